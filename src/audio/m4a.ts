// The M4A writer: AAC frames copied as they are into the smallest ISO base media file that
// players accept: ftyp, then moov with one sound track whose frames form a single chunk, then
// mdat. Every number is big-endian.

/** Bytes, or nested lists of bytes, flattened when a box is assembled. */
export type Piece = Uint8Array | readonly Piece[];

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

function pieceLength(piece: Piece): number {
  if (piece instanceof Uint8Array) return piece.length;
  let total = 0;
  for (const part of piece) total += pieceLength(part);
  return total;
}

function copyPiece(piece: Piece, into: Uint8Array, at: number): number {
  if (piece instanceof Uint8Array) {
    into.set(piece, at);
    return at + piece.length;
  }
  for (const part of piece) at = copyPiece(part, into, at);
  return at;
}

/** A big-endian 16-bit field. */
export function u16(value: number): Uint8Array {
  return Uint8Array.of((value >>> 8) & 0xff, value & 0xff);
}

/** A big-endian 32-bit field; the value is taken modulo 2^32. */
export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  const wrapped = ((Math.trunc(value) % 0x100000000) + 0x100000000) % 0x100000000;
  // A value that is not a finite number is written as 0 rather than failing the whole file.
  new DataView(out.buffer).setUint32(0, Number.isFinite(wrapped) ? wrapped : 0);
  return out;
}

/** A box: 32-bit size of the whole box, four-character type, then the payload pieces. */
export function box(type: string, ...payload: Piece[]): Uint8Array {
  const size = 8 + pieceLength(payload);
  const out = new Uint8Array(size);
  out.set(u32(size), 0);
  out.set(ascii(type), 4);
  copyPiece(payload, out, 8);
  return out;
}

/** A box whose payload starts with a version byte and three flag bytes. */
export function fullbox(
  type: string,
  version: number,
  flags: number,
  ...payload: Piece[]
): Uint8Array {
  const head = Uint8Array.of(
    version & 0xff,
    (flags >>> 16) & 0xff,
    (flags >>> 8) & 0xff,
    flags & 0xff,
  );
  return box(type, head, ...payload);
}

/** An MPEG-4 descriptor: tag byte, one length byte, payload. */
export function descriptor(tag: number, ...payload: Piece[]): Uint8Array {
  const length = pieceLength(payload);
  const out = new Uint8Array(2 + length);
  out[0] = tag & 0xff;
  out[1] = length & 0xff;
  copyPiece(payload, out, 2);
  return out;
}

const SAMPLE_RATE_INDEX = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000,
];

/** The MPEG-4 sampling-frequency index; any rate outside the table is written as 44100's. */
export function sampleRateIndex(sampleRate: number): number {
  const index = SAMPLE_RATE_INDEX.indexOf(sampleRate);
  return index < 0 ? 4 : index;
}

/** The two-byte AudioSpecificConfig of AAC LC at this rate and channel configuration. */
export function audioSpecificConfig(sampleRate: number, channelCount: number): Uint8Array {
  const index = sampleRateIndex(sampleRate);
  return Uint8Array.of(0x10 | (index >> 1), (((index & 1) << 7) | (channelCount << 3)) & 0xff);
}

/** The `esds` box declaring AAC LC with the given rate and channels. */
export function esds(sampleRate: number, channelCount: number): Uint8Array {
  return fullbox(
    'esds',
    0,
    0,
    descriptor(
      0x03,
      u16(0), // ES id
      Uint8Array.of(0), // flags
      descriptor(
        0x04,
        Uint8Array.of(0x40, 0x15), // MPEG-4 audio; audio stream, reserved bit set
        Uint8Array.of(0x00, 0x18, 0x00), // buffer size 6144
        u32(0), // maximum bit rate
        u32(0), // average bit rate
        descriptor(0x05, audioSpecificConfig(sampleRate, channelCount)),
      ),
      descriptor(0x06, Uint8Array.of(2)),
    ),
  );
}

const SAMPLES_PER_FRAME = 1024;
const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32);
const zeros = (count: number) => new Uint8Array(count);

/** Sample durations as runs of equal values: [count, duration]. */
export function durationRuns(durations: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const d of durations) {
    const last = out[out.length - 1];
    if (last && last[1] === d) last[0] += 1;
    else out.push([1, d]);
  }
  return out;
}

/** How the samples of one track are laid out, for the movie header. */
type TrackLayout = {
  /** The sample entry box inside `stsd`, as it is to be written (`mp4a`, `Opus`, …). */
  sampleEntry: Uint8Array;
  /** Units per second of the sample durations. */
  timescale: number;
  /** Runs of equal sample durations: [count, duration in timescale units]. */
  durationRuns: readonly (readonly [number, number])[];
  sizes: ArrayLike<number>;
  durationMs: number;
};

function moov(layout: TrackLayout, chunkOffset: number): Uint8Array {
  const { sampleEntry, timescale, durationRuns, sizes, durationMs } = layout;
  const n = sizes.length;
  let mediaDuration = 0;
  for (const [count, delta] of durationRuns) mediaDuration += count * delta;
  const mvhd = fullbox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(1000),
    u32(durationMs),
    u32(0x00010000),
    u16(0x0100),
    u16(0),
    zeros(8),
    MATRIX,
    zeros(24),
    u32(2),
  );
  const tkhd = fullbox(
    'tkhd',
    0,
    7,
    u32(0),
    u32(0),
    u32(1),
    u32(0),
    u32(durationMs),
    zeros(8),
    u16(0),
    u16(0),
    u16(0x0100),
    u16(0),
    MATRIX,
    u32(0),
    u32(0),
  );
  const mdhd = fullbox(
    'mdhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(timescale),
    u32(mediaDuration),
    u16(0x55c4),
    u16(0),
  );
  const hdlr = fullbox('hdlr', 0, 0, u32(0), ascii('soun'), zeros(12), ascii('Sound'), zeros(1));
  const smhd = fullbox('smhd', 0, 0, u16(0), u16(0));
  const dinf = box('dinf', fullbox('dref', 0, 0, u32(1), fullbox('url ', 0, 1)));
  const stsz = new Uint8Array(4 * n);
  const view = new DataView(stsz.buffer);
  for (let i = 0; i < n; i++) view.setUint32(4 * i, sizes[i] >>> 0);
  const stbl = box(
    'stbl',
    fullbox('stsd', 0, 0, u32(1), sampleEntry),
    fullbox(
      'stts',
      0,
      0,
      u32(durationRuns.length),
      durationRuns.map(([count, delta]) => [u32(count), u32(delta)]),
    ),
    fullbox('stsc', 0, 0, u32(1), u32(1), u32(n), u32(1)),
    fullbox('stsz', 0, 0, u32(0), u32(n), stsz),
    fullbox('stco', 0, 0, u32(1), u32(chunkOffset)),
  );
  const minf = box('minf', smhd, dinf, stbl);
  return box('moov', mvhd, box('trak', tkhd, box('mdia', mdhd, hdlr, minf)));
}

function mp4aEntry(sampleRate: number, channelCount: number): Uint8Array {
  return box(
    'mp4a',
    zeros(6),
    u16(1), // data reference index
    zeros(8),
    u16(channelCount),
    u16(16), // sample size
    u16(0),
    u16(0),
    u32(sampleRate * 65536),
    esds(sampleRate, channelCount),
  );
}

/**
 * Everything of a plain audio-only MP4 before its samples' bytes: ftyp, moov and the header of
 * mdat, for samples of `payload` bytes in all. The samples follow it without gaps.
 */
export function audioMp4Head(layout: TrackLayout, payload: number, brand = 'M4A '): Uint8Array {
  const ftyp = box('ftyp', ascii(brand), u32(0), ascii(brand), ascii('mp42'), ascii('isom'));
  // The size of moov does not depend on the chunk offset, so a first build learns where mdat's
  // payload will start.
  const probe = moov(layout, 0);
  const chunkOffset = ftyp.length + probe.length + 8;
  const header = moov(layout, chunkOffset);
  const out = new Uint8Array(chunkOffset);
  out.set(ftyp, 0);
  out.set(header, ftyp.length);
  const mdatAt = ftyp.length + header.length;
  out.set(u32(8 + payload), mdatAt);
  out.set(ascii('mdat'), mdatAt + 4);
  return out;
}

/**
 * A plain (not fragmented) audio-only MP4 of these samples in one chunk, with its length in the
 * movie header: ftyp, moov, mdat. The sample entry is written as given.
 */
export function buildAudioMp4(
  frames: readonly Uint8Array[],
  layout: TrackLayout,
  brand = 'M4A ',
): Uint8Array {
  let payload = 0;
  for (const frame of frames) payload += frame.length;
  const head = audioMp4Head(layout, payload, brand);
  const out = new Uint8Array(head.length + payload);
  out.set(head, 0);
  let at = head.length;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}

/**
 * The whole M4A file for these AAC frames: 581 + 4n + S bytes for n frames of S bytes in all,
 * assembled in one buffer of exactly that size.
 */
export function buildM4a(
  frames: readonly Uint8Array[],
  sizes: ArrayLike<number>,
  sampleRate: number,
  channelCount: number,
  durationMs: number,
): Uint8Array {
  return buildAudioMp4(frames, m4aLayout(sizes, sampleRate, channelCount, durationMs));
}

/**
 * Everything of the M4A file before the frames' bytes (ftyp, moov, the mdat header), for frames of
 * these sizes: `buildM4a` is this followed by the frames.
 */
export function m4aHead(
  sizes: ArrayLike<number>,
  sampleRate: number,
  channelCount: number,
  durationMs: number,
): Uint8Array {
  let payload = 0;
  for (let i = 0; i < sizes.length; i++) payload += sizes[i];
  return audioMp4Head(m4aLayout(sizes, sampleRate, channelCount, durationMs), payload);
}

function m4aLayout(
  sizes: ArrayLike<number>,
  sampleRate: number,
  channelCount: number,
  durationMs: number,
): TrackLayout {
  return {
    sampleEntry: mp4aEntry(sampleRate, channelCount),
    timescale: sampleRate,
    durationRuns: [[sizes.length, SAMPLES_PER_FRAME]],
    sizes,
    durationMs,
  };
}
