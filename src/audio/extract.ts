// The audio track out of a phone video, without decoding it: the AAC frames are copied into a new
// M4A file in the cache directory, and the waveform is drawn from the frames' sizes.
//
// A video can be hundreds of megabytes, nearly all of it picture, so it is not read whole: its
// top-level boxes are walked by their headers and the parser is given every box but the payload
// of `mdat`, each at its own file offset, in one pass. What the parser makes of the boxes (the
// tracks, its errors) is then what it would make of the whole file. The chosen track's frames are
// read straight from the file by their places in the sample table, exactly the frames the parser
// would have handed out. Should a damaged box make the parser read past what it was given, the
// file is read whole after all, so that the outcome never depends on how it was read.
import { createFile, MP4BoxBuffer, type ISOFile, type Movie, type Track } from 'mp4box';

import type { FilesAdapter, RangeReader } from '../platform/filesTypes';
import { WAVEFORM_BARS } from './levels';
import { buildM4a, m4aHead } from './m4a';
import { checkedReader, DamagedBox } from './mp4BoxCheck';
import { routeMp4boxLog } from './mp4boxLog';

routeMp4boxLog();

export type ExtractedAudio = {
  /** File URI of the written M4A file. */
  uri: string;
  /** Length of the audio track in milliseconds. */
  durationMs: number;
  /** WAVEFORM_BARS levels from 0.08 to 1, or all 0.3 when the sizes do not vary. */
  waveform: number[];
};

export type ExtractDeps = { files?: FilesAdapter; now?: () => Date };

/** The largest accepted video, in bytes (400 MiB). */
export const MAX_VIDEO_BYTES = 400 * 1048576;

export const NOT_FOUND = 'Video file not found.';
export const TOO_LARGE = 'This video is too large. Please pick a video under ~5 minutes.';
export const NO_AUDIO_TRACK = 'This video has no audio track.';
export const NOTHING_EXTRACTED = 'No audio could be extracted from this video.';
export const readFailure = (message: string) => `Could not read this video: ${message}`;
export const parseFailure = (error: unknown) => `Could not parse this video: ${String(error)}`;

const SAMPLES_PER_BATCH = 2000;
const DEFAULT_SAMPLE_RATE = 44100;
const DEFAULT_CHANNELS = 2;
/** Largest single read of frame bytes; neighbouring frames are read together up to this. */
const MAX_READ = 1048576;
/**
 * Frames closer than this are read in one piece, the bytes between them (a little of the
 * picture) read through and dropped: one read costs more than that many bytes.
 */
const READ_THROUGH = 64 * 1024;
/** Reads of frame bytes under way at once (each read waits on the file system or the browser). */
const READS_IN_FLIGHT = 4;
/** The most a top-level box's header takes (a `uuid` box with a 64-bit size). */
const BOX_HEAD = 32;
/**
 * What is read where a box begins: its header, and with it, in one read, the whole of a small
 * box and the header after it (a fragment's `moof` and its `mdat`'s header), since each read of
 * the walk waits for the one before it.
 */
const HEAD_READ = 64 * 1024;
/** Boxes up to this size are read whole as soon as their header is seen, and kept. */
const SMALL_BOX = 1048576;

/** A byte range of the file, end exclusive, with its bytes when they were read on the way. */
type Range = { start: number; end: number; bytes: Uint8Array | null };

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Reads the file through `reader`, stopping early where it turns out shorter than reported. */
class Source {
  constructor(
    readonly reader: RangeReader,
    public size: number,
  ) {}

  async read(start: number, end: number, into?: Uint8Array): Promise<Uint8Array> {
    const wanted = Math.min(end, this.size) - start;
    if (wanted <= 0) return new Uint8Array(0);
    const bytes = await this.reader.read(start, wanted, into);
    if (bytes.length < wanted) this.size = start + bytes.length;
    return bytes;
  }

  /**
   * A read made ahead of its turn, which changes nothing here; `take` then makes of its bytes
   * exactly what `read` would have given at that turn.
   */
  ahead(start: number, end: number): Promise<Uint8Array> {
    const wanted = Math.min(end, this.size) - start;
    return wanted <= 0 ? Promise.resolve(new Uint8Array(0)) : this.reader.read(start, wanted);
  }

  take(start: number, end: number, bytes: Uint8Array): Uint8Array {
    const wanted = Math.min(end, this.size) - start;
    if (wanted <= 0) return new Uint8Array(0);
    const got = bytes.length > wanted ? bytes.subarray(0, wanted) : bytes;
    if (got.length < wanted) this.size = start + got.length;
    return got;
  }
}

/** Most fragments listed in a random access index that are read ahead of the walk. */
const MAX_LISTED_FRAGMENTS = 200_000;
/** Fragment headers read ahead of the walk at once. */
const HEADS_AHEAD = 8;

/**
 * Where the fragments start, as the random access index at the end of a fragmented video
 * (`mfra`, found through the `mfro` box that ends the file) lists them; empty when there is
 * none or it does not make sense. Only a hint for reading ahead: the walk checks every box.
 */
async function listedFragments(source: Source): Promise<number[]> {
  const size = source.size;
  if (size < 16) return [];
  const tail = await source.ahead(size - 16, size);
  if (tail.length < 16 || String.fromCharCode(...tail.subarray(4, 8)) !== 'mfro') return [];
  const mfraSize = new DataView(tail.buffer, tail.byteOffset, 16).getUint32(12);
  if (mfraSize < 24 || mfraSize > size || mfraSize > 16 * 1048576) return [];
  const mfra = await source.ahead(size - mfraSize, size);
  if (mfra.length < mfraSize || String.fromCharCode(...mfra.subarray(4, 8)) !== 'mfra') return [];
  const view = new DataView(mfra.buffer, mfra.byteOffset, mfra.byteLength);
  const offsets = new Set<number>();
  for (let at = 8; at + 8 <= mfra.length; ) {
    const boxSize = view.getUint32(at);
    if (boxSize < 8 || at + boxSize > mfra.length) break;
    if (String.fromCharCode(...mfra.subarray(at + 4, at + 8)) === 'tfra' && boxSize >= 24) {
      const version = mfra[at + 8];
      const lengths = view.getUint32(at + 16);
      const count = view.getUint32(at + 20);
      const numbers = ((lengths >> 4) & 3) + 1 + (((lengths >> 2) & 3) + 1) + ((lengths & 3) + 1);
      const entry = (version === 1 ? 16 : 8) + numbers;
      for (let i = 0, e = at + 24; i < count && e + entry <= at + boxSize; i++, e += entry) {
        const offset = version === 1 ? Number(view.getBigUint64(e + 8)) : view.getUint32(e + 4);
        if (offset > 0 && offset < size) offsets.add(offset);
        if (offsets.size > MAX_LISTED_FRAGMENTS) return [];
      }
    }
    at += boxSize;
  }
  return [...offsets].sort((a, b) => a - b);
}

const printable = (bytes: Uint8Array) => bytes.every((b) => b >= 0x20 && b <= 0x7e);

/**
 * The parts of the file the box parser reads: everything but the payload of each top-level `mdat`
 * that is walked over cleanly. At anything unusual the rest of the file is kept, so the parser
 * meets exactly what it would meet in the whole file.
 */
async function boxRanges(source: Source): Promise<Range[]> {
  const kept: Range[] = [];
  let head: Uint8Array = new Uint8Array(0);
  let headAt = 0;
  const keep = (start: number, end: number) => {
    if (end <= start) return;
    const bytes =
      start >= headAt && end <= headAt + head.length
        ? head.subarray(start - headAt, end - headAt)
        : null;
    const last = kept[kept.length - 1];
    if (last && last.end === start) {
      last.end = end;
      last.bytes = last.bytes && bytes ? joined(last.bytes, bytes) : null;
    } else kept.push({ start, end, bytes: bytes && bytes.slice() });
  };
  // A fragmented video has a box header to read for each of its hundreds of fragments, each
  // read waiting for the one before it. Where the video lists its fragments, their headers are
  // read a few at a time ahead of the walk, which then takes each as if it had read it itself.
  let listed: number[] | null = null;
  let next = 0;
  const ahead = new Map<number, Promise<Uint8Array>>();
  const readAhead = (from: number) => {
    if (!listed) return;
    while (next < listed.length && listed[next] <= from) next++;
    for (let i = next; i < listed.length && ahead.size < HEADS_AHEAD; i++) {
      const offset = listed[i];
      if (ahead.has(offset)) continue;
      const bytes = source.ahead(offset, offset + HEAD_READ);
      bytes.catch(() => undefined);
      ahead.set(offset, bytes);
    }
  };
  const readHead = async (from: number) => {
    const early = ahead.get(from);
    for (const offset of ahead.keys()) if (offset <= from) ahead.delete(offset);
    const bytes = early
      ? source.take(from, from + HEAD_READ, await early)
      : await source.read(from, from + HEAD_READ);
    readAhead(from);
    return bytes;
  };
  let at = 0;
  while (at < source.size) {
    const rest = () => keep(at, source.size);
    if (source.size - at < 8) {
      rest();
      break;
    }
    // A box read whole brought the next box's header with it.
    if (!(at >= headAt && at + BOX_HEAD <= headAt + head.length)) {
      head = await readHead(at);
      headAt = at;
    } else if (at > headAt) {
      head = head.subarray(at - headAt);
      headAt = at;
    }
    if (head.length < 8) {
      rest();
      break;
    }
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let size = view.getUint32(0);
    const typeBytes = head.subarray(4, 8);
    const type = String.fromCharCode(...typeBytes);
    if (!printable(typeBytes)) {
      // The parser stops here with an error; nothing after this point is read.
      keep(at, at + 8);
      break;
    }
    let header = type === 'uuid' ? 24 : 8;
    if (size === 1) {
      if (head.length < header + 8) {
        rest();
        break;
      }
      size = Number(view.getBigUint64(header));
      header += 8;
    } else if (head.length < header) {
      rest();
      break;
    }
    if (type === 'mdat' && size === 0) {
      // The media data runs to the end of the file.
      keep(at, at + header);
      break;
    }
    if (size < header) {
      rest();
      break;
    }
    const end = at + size;
    if (type === 'moof' && listed === null) {
      listed = await listedFragments(source);
      readAhead(at);
    }
    if (type === 'mdat') {
      keep(at, at + header);
      if (end >= source.size) break;
    } else {
      if (size <= SMALL_BOX && end > headAt + head.length) {
        // The whole box (a fragment's `moof`, say) and the header after it, in one read.
        head = await source.read(at, end + BOX_HEAD);
        headAt = at;
      }
      keep(at, Math.min(end, source.size));
    }
    at = end;
  }
  return kept;
}

function toParserBuffer(bytes: Uint8Array, fileStart: number): MP4BoxBuffer {
  const buffer = (
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes.buffer
      : bytes.slice().buffer
  ) as MP4BoxBuffer;
  buffer.fileStart = fileStart;
  return buffer;
}

type SampleEntryLike = {
  version?: number;
  extensions?: Uint8Array;
  esds?: EsdsLike;
  wave?: { esds?: EsdsLike };
};

function sampleEntryOf(file: ISOFile, trackId: number): SampleEntryLike | undefined {
  try {
    const trak = file.getTrackById(trackId) as unknown as {
      mdia?: { minf?: { stbl?: { stsd?: { entries?: unknown[] } } } };
    };
    return trak?.mdia?.minf?.stbl?.stsd?.entries?.[0] as SampleEntryLike | undefined;
  } catch {
    return undefined;
  }
}

/** The track's own AudioSpecificConfig (the decoder-specific information of its `esds`), if any. */
function sourceDecoderConfig(entry: SampleEntryLike | undefined): Uint8Array | null {
  try {
    const esd = (entry?.esds ?? entry?.wave?.esds)?.esd;
    return esd?.findDescriptor?.(4)?.findDescriptor?.(5)?.data ?? null;
  } catch {
    return null;
  }
}

/**
 * The rate and channels of a QuickTime version 2 sound description. Its classic fields hold fixed
 * placeholders (a rate of 1 Hz, 3 channels) and the real values follow them: a 64-bit float rate
 * and a 32-bit channel count.
 */
function quickTimeV2Audio(entry: SampleEntryLike | undefined): {
  rate: number | null;
  channels: number | null;
} {
  const ext = entry?.version === 2 ? entry.extensions : undefined;
  if (!ext || ext.byteLength < 16) return { rate: null, channels: null };
  const view = new DataView(ext.buffer, ext.byteOffset, ext.byteLength);
  const rate = view.getFloat64(4);
  const channels = view.getUint32(12);
  return {
    rate: Number.isFinite(rate) && rate >= 1 && rate <= 0xffffffff ? Math.round(rate) : null,
    channels: channels >= 1 && channels <= 0xffff ? channels : null,
  };
}

type DescriptorLike = {
  data?: Uint8Array;
  findDescriptor?(tag: number): DescriptorLike | undefined;
};
type EsdsLike = { esd?: DescriptorLike };

/** The MPEG-4 audio sampling frequencies by index (0 to 12). */
const FREQUENCIES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

type DecoderConfig = { rate: number | null; channels: number | null; sbr: boolean };

/**
 * What an AudioSpecificConfig declares, where it can tell: the sampling frequency the frames are
 * coded at, the channel configuration, and whether spectral band replication (HE-AAC) is
 * signalled, explicitly (object type 5 or 29) or by the backward-compatible extension after the
 * AAC configuration.
 */
function readDecoderConfig(config: Uint8Array): DecoderConfig {
  let bit = 0;
  const take = (count: number): number | null => {
    let value = 0;
    for (let i = 0; i < count; i++, bit++) {
      const byte = config[bit >> 3];
      if (byte === undefined) return null;
      value = value * 2 + ((byte >> (7 - (bit & 7))) & 1);
    }
    return value;
  };
  const takeRate = (): number | null => {
    const index = take(4);
    return index === 15 ? take(24) : index === null ? null : (FREQUENCIES[index] ?? null);
  };
  let objectType = take(5);
  if (objectType === 31) {
    const extended = take(6);
    objectType = extended === null ? null : 32 + extended;
  }
  if (objectType === null) return { rate: null, channels: null, sbr: false };
  const rate = takeRate();
  const channelConfig = take(4);
  const channels =
    channelConfig !== null && channelConfig >= 1 && channelConfig <= 7 ? channelConfig : null;
  let sbr = false;
  if (objectType === 5 || objectType === 29) {
    sbr = true;
  } else if (objectType >= 1 && objectType <= 4 && channels !== null) {
    // The AAC configuration (frame length, core coder, extension flags), then possibly the
    // backward-compatible signal of SBR: sync word 0x2b7, object type 5, presence flag.
    take(1);
    if (take(1) === 1) take(14);
    take(1);
    if (config.length * 8 - bit >= 16 && take(11) === 0x2b7 && take(5) === 5) {
      sbr = take(1) === 1;
    }
  }
  return { rate: rate || null, channels, sbr };
}

/** Reads the channel configuration (1 to 7) out of an AudioSpecificConfig, or null. */
export function channelConfigOf(config: Uint8Array): number | null {
  return readDecoderConfig(config).channels;
}

/** Reads the sampling frequency out of an AudioSpecificConfig, or null. */
export function sampleRateOf(config: Uint8Array): number | null {
  return readDecoderConfig(config).rate;
}

/**
 * The audio track taken: the first whose codec is AAC. MP3 and the other MPEG-1/2 audio layers
 * are carried in `mp4a` entries too, but their frames are not AAC and would make a file no
 * player can decode; such tracks are passed over.
 */
export function chooseAudioTrack<T extends { codec?: string }>(
  tracks: readonly T[],
): T | undefined {
  return tracks.find((track) => {
    const codec = String(track.codec ?? '').toLowerCase();
    if (!codec.startsWith('mp4a')) return false;
    const [, objectType, audioType] = codec.split('.');
    if (objectType === '69' || objectType === '6b') return false;
    return !(objectType === '40' && ['32', '33', '34'].includes(audioType));
  });
}

/** Waveform levels from the frames' sizes: bigger frames carry more sound. */
export function waveformFromSizes(sizes: ArrayLike<number>): number[] {
  const flat = () => new Array<number>(WAVEFORM_BARS).fill(0.3);
  if (sizes.length === 0) return flat();
  const step = sizes.length / WAVEFORM_BARS;
  const values: number[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i++) {
    const start = Math.floor(i * step);
    const end = Math.min(sizes.length, Math.max(start + 1, Math.floor((i + 1) * step)));
    let sum = 0;
    for (let j = start; j < end; j++) sum += sizes[j];
    values.push(end > start ? sum / (end - start) : 0);
  }
  const mean = values.reduce((a, b) => a + b, 0) / WAVEFORM_BARS;
  const sorted = [...values].sort((a, b) => a - b);
  const low = sorted[Math.floor(0.1 * (WAVEFORM_BARS - 1))];
  const high = sorted[Math.floor(0.95 * (WAVEFORM_BARS - 1))];
  if (mean <= 0 || (high - low) / mean < 0.06) return flat();
  return values.map((v) => 0.08 + 0.92 * Math.min(1, Math.max(0, (v - low) / (high - low))));
}

// The phone's (or the browser's) adapter is loaded only when no other is given, so this module
// also runs in plain Node (benchmarks) with the Node adapter.
function defaultFiles(): FilesAdapter {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../platform/files') as { files: FilesAdapter }).files;
}

type Settled = { ok: true; value: ExtractedAudio } | { ok: false; message: string };

/**
 * Takes the AAC audio out of the video at `uri` into "imported-{ms}.m4a" in the cache directory.
 * Fails with a message meant for the user; no file is written unless the frames were found.
 */
export async function extractAudioFromVideo(
  uri: string,
  deps: ExtractDeps = {},
): Promise<ExtractedAudio> {
  const files = deps.files ?? defaultFiles();
  const now = deps.now ?? (() => new Date());

  if (!(await files.exists(uri).catch(() => false))) throw new Error(NOT_FOUND);
  let reported: number | null;
  try {
    reported = await files.size(uri);
  } catch {
    reported = null;
  }
  if ((reported ?? 0) > MAX_VIDEO_BYTES) throw new Error(TOO_LARGE);

  let attempt: { settled: Settled; overran: boolean };
  if (reported === null) {
    // Without a known size the file can only be read whole.
    const whole = await wholeSource(files, uri);
    await refuseDamagedBoxes(whole.reader, whole.size);
    attempt = await extractFrom(whole, files, now, false);
  } else {
    const opened = await files.openReader(uri);
    try {
      const reader = await refuseDamagedBoxes(opened, reported);
      attempt = await extractFrom(new Source(reader, reported), files, now, true);
    } finally {
      await opened.close().catch(() => {});
    }
    // A damaged box can make the parser read on past its end, into media data it was not
    // given; over the whole file it would read those bytes instead. Only then is the file read
    // whole, so that what the user is told does not depend on how it was read.
    if (attempt.overran)
      attempt = await extractFrom(await wholeSource(files, uri), files, now, false);
  }
  if (!attempt.settled.ok) throw new Error(attempt.settled.message);
  return attempt.settled.value;
}

/**
 * A box tree that would send the parser past its boxes is refused before the parser sees any of
 * it: the parser can end the whole process on one, beyond the reach of any try/catch.
 */
async function refuseDamagedBoxes(reader: RangeReader, size: number): Promise<RangeReader> {
  try {
    // What the check read is read again from memory, not from the file.
    return await checkedReader(reader, size);
  } catch (error) {
    if (error instanceof DamagedBox) throw new Error(readFailure(error.message));
    throw error;
  }
}

async function wholeSource(files: FilesAdapter, uri: string): Promise<Source> {
  const whole = await files.readBytes(uri);
  const reader: RangeReader = {
    read: async (offset, length) => whole.subarray(offset, offset + length),
    close: async () => {},
  };
  return new Source(reader, whole.length);
}

/**
 * One pass of the parser over the file. With `sparse`, it is given only the boxes and then the
 * audio frames' byte ranges; otherwise the whole file at once. The first failure or completion
 * counts; later ones are ignored.
 */
async function extractFrom(
  source: Source,
  files: FilesAdapter,
  now: () => Date,
  sparse: boolean,
): Promise<{ settled: Settled; overran: boolean }> {
  let settled: Settled | null = null;
  let overran = false;
  const fail = (message: string) => {
    settled ??= { ok: false, message };
  };
  const frames: Uint8Array[] = [];
  const sizes: number[] = [];
  let chosen: Track | null = null;

  const parser = createFile();
  parser.onError = (_module: string, message: string) => fail(readFailure(message));
  parser.onReady = (info: Movie) => {
    const track = chooseAudioTrack(info.tracks);
    if (!track) {
      fail(NO_AUDIO_TRACK);
      return;
    }
    chosen = track;
    // Over the whole file the parser hands out the frames itself; otherwise they are read from
    // the file by their places in the sample table, as the parser would hand them out.
    if (sparse) return;
    parser.setExtractionOptions(track.id, undefined, { nbSamples: SAMPLES_PER_BATCH });
    parser.start();
  };
  parser.onSamples = (_id: number, _user: unknown, samples: { data?: Uint8Array }[]) => {
    for (const sample of samples) {
      const data = sample.data ?? new Uint8Array(0);
      frames.push(data);
      sizes.push(data.byteLength);
    }
  };

  const feed = (bytes: Uint8Array, fileStart: number): boolean => {
    try {
      parser.appendBuffer(toParserBuffer(bytes, fileStart));
      return true;
    } catch (error) {
      if (sparse) overran = true;
      else fail(parseFailure(error));
      return false;
    }
  };

  const run = async (): Promise<void> => {
    // The boxes, appended in file order: the parser reads on from box to box as they arrive,
    // passing over each gap (an mdat's payload) to the next box, as it does over the whole file.
    // (Out of order, each append searches its list of buffers, and a fragmented video gives it
    // one buffer per fragment: that search then costs more than the rest of the parse.)
    const ranges: Range[] = sparse
      ? await boxRanges(source)
      : [{ start: 0, end: source.size, bytes: null }];
    const pieces: { bytes: Uint8Array; start: number }[] = [];
    for (const range of ranges) {
      const bytes = range.bytes ?? (await source.read(range.start, range.end));
      pieces.push({ bytes, start: range.start });
    }
    for (let i = 0; i < pieces.length; i++) {
      if (!feed(pieces[i].bytes, pieces[i].start)) return;
    }
    pieces.length = 0;

    try {
      parser.flush();
    } catch (error) {
      if (sparse) overran = true;
      else fail(parseFailure(error));
      return;
    }

    // Then the chosen track's frames, read straight from the file into their places in the
    // output, behind its header.
    const track = chosen as Track | null;
    let built: { bytes: Uint8Array; sizes: Uint32Array } | null = null;
    if (sparse && track && !settled) {
      const samples = (parser.getTrackById(track.id)?.samples ?? []) as Placed[];
      const table = frameTable(deliveredFrames(samples, source.size));
      if (table.sizes.length > 0) {
        const { sampleRate, channels, durationMs } = outputParameters(
          parser,
          track,
          table.sizes.length,
        );
        const head = m4aHead(table.sizes, sampleRate, channels, durationMs);
        const out = new Uint8Array(head.length + table.payload);
        out.set(head, 0);
        if (!(await readFramesInto(source, table, out, head.length))) {
          // The file changed while it was read; only a whole read can tell what it holds now.
          overran = true;
          return;
        }
        built = { bytes: out, sizes: table.sizes };
      }
    }

    // Every batch the parser delivers has arrived by the next turn of the loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (settled) return;
    const audio = chosen as Track | null;
    if (!audio || (built === null && frames.length === 0)) {
      fail(NOTHING_EXTRACTED);
      return;
    }
    let bytes: Uint8Array;
    let frameSizes: ArrayLike<number>;
    if (built) {
      bytes = built.bytes;
      frameSizes = built.sizes;
    } else {
      const { sampleRate, channels, durationMs } = outputParameters(parser, audio, frames.length);
      bytes = buildM4a(frames, sizes, sampleRate, channels, durationMs);
      frameSizes = sizes;
    }
    frames.length = 0;
    const durationMs = outputParameters(parser, audio, frameSizes.length).durationMs;
    const uri = await files.writeCacheFile(`imported-${now().getTime()}.m4a`, bytes);
    settled = { ok: true, value: { uri, durationMs, waveform: waveformFromSizes(frameSizes) } };
  };

  try {
    await run();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  return { settled: settled ?? { ok: false, message: NOTHING_EXTRACTED }, overran };
}

type Placed = { offset: number; size: number };

/**
 * The frames the parser delivers when it holds the whole file: every frame in order up to the
 * first that the file does not hold entirely, in batches of 2000; a short last batch arrives
 * only when it ends the track.
 */
export function deliveredFrames(samples: readonly Placed[], fileSize: number): readonly Placed[] {
  let held = 0;
  while (held < samples.length && samples[held].offset + samples[held].size <= fileSize) held++;
  const count = held === samples.length ? held : held - (held % SAMPLES_PER_BATCH);
  return samples.slice(0, count);
}

/** The frames' places in the file and their sizes, one number each in typed arrays. */
type FrameTable = { offsets: Float64Array; sizes: Uint32Array; payload: number };

function frameTable(placed: readonly Placed[]): FrameTable {
  const offsets = new Float64Array(placed.length);
  const sizes = new Uint32Array(placed.length);
  let payload = 0;
  for (let i = 0; i < placed.length; i++) {
    offsets[i] = placed[i].offset;
    sizes[i] = placed[i].size;
    payload += placed[i].size;
  }
  return { offsets, sizes, payload };
}

/**
 * Reads the frames' bytes into `out` from `at` on, in track order and without gaps. The file is
 * read once, in file order: frames less than READ_THROUGH apart (up to MAX_READ) in one read,
 * a few reads under way at once, each into a buffer of its own used again. False when the file
 * turns out shorter than it said.
 */
async function readFramesInto(
  source: Source,
  { offsets, sizes }: FrameTable,
  out: Uint8Array,
  at: number,
): Promise<boolean> {
  const n = sizes.length;
  // Where each frame goes in the output, and the frames in file order (track order already,
  // unless the file interleaves them otherwise).
  const outAt = new Float64Array(n);
  let sorted = true;
  for (let i = 0, p = at; i < n; i++) {
    outAt[i] = p;
    p += sizes[i];
    if (i > 0 && offsets[i] < offsets[i - 1]) sorted = false;
  }
  let order: Uint32Array | null = null;
  if (!sorted) {
    order = Uint32Array.from({ length: n }, (_, i) => i);
    order.sort((a, b) => offsets[a] - offsets[b]);
  }
  const frame = (k: number) => (order ? order[k] : k);

  // The reads: [first frame, last frame + 1) in file order, and the bytes they span.
  const reads: { from: number; to: number; start: number; end: number }[] = [];
  for (let k = 0; k < n; ) {
    const start = offsets[frame(k)];
    let end = start + sizes[frame(k)];
    let j = k + 1;
    while (j < n) {
      const next = frame(j);
      const nextEnd = Math.max(end, offsets[next] + sizes[next]);
      if (offsets[next] - end >= READ_THROUGH || nextEnd - start > MAX_READ) break;
      end = nextEnd;
      j++;
    }
    reads.push({ from: k, to: j, start, end });
    k = j;
  }

  let longest = 0;
  for (const r of reads) longest = Math.max(longest, r.end - r.start);
  const buffers = Array.from(
    { length: Math.min(READS_IN_FLIGHT, reads.length) },
    () => new Uint8Array(longest),
  );
  const place = (r: (typeof reads)[number], bytes: Uint8Array): boolean => {
    if (bytes.length < r.end - r.start) return false;
    for (let k = r.from; k < r.to; k++) {
      const i = frame(k);
      const from = offsets[i] - r.start;
      out.set(bytes.subarray(from, from + sizes[i]), outAt[i]);
    }
    return true;
  };
  const read = (index: number) => {
    const r = reads[index];
    return r.end > r.start
      ? source.read(r.start, r.end, buffers[index % buffers.length])
      : Promise.resolve(new Uint8Array(0));
  };
  const pending: Promise<Uint8Array>[] = [];
  for (let i = 0; i < buffers.length; i++) pending.push(read(i));
  for (let i = 0; i < reads.length; i++) {
    const bytes = await pending[i];
    if (!place(reads[i], bytes)) return false;
    // This read's buffer is free again: the next read into it may start.
    const next = i + buffers.length;
    if (next < reads.length) pending.push(read(next));
  }
  return true;
}

/** What the written file declares: the track's rate, its channels and its length. */
export function outputParameters(parser: ISOFile, track: Track, frameCount: number) {
  const entry = sampleEntryOf(parser, track.id);
  const config = sourceDecoderConfig(entry);
  const source = config ? readDecoderConfig(config) : { rate: null, channels: null, sbr: false };
  const v2 = quickTimeV2Audio(entry);
  const described = {
    rate: v2.rate ?? track.audio?.sample_rate,
    channels: v2.channels ?? track.audio?.channel_count,
  };
  // A sample entry has only 16 bits for the rate, so encoders leave it 0 above 65535 Hz (96 kHz
  // video); the stream's own decoder configuration then tells the rate the frames were coded at.
  // An HE-AAC sample entry gives the rate after band replication, twice the rate the frames are
  // coded at. Declared as plain AAC at their own rate, the frames play at the right speed and
  // length, and decoders find the replication data in them and restore the full band.
  const sampleRate =
    (source.sbr && source.rate) || described.rate || source.rate || DEFAULT_SAMPLE_RATE;
  // Encoders such as ffmpeg write 2 channels into the sample entry of a mono stream; the
  // decoder configuration of the stream itself says what the frames hold.
  const channels = source.channels ?? (described.channels || DEFAULT_CHANNELS);
  // The track's own length. When its header gives none (a fragmented video declares 0 and keeps
  // its frames in fragments; a duration of all one bits means "not known", as in Smooth
  // Streaming files) or makes no sense, the length of the frames kept.
  const unknown = track.duration === 0xffffffff || track.duration >= 2 ** 64 - 1;
  const ms = Math.round((track.duration / track.timescale) * 1000);
  const durationMs =
    !unknown && Number.isFinite(ms) && ms > 0
      ? ms
      : Math.round((frameCount * 1024 * 1000) / sampleRate);
  return { sampleRate, channels, durationMs };
}
