// Helpers for the extraction tests: the committed fixture videos, the ffmpeg tools, and the
// plain way to extract (the whole file handed to the parser at once), which the ranged reading
// must match byte for byte and message for message.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { createFile, type MP4BoxBuffer, type Movie, type Track } from 'mp4box';

import {
  chooseAudioTrack,
  NO_AUDIO_TRACK,
  NOTHING_EXTRACTED,
  outputParameters,
  parseFailure,
  readFailure,
  waveformFromSizes,
} from './extract';
import { buildM4a } from './m4a';

export const FIXTURES = path.join(__dirname, '../../test/fixtures/audio');
export const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

export type Outcome =
  | { ok: true; bytes: Uint8Array; durationMs: number; waveform: number[] }
  | { ok: false; message: string };

/** Extraction with the whole file in one buffer, step by step as the parser is meant to be used. */
export function wholeFileExtract(file: Uint8Array): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const fail = (message: string) => settle({ ok: false, message });
    const frames: Uint8Array[] = [];
    let chosen: Track | null = null;
    const parser = createFile();
    parser.onError = (_module: string, message: string) => fail(readFailure(message));
    parser.onReady = (info: Movie) => {
      const track = chooseAudioTrack(info.tracks);
      if (!track) return fail(NO_AUDIO_TRACK);
      chosen = track;
      parser.setExtractionOptions(track.id, undefined, { nbSamples: 2000 });
      parser.start();
    };
    parser.onSamples = (_id, _user, samples) => {
      for (const sample of samples) frames.push(sample.data ?? new Uint8Array(0));
    };
    const buffer = file.slice().buffer as MP4BoxBuffer;
    buffer.fileStart = 0;
    try {
      parser.appendBuffer(buffer);
      parser.flush();
    } catch (error) {
      fail(parseFailure(error));
      return;
    }
    setTimeout(() => {
      const track = chosen as Track | null;
      if (!track || frames.length === 0) return fail(NOTHING_EXTRACTED);
      const sizes = frames.map((f) => f.byteLength);
      const { sampleRate, channels, durationMs } = outputParameters(parser, track, frames.length);
      const bytes = buildM4a(frames, sizes, sampleRate, channels, durationMs);
      settle({ ok: true, bytes, durationMs, waveform: waveformFromSizes(sizes) });
    }, 0);
  });
}

export const hasFfmpeg = () => spawnSync('ffmpeg', ['-version']).status === 0;

/** The per-frame hashes and sizes of a file's audio stream, copied without decoding. */
export function audioFrameHashes(file: string, audioStream = 0): string[] {
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', `0:a:${audioStream}`, '-c', 'copy', '-f', 'framemd5', '-'],
    { encoding: 'utf8', maxBuffer: 1 << 28 },
  );
  return out
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const cols = line.split(',').map((c) => c.trim());
      return `${cols[4]} ${cols[5]}`;
    });
}

/** ffprobe's view of the first audio stream. */
export function probeAudio(file: string): Record<string, string> {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'stream=codec_name,profile,sample_rate,channels,nb_frames',
      '-of',
      'default=noprint_wrappers=1',
      file,
    ],
    { encoding: 'utf8' },
  );
  return Object.fromEntries(
    out
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
}

/** Makes `out` with ffmpeg from a generated source (lavfi, e.g. "sine=duration=0.5"). */
export function ffmpegFromLavfi(source: string, args: readonly string[], out: string): string {
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', source, ...args, '-y', out]);
  return out;
}

/** ffprobe's answer, as JSON, for the entries asked for (its -show_entries). */
export function ffprobeJson<T>(file: string, entries: string): T {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', entries, '-of', 'json', file],
    {
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as T;
}

/** Whatever ffmpeg reports while decoding the whole file (empty when it decodes cleanly). */
export function decodeErrors(file: string): string {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  return `${run.stderr}${run.status === 0 ? '' : `exit ${run.status}`}`.trim();
}
