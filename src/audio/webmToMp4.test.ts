import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { isFragmented } from './defragment';
import {
  audioFrameHashes,
  decodeErrors,
  ffmpegFromLavfi,
  ffprobeJson,
  hasFfmpeg,
} from './testSupport';
import { isWebm, opusPacketSamples, webmToMp4 } from './webmToMp4';

const run = hasFfmpeg() ? describe : describe.skip;

test.each([
  // [toc byte(s), samples at 48 kHz]
  [[9 << 3], 960], // SILK 20 ms, one frame
  [[(17 << 3) | 1], 480], // CELT 5 ms, two frames
  [[(31 << 3) | 3, 0x03], 2880], // CELT 20 ms, three frames
  [[(13 << 3) | 2], 1920], // hybrid 20 ms, two frames
])('an Opus packet starting %p lasts %p samples', (toc, samples) => {
  expect(opusPacketSamples(Uint8Array.from(toc))).toBe(samples);
});

run('an Opus recording in WebM rewritten as MPEG-4 audio', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'webm-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A recorder's file has clusters of unknown size (as `-live 1` writes them); an ordinary file
  // has sizes and cues.
  test.each([
    ['recorded', ['-live', '1']],
    ['ordinary', []],
  ])('%s: the same packets, their length in the header', (name, muxer) => {
    const webm = ffmpegFromLavfi(
      'sine=frequency=440:sample_rate=48000:duration=2.2',
      ['-ac', '2', '-c:a', 'libopus', '-b:a', '48k', ...muxer, '-f', 'webm'],
      path.join(dir, `${name}.webm`),
    );
    const input = new Uint8Array(readFileSync(webm));
    expect(isWebm(input)).toBe(true);
    const out = path.join(dir, `${name}.m4a`);
    writeFileSync(out, webmToMp4(input)!);
    expect(audioFrameHashes(out)).toEqual(audioFrameHashes(webm));
    expect(decodeErrors(out)).toBe('');
    const facts = ffprobeJson<{
      streams: unknown[];
      format: { format_name: string; duration: string };
    }>(out, 'format=format_name,duration:stream=codec_name,channels');
    expect(facts.streams).toEqual([{ codec_name: 'opus', channels: 2 }]);
    expect(facts.format.format_name).toMatch(/mp4/);
    expect(Number(facts.format.duration)).toBeCloseTo(2.2, 1);
    expect(isFragmented(new Uint8Array(readFileSync(out)))).toBe(false);

    // Cut anywhere (a closed tab): every whole packet before the cut is kept.
    writeFileSync(out, webmToMp4(input.subarray(0, Math.floor(input.length * 0.6)))!);
    const kept = audioFrameHashes(out);
    expect(kept.length).toBeGreaterThan(10);
    expect(kept).toEqual(audioFrameHashes(webm).slice(0, kept.length));
  });

  test('a WebM file without Opus, or cut before its first packet, gives nothing', () => {
    const vorbis = ffmpegFromLavfi(
      'sine=duration=0.5',
      ['-c:a', 'libvorbis', '-f', 'webm'],
      path.join(dir, 'vorbis.webm'),
    );
    expect(webmToMp4(new Uint8Array(readFileSync(vorbis)))).toBeNull();
    const opus = path.join(dir, 'recorded.webm');
    const bytes = new Uint8Array(readFileSync(opus));
    expect(webmToMp4(bytes.subarray(0, 200))).toBeNull();
  });
});
