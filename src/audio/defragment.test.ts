import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { defragmentMp4, isFragmented } from './defragment';
import {
  audioFrameHashes,
  decodeErrors,
  ffmpegFromLavfi,
  ffprobeJson,
  hasFfmpeg,
} from './testSupport';

const run = hasFfmpeg() ? describe : describe.skip;
// How browsers' recorders lay out MP4: an empty moov, then fragments.
const FRAGMENTED = 'frag_keyframe+empty_moov+default_base_moof';

/** Container-level facts ffprobe reads from the header alone. */
function probe(file: string) {
  const json = ffprobeJson<{
    format: { duration?: string };
    streams: { codec_name: string; nb_frames?: string }[];
  }>(file, 'format=duration:stream=codec_name,nb_frames');
  return { duration: Number(json.format.duration), ...json.streams[0] };
}

run('a fragmented recording rewritten as a plain MP4', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'defrag-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // What browsers record: Opus (Chromium) or AAC (builds with platform codecs), in fragments of
  // about a second each.
  test.each([
    ['opus', ['-c:a', 'libopus', '-b:a', '32k'], 'opus'],
    ['aac', ['-c:a', 'aac', '-b:a', '32k'], 'aac'],
  ])('%s: same frames, length in the header, no fragments', (name, codec, codecName) => {
    const fragmented = ffmpegFromLavfi(
      'sine=frequency=440:sample_rate=48000:duration=2.5',
      [...codec, '-f', 'mp4', '-movflags', FRAGMENTED, '-frag_duration', '1000000'],
      path.join(dir, `${name}-frag.mp4`),
    );
    const input = new Uint8Array(readFileSync(fragmented));
    expect(isFragmented(input)).toBe(true);

    const plain = defragmentMp4(input)!;
    const out = path.join(dir, `${name}.m4a`);
    writeFileSync(out, plain);
    expect(isFragmented(plain)).toBe(false);
    expect(audioFrameHashes(out)).toEqual(audioFrameHashes(fragmented));
    expect(decodeErrors(out)).toBe('');
    const facts = probe(out);
    expect(facts.codec_name).toBe(codecName);
    expect(facts.duration).toBeGreaterThan(2.4);
    expect(facts.duration).toBeLessThan(2.6);

    // A tab closed mid-recording leaves a last fragment cut short: the whole samples before the
    // cut are kept.
    const cut = defragmentMp4(input.subarray(0, Math.floor(input.length * 0.7)))!;
    writeFileSync(out, cut);
    expect(decodeErrors(out)).toBe('');
    const kept = audioFrameHashes(out);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).toEqual(audioFrameHashes(fragmented).slice(0, kept.length));
  });

  test('a plain file is kept as it is; fragments without a whole sample give nothing', () => {
    const plain = ffmpegFromLavfi(
      'sine=duration=0.5',
      ['-c:a', 'aac'],
      path.join(dir, 'plain.m4a'),
    );
    const bytes = new Uint8Array(readFileSync(plain));
    expect(defragmentMp4(bytes)).toBe(bytes);

    const fragmented = ffmpegFromLavfi(
      'sine=duration=0.5',
      ['-c:a', 'libopus', '-f', 'mp4', '-movflags', FRAGMENTED],
      path.join(dir, 'short-frag.mp4'),
    );
    const input = new Uint8Array(readFileSync(fragmented));
    const moofAt = Buffer.from(input).indexOf('moof');
    expect(defragmentMp4(input.subarray(0, moofAt + 20))).toBeNull();
  });
});
