import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createFile, type MP4BoxBuffer, type Movie, type Track } from 'mp4box';

import { createMemoryFiles } from '../platform/filesMemory';
import { createNodeFiles } from '../platform/filesNode';
import {
  channelConfigOf,
  extractAudioFromVideo,
  outputParameters,
  NO_AUDIO_TRACK,
  NOT_FOUND,
  NOTHING_EXTRACTED,
  sampleRateOf,
  TOO_LARGE,
  waveformFromSizes,
} from './extract';
import {
  audioFrameHashes,
  decodeErrors,
  ffmpegFromLavfi,
  FIXTURES,
  fixture,
  probeAudio,
  wholeFileExtract,
} from './testSupport';

let cache: string;
beforeEach(() => {
  cache = mkdtempSync(path.join(tmpdir(), 'extract-'));
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

const nodeFiles = () => createNodeFiles(cache);
const fixtureUri = (name: string) => path.join(FIXTURES, name);

function sampleEntryChannels(bytes: Uint8Array): number | undefined {
  let info: Movie | undefined;
  const parser = createFile();
  parser.onReady = (movie: Movie) => (info = movie);
  const buffer = bytes.slice().buffer as MP4BoxBuffer;
  buffer.fileStart = 0;
  parser.appendBuffer(buffer);
  parser.flush();
  return info?.tracks.find((t) => t.codec.startsWith('mp4a'))?.audio?.channel_count;
}

describe('a video with sound', () => {
  test.each([
    ['stereo-44k.mp4', '44100', '2', 1023],
    ['mono-48k.mp4', '48000', '1', 1021],
    // Above 65535 Hz the sample entry has no room for the rate and says 0; the frames are 96 kHz.
    ['stereo-96k.mp4', '96000', '2', 511],
    // A fragmented video declares a length of 0; the frames' own length is written instead.
    ['fragmented.mp4', '44100', '1', 534],
    // HE-AAC: the sample entry says 44100 Hz, the rate after band replication; the frames are
    // coded at 22050 Hz and are declared so, whichever way the source signals it.
    ['he-aac.m4a', '22050', '2', 546],
    ['he-aac-compat.m4a', '22050', '2', 546],
    // A QuickTime version 2 sound description says 1 Hz and 3 channels where older ones keep
    // the rate and channels; the real values come after them.
    ['qt-v2-96k.mov', '96000', '2', 511],
  ])('%s becomes a valid M4A of the very same frames', async (name, rate, channels, ms) => {
    const result = await extractAudioFromVideo(fixtureUri(name), {
      files: nodeFiles(),
      now: () => new Date(1766000000000),
    });
    const out = fileURLToPath(result.uri);
    expect(readdirSync(cache)).toEqual(['imported-1766000000000.m4a']);
    expect(result.durationMs).toBe(ms);

    expect(probeAudio(out)).toMatchObject({
      codec_name: 'aac',
      profile: 'LC',
      sample_rate: rate,
      channels,
    });
    expect(decodeErrors(out)).toBe('');
    expect(audioFrameHashes(out)).toEqual(audioFrameHashes(fixtureUri(name)));

    // Reading only the boxes and the frames gives what the whole file in one buffer gives.
    const whole = await wholeFileExtract(fixture(name));
    expect(whole.ok && Buffer.from(whole.bytes).equals(readFileSync(out))).toBe(true);
    expect(whole.ok && whole.waveform).toEqual(result.waveform);
    expect(result.waveform).toHaveLength(48);
    expect(Math.min(...result.waveform)).toBeCloseTo(0.08);
    expect(Math.max(...result.waveform)).toBe(1);
  });

  test('mono frames are declared mono, although the source sample entry says 2 channels', async () => {
    // ffmpeg's sample entry says 2 for a mono stream; copying that would play the sound in the
    // left channel only. The stream's own decoder configuration is what counts.
    const source = fixture('mono-48k.mp4');
    expect(sampleEntryChannels(source)).toBe(2);
    const result = await extractAudioFromVideo(fixtureUri('mono-48k.mp4'), { files: nodeFiles() });
    const out = new Uint8Array(readFileSync(fileURLToPath(result.uri)));
    expect(sampleEntryChannels(out)).toBe(1);
    expect(probeAudio(fileURLToPath(result.uri)).channels).toBe('1');
  });

  test('an MP3 track is passed over for the AAC track after it', async () => {
    const name = 'mp3-then-aac.mp4';
    const result = await extractAudioFromVideo(fixtureUri(name), { files: nodeFiles() });
    const out = fileURLToPath(result.uri);
    expect(result.durationMs).toBe(521);
    expect(probeAudio(out)).toMatchObject({
      codec_name: 'aac',
      sample_rate: '48000',
      channels: '2',
    });
    expect(decodeErrors(out)).toBe('');
    expect(audioFrameHashes(out)).toEqual(audioFrameHashes(fixtureUri(name), 1));
  });

  // Frames closer than 64 KiB are read through, so the property shows on a video whose pictures
  // between the sound are larger than that (noise does not compress), in each layout.
  test.each([
    ['moov at the end', []],
    ['faststart', ['-movflags', '+faststart']],
    ['fragmented', ['-movflags', 'frag_keyframe+empty_moov+default_base_moof']],
  ])(
    'reads only part of the file, never all of it, when its size is known (%s)',
    async (_layout, flags) => {
      const video = ffmpegFromLavfi(
        'testsrc2=s=320x240:d=1.5,noise=alls=40:allf=t[out0];sine=d=1.5[out1]',
        ['-c:v', 'mpeg4', '-q:v', '3', '-c:a', 'aac', ...flags],
        path.join(cache, 'noisy.mp4'),
      );
      const bytes = new Uint8Array(readFileSync(video));
      const files = createMemoryFiles({ v: bytes });
      let read = 0;
      const openReader = files.openReader;
      files.openReader = async (uri) => {
        const reader = await openReader(uri);
        return { ...reader, read: async (o, l, into) => ((read += l), reader.read(o, l, into)) };
      };
      const result = await extractAudioFromVideo('v', { files });
      expect(files.wholeReads).toEqual([]);
      expect(read).toBeLessThan(bytes.length / 4);
      const whole = await wholeFileExtract(bytes);
      expect(
        whole.ok && Buffer.from(whole.bytes).equals(Buffer.from(files.stored.get(result.uri)!)),
      ).toBe(true);
    },
  );

  // Fragment headers are read ahead where the video's index (mfra) lists them; the index is a
  // hint only, so one that lists the wrong places changes nothing.
  test.each([
    ['as written', false],
    ['with its index pointing elsewhere', true],
  ])('a video of many fragments, %s, gives what the whole file gives', async (_case, spoil) => {
    const video = ffmpegFromLavfi(
      'testsrc2=s=160x120:d=2[out0];sine=d=2[out1]',
      ['-c:v', 'mpeg4', '-g', '5', '-c:a', 'aac'],
      path.join(cache, 'many.mp4'),
    );
    const fragmented = path.join(cache, 'many-fragments.mp4');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-i', video, '-c', 'copy'],
      ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-y', fragmented],
    ]);
    const bytes = new Uint8Array(readFileSync(fragmented));
    const tfra = Buffer.from(bytes).lastIndexOf('tfra');
    expect(tfra).toBeGreaterThan(0);
    if (spoil) {
      // Every entry's offset now names the same place inside the first fragment's media.
      for (let at = tfra + 20; at + 4 <= bytes.length - 16; at += 4) bytes.set([0, 0, 4, 1], at);
    }
    const files = createMemoryFiles({ v: bytes });
    const result = await extractAudioFromVideo('v', { files });
    const whole = await wholeFileExtract(bytes);
    expect(
      whole.ok && Buffer.from(whole.bytes).equals(Buffer.from(files.stored.get(result.uri)!)),
    ).toBe(true);
  });
});

describe('failures', () => {
  test.each([
    ['no-audio.mp4', NO_AUDIO_TRACK],
    ['empty-audio.mp4', NOTHING_EXTRACTED],
    ['truncated.mp4', NOTHING_EXTRACTED],
    [
      'not-mp4.wav',
      "Could not read this video: Invalid data found while parsing box of type 'f\u0003\u0000\u0000' at position 0. Aborting parsing.",
    ],
    ['missing.mp4', NOT_FOUND],
  ])('%s fails with its message and writes nothing', async (name, message) => {
    await expect(extractAudioFromVideo(fixtureUri(name), { files: nodeFiles() })).rejects.toThrow(
      message,
    );
    expect(readdirSync(cache)).toEqual([]);
  });

  test.each([
    [419430400, null],
    [419430401, TOO_LARGE],
  ])('a video the adapter reports as %p bytes', async (size, message) => {
    const files = createMemoryFiles({ v: fixture('stereo-44k.mp4') });
    files.reportedSizes.set('v', size);
    const run = extractAudioFromVideo('v', { files });
    if (message) {
      await expect(run).rejects.toThrow(message);
      expect(files.writes).toEqual([]);
    } else {
      await expect(run).resolves.toMatchObject({ durationMs: 1023 });
    }
  });

  test('a video of unknown size is read whole and gives the same file', async () => {
    const files = createMemoryFiles({ v: fixture('stereo-44k.mp4') });
    files.reportedSizes.set('v', null);
    const result = await extractAudioFromVideo('v', { files });
    expect(files.wholeReads).toEqual(['v']);
    const whole = await wholeFileExtract(fixture('stereo-44k.mp4'));
    expect(
      whole.ok && Buffer.from(whole.bytes).equals(Buffer.from(files.stored.get(result.uri)!)),
    ).toBe(true);
  });

  test('a failed write fails with its own message', async () => {
    const files = createMemoryFiles({ v: fixture('stereo-44k.mp4') });
    files.writeCacheFile = async () => {
      throw new Error('No space left on device');
    };
    await expect(extractAudioFromVideo('v', { files })).rejects.toThrow('No space left on device');
  });
});

describe('waveformFromSizes', () => {
  test.each([
    ['no frames', []],
    ['one frame', [400]],
    ['frames all of one size', new Array(100).fill(300)],
  ])('%s give the flat waveform', (_name, sizes) => {
    expect(waveformFromSizes(sizes)).toEqual(new Array(48).fill(0.3));
  });

  test('widely spread sizes: the five lowest buckets draw 0.08, the four highest 1', () => {
    const sizes = Array.from({ length: 48 }, (_, i) => 100 + ((i * 37) % 48) * 10);
    const levels = waveformFromSizes(sizes);
    const order = [...levels].sort((a, b) => a - b);
    expect(order.slice(0, 5)).toEqual(new Array(5).fill(0.08));
    expect(order[5]).toBeGreaterThan(0.08);
    expect(order.slice(-4)).toEqual(new Array(4).fill(1));
    expect(order[43]).toBeLessThan(1);
    // Bucket order follows the frames: the smallest frame draws the lowest bar.
    expect(levels[sizes.indexOf(100)]).toBe(0.08);
  });

  test('fewer than 48 frames repeat a frame in neighbouring buckets', () => {
    const levels = waveformFromSizes([100, 500, 100, 900]);
    expect(levels.slice(0, 12)).toEqual(new Array(12).fill(0.08));
    expect(new Set(levels.slice(12, 24)).size).toBe(1);
    expect(levels.slice(36)).toEqual(new Array(12).fill(1));
  });
});

test.each([
  ['AAC LC 44.1 kHz stereo', [0x12, 0x10], 44100, 2],
  ['AAC LC 48 kHz mono', [0x11, 0x88], 48000, 1],
  ['AAC LC 96 kHz stereo', [0x10, 0x10], 96000, 2],
  ['HE-AAC 44.1 kHz stereo, coded at 22050 Hz', [0x2b, 0x92, 0x08, 0x00], 22050, 2],
  ['an explicit rate (index 15)', [0x17, 0x80, 0x01, 0xf4, 0x08], 1000, 1],
  ['a program config element (0)', [0x12, 0x00], 44100, null],
  ['too short', [0x12], null, null],
])('decoder configuration of %s', (_name, bytes, rate, channels) => {
  expect(sampleRateOf(Uint8Array.from(bytes))).toBe(rate);
  expect(channelConfigOf(Uint8Array.from(bytes))).toBe(channels);
});

test.each([
  ['no audio description', {}, { sampleRate: 44100, channels: 2, durationMs: 1500 }],
  [
    'a description without rate or channels',
    { audio: { sample_rate: 0, channel_count: 0 } },
    { sampleRate: 44100, channels: 2, durationMs: 1500 },
  ],
  [
    'a 7350 Hz mono description',
    { audio: { sample_rate: 7350, channel_count: 1 } },
    { sampleRate: 7350, channels: 1, durationMs: 1500 },
  ],
  // A zero timescale would make the length infinite; the frames' own length is written instead.
  ['a zero timescale', { timescale: 0 }, { sampleRate: 44100, channels: 2, durationMs: 232 }],
  // All one bits is the header's way of saying the length is not known.
  [
    'an unknown 32-bit length',
    { duration: 0xffffffff },
    { sampleRate: 44100, channels: 2, durationMs: 232 },
  ],
  [
    'an unknown 64-bit length',
    { duration: 2 ** 64 - 1 },
    { sampleRate: 44100, channels: 2, durationMs: 232 },
  ],
])('a track with %s', (_name, fields, expected) => {
  const track = { id: 9, duration: 3000, timescale: 2000, ...fields } as unknown as Track;
  expect(outputParameters(createFile(), track, 10)).toEqual(expected);
});
