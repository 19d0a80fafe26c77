// The worker of the extraction fuzz test (extract.fuzz.test.ts), run in a process of its own:
// mutated and truncated copies of the fixture videos, each extracted as the app does. Should the
// parser end the process on one (an abort no try/catch contains), the test sees the process die
// and the last input it started. Prints one line per finished input count and, at the end, the
// problems found as JSON.
//   node --import tsx src/audio/fuzzWorker.ts <first> <count> <seed>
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

/** Box sizes that break the rules in every way a size can. */
function damagedSize(copy: Uint8Array, at: number, int: (n: number) => number): number {
  const view = new DataView(copy.buffer);
  const size = view.getUint32(at);
  return [
    0,
    1, // a 64-bit size follows, read out of whatever bytes come next
    7,
    8,
    size - 1 - int(8),
    size + 1 + int(8),
    size * 2,
    copy.length - at + 1 + int(64),
    0xffffffff,
    int(2 ** 32),
  ][int(10)];
}

function mutate(source: Uint8Array, next: () => number): Uint8Array {
  const int = (n: number) => Math.floor(next() * n);
  const headers = boxHeaders(source);
  const copy = source.slice();
  const view = new DataView(copy.buffer);
  switch (int(8)) {
    case 5: {
      // a box size broken, the 64-bit way included: 1 with a large size in the next 8 bytes
      const at = headers[int(headers.length)];
      const size = damagedSize(copy, at, int);
      view.setUint32(at, size >>> 0);
      if (size === 1 && at + 16 <= copy.length && next() < 0.5) {
        view.setBigUint64(at + 8, BigInt(int(2 ** 32)) * BigInt(1 + int(2 ** 20)));
      }
      return copy;
    }
    case 6: {
      // a count or a field just inside a box set to a large or a boundary value
      const at = headers[int(headers.length)] + 8 + 4 * int(4);
      if (at + 4 <= copy.length) {
        view.setUint32(at, [0xffffffff, 0x7fffffff, 0x10000, 1 + int(2 ** 24)][int(4)]);
      }
      return copy;
    }
    case 7: {
      // two broken sizes at once, a parent and one of its children
      for (let i = 0; i < 2; i++) {
        const at = headers[int(headers.length)];
        view.setUint32(at, damagedSize(copy, at, int) >>> 0);
      }
      return copy;
    }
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

/** A tree the check refused: the parser never saw it, so there is no whole-file run to match. */
const refused = (o: Outcome) => !o.ok && / box at byte \d+$/.test(o.message);

const SOURCES = [
  'stereo-44k.mp4',
  'mono-48k.mp4',
  'no-audio.mp4',
  'truncated.mp4',
  'fragmented.mp4',
  'qt-v2-96k.mov',
];

/**
 * Every box of every source with its size set to each of the values that announce something
 * else: 0 (to the end), 1 (a 64-bit size in the next 8 bytes, whatever they hold), and 8 (no
 * payload). Tried before the random copies.
 */
function everyBoxSize(sources: Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const source of sources) {
    for (const at of boxHeaders(source)) {
      for (const size of [0, 1, 8]) {
        const copy = source.slice();
        new DataView(copy.buffer).setUint32(at, size);
        out.push(copy);
      }
    }
  }
  return out;
}

async function main() {
  const [first, count, seed] = process.argv.slice(2).map(Number);
  // The parser's own complaints about damaged files are no news here.
  console.warn = () => {};
  console.error = () => {};
  const sources = SOURCES.map(fixture);
  const next = random(seed);
  // Every worker draws the whole sequence, so input #i is the same however the run is split.
  const problems: string[] = [];
  let refusals = 0;
  const systematic = everyBoxSize(sources);
  for (let i = 0; i < first + count; i++) {
    const bytes = i < systematic.length ? systematic[i] : mutate(sources[i % sources.length], next);
    if (i < first) continue;
    process.stdout.write(`start ${i}\n`);
    const { outcome, writes } = await ours(bytes);
    if (!outcome.ok && !isOwnMessage(outcome.message)) problems.push(`#${i}: ${outcome.message}`);
    if (writes !== (outcome.ok ? 1 : 0)) problems.push(`#${i}: ${writes} files written`);
    if (refused(outcome)) {
      refusals++;
      continue;
    }
    const whole = await wholeFileExtract(bytes);
    if (JSON.stringify(summary(whole)) !== JSON.stringify(summary(outcome))) {
      problems.push(
        `#${i}: ranged ${JSON.stringify(summary(outcome)).slice(0, 160)} vs whole ${JSON.stringify(summary(whole)).slice(0, 160)}`,
      );
    }
    if (problems.length >= 5) break;
  }
  process.stdout.write(`${JSON.stringify({ problems, refusals })}\n`);
}

void main();
