// Mutated and truncated copies of the fixture videos: extraction must fail only with one of its
// own messages, write nothing when it fails, and reach exactly the outcome that handing the whole
// file to the parser at once reaches.
import { createMemoryFiles } from '../platform/filesMemory';
import {
  extractAudioFromVideo,
  NO_AUDIO_TRACK,
  NOT_FOUND,
  NOTHING_EXTRACTED,
  TOO_LARGE,
} from './extract';
import { fixture, wholeFileExtract, type Outcome } from './testSupport';

/** A small seeded generator (mulberry32), so every run tries the same copies. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Offsets of every box header found by walking sizes, containers included. */
function boxHeaders(bytes: Uint8Array): number[] {
  const found: number[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'dinf', 'edts', 'udta']);
  const walk = (from: number, to: number) => {
    for (let at = from; at + 8 <= to; ) {
      const size = view.getUint32(at);
      if (size < 8 || at + size > to) return;
      found.push(at);
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      if (containers.has(type)) walk(at + 8, at + size);
      if (type === 'stsd') found.push(at + 16);
      at += size;
    }
  };
  walk(0, bytes.length);
  return found;
}

function mutate(source: Uint8Array, next: () => number): Uint8Array {
  const int = (n: number) => Math.floor(next() * n);
  const headers = boxHeaders(source);
  const copy = source.slice();
  switch (int(5)) {
    case 0: // cut short anywhere
      return copy.slice(0, int(copy.length));
    case 1: {
      // flip a few bytes anywhere
      for (let i = 1 + int(8); i > 0; i--) copy[int(copy.length)] = int(256);
      return copy;
    }
    case 2: {
      // a box size or type rewritten
      const at = headers[int(headers.length)] + int(8);
      const pick = [0, 1, 7, 8, 0xff, 0xffffffff, int(2 ** 32), int(copy.length * 2)][int(8)];
      new DataView(copy.buffer).setUint32(Math.min(at, copy.length - 4), pick >>> 0);
      return copy;
    }
    case 3: {
      // a byte rewritten just inside a box, where counts and offsets live
      const at = headers[int(headers.length)] + 8 + int(24);
      if (at < copy.length) copy[at] = int(256);
      return copy;
    }
    default: {
      // a stretch duplicated or removed
      const a = int(copy.length);
      const b = Math.min(copy.length, a + int(256));
      return next() < 0.5
        ? Uint8Array.from([...copy.subarray(0, b), ...copy.subarray(a)])
        : Uint8Array.from([...copy.subarray(0, a), ...copy.subarray(b)]);
    }
  }
}

const KNOWN = [NOT_FOUND, TOO_LARGE, NO_AUDIO_TRACK, NOTHING_EXTRACTED];
const isOwnMessage = (message: string) =>
  KNOWN.includes(message) ||
  message.startsWith('Could not read this video: ') ||
  message.startsWith('Could not parse this video: ');

async function ours(bytes: Uint8Array): Promise<{ outcome: Outcome; writes: number }> {
  const files = createMemoryFiles({ v: bytes });
  try {
    const result = await extractAudioFromVideo('v', { files, now: () => new Date(7) });
    const written = files.stored.get(result.uri) ?? new Uint8Array(0);
    return {
      outcome: {
        ok: true,
        bytes: written,
        durationMs: result.durationMs,
        waveform: result.waveform,
      },
      writes: files.writes.length,
    };
  } catch (error) {
    return {
      outcome: { ok: false, message: (error as Error).message },
      writes: files.writes.length,
    };
  }
}

const summary = (o: Outcome) =>
  o.ok ? { bytes: Buffer.from(o.bytes).toString('base64'), ms: o.durationMs, wave: o.waveform } : o;

test('thousands of damaged videos fail only with the extraction messages and write nothing', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const sources = [
    'stereo-44k.mp4',
    'mono-48k.mp4',
    'no-audio.mp4',
    'truncated.mp4',
    'fragmented.mp4',
  ].map(fixture);
  const next = random(20261222);
  const problems: string[] = [];
  for (let i = 0; i < 3000 && problems.length < 5; i++) {
    const bytes = mutate(sources[i % sources.length], next);
    const { outcome, writes } = await ours(bytes);
    if (!outcome.ok && !isOwnMessage(outcome.message)) problems.push(`#${i}: ${outcome.message}`);
    if (writes !== (outcome.ok ? 1 : 0)) problems.push(`#${i}: ${writes} files written`);
    const whole = await wholeFileExtract(bytes);
    if (JSON.stringify(summary(whole)) !== JSON.stringify(summary(outcome))) {
      problems.push(
        `#${i}: ranged ${JSON.stringify(summary(outcome)).slice(0, 160)} vs whole ${JSON.stringify(summary(whole)).slice(0, 160)}`,
      );
    }
  }
  jest.restoreAllMocks();
  expect(problems).toEqual([]);
}, 120000);
