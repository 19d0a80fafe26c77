// A fragmented MP4 recording (what a browser's MediaRecorder writes: ftyp, a moov without
// samples, then moof/mdat pairs) rewritten as a plain MP4 whose header carries every sample and
// the length, so any player knows the duration at once and can seek. The coded samples are copied
// as they are, with the track's own sample entry (AAC `mp4a`, `Opus` with its `dOps`, …).
// A recording cut short (a closed tab) keeps every sample that arrived whole.
import { buildAudioMp4, durationRuns } from './m4a';

type Box = { type: string; start: number; end: number; body: number };

/** The boxes between `from` and `to`; a box running past `to` (a cut file) ends the list. */
function children(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) {
      out.push({ type, start: at, end: -1, body });
      break;
    }
    out.push({ type, start: at, end: at + size, body });
    at += size;
  }
  return out;
}

const whole = (boxes: Box[]) => boxes.filter((b) => b.end >= 0);
const child = (bytes: Uint8Array, parent: Box, type: string, skip = 0) =>
  whole(children(bytes, parent.body + skip, parent.end)).find((b) => b.type === type);

function path(bytes: Uint8Array, from: Box | undefined, ...types: string[]): Box | undefined {
  let at = from;
  for (const type of types) {
    if (!at) return undefined;
    at = child(bytes, at, type);
  }
  return at;
}

export type AudioTrackSamples = {
  sampleEntry: Uint8Array;
  timescale: number;
  sizes: number[];
  durations: number[];
  frames: Uint8Array[];
};

/** Whether the file keeps its samples in fragments (a `moov` with `mvex`). */
export function isFragmented(bytes: Uint8Array): boolean {
  const moov = whole(children(bytes, 0, bytes.length)).find((b) => b.type === 'moov');
  return !!moov && !!child(bytes, moov, 'mvex');
}

/** The samples of the first track of a fragmented MP4, in order; null when it is not one. */
export function fragmentedSamples(bytes: Uint8Array): AudioTrackSamples | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = children(bytes, 0, bytes.length);
  const moov = whole(top).find((b) => b.type === 'moov');
  if (!moov) return null;
  const trak = child(bytes, moov, 'trak');
  const mdhd = path(bytes, trak, 'mdia', 'mdhd');
  const stsd = path(bytes, trak, 'mdia', 'minf', 'stbl', 'stsd');
  const trex = path(bytes, moov, 'mvex', 'trex');
  if (!mdhd || !stsd || !trex) return null;
  const timescale = view.getUint32(mdhd.body + (bytes[mdhd.body] === 1 ? 20 : 12));
  const entry = whole(children(bytes, stsd.body + 8, stsd.end))[0];
  if (!entry || !(timescale > 0)) return null;
  const trexDuration = view.getUint32(trex.body + 12);
  const trexSize = view.getUint32(trex.body + 16);

  const out: AudioTrackSamples = {
    sampleEntry: bytes.slice(entry.start, entry.end),
    timescale,
    sizes: [],
    durations: [],
    frames: [],
  };
  for (const moof of top) {
    if (moof.type !== 'moof' || moof.end < 0) continue;
    for (const traf of whole(children(bytes, moof.body, moof.end))) {
      if (traf.type !== 'traf') continue;
      const parts = whole(children(bytes, traf.body, traf.end));
      const tfhd = parts.find((b) => b.type === 'tfhd');
      if (!tfhd) continue;
      const flags = view.getUint32(tfhd.body) & 0xffffff;
      let at = tfhd.body + 8; // version and flags, track id
      let base = moof.start;
      if (flags & 0x1) {
        base = Number(view.getBigUint64(at));
        at += 8;
      }
      if (flags & 0x2) at += 4;
      let defaultDuration = trexDuration;
      let defaultSize = trexSize;
      if (flags & 0x8) {
        defaultDuration = view.getUint32(at);
        at += 4;
      }
      if (flags & 0x10) defaultSize = view.getUint32(at);
      let next = base;
      for (const trun of parts) {
        if (trun.type !== 'trun') continue;
        const runFlags = view.getUint32(trun.body) & 0xffffff;
        const count = view.getUint32(trun.body + 4);
        let field = trun.body + 8;
        if (runFlags & 0x1) {
          next = base + view.getInt32(field);
          field += 4;
        }
        if (runFlags & 0x4) field += 4;
        for (let i = 0; i < count; i++) {
          let duration = defaultDuration;
          let size = defaultSize;
          if (runFlags & 0x100) {
            duration = view.getUint32(field);
            field += 4;
          }
          if (runFlags & 0x200) {
            size = view.getUint32(field);
            field += 4;
          }
          if (runFlags & 0x400) field += 4;
          if (runFlags & 0x800) field += 4;
          if (field > trun.end || next + size > bytes.length) return out;
          out.sizes.push(size);
          out.durations.push(duration);
          out.frames.push(bytes.subarray(next, next + size));
          next += size;
        }
      }
    }
  }
  return out;
}

/**
 * The recording as a plain MP4: a fragmented one is rewritten, any other file is returned as it
 * is. Null when a fragmented file holds no whole sample.
 */
export function defragmentMp4(bytes: Uint8Array): Uint8Array | null {
  if (!isFragmented(bytes)) return bytes;
  const samples = fragmentedSamples(bytes);
  if (!samples || samples.sizes.length === 0) return null;
  let total = 0;
  for (const d of samples.durations) total += d;
  return buildAudioMp4(samples.frames, {
    sampleEntry: samples.sampleEntry,
    timescale: samples.timescale,
    durationRuns: durationRuns(samples.durations),
    sizes: samples.sizes,
    durationMs: Math.round((total * 1000) / samples.timescale),
  });
}
