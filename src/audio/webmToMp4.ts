// An Opus recording in WebM (what browsers without MPEG-4 recording write, Firefox among them)
// rewritten as a plain MPEG-4 audio file: the Opus packets are copied as they are under an `Opus`
// sample entry with its `dOps` box, so the stored recording is MPEG-4 audio whatever the browser.
// Recorders write the segment and its clusters with an unknown size, and a closed tab cuts the
// file anywhere: the file is read as one stream of elements, and every whole packet is kept.
import { box, buildAudioMp4, durationRuns, u16, u32 } from './m4a';

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const CODEC_ID = 0x86;
const CODEC_PRIVATE = 0x63a2;
/** Elements whose children are read in place, as part of the one stream. */
const OPENED = new Set([SEGMENT, CLUSTER, BLOCK_GROUP, TRACKS, TRACK_ENTRY]);

const OPUS_RATE = 48000;

/** Whether the bytes begin as an EBML (WebM, Matroska) file. */
export function isWebm(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && new DataView(bytes.buffer, bytes.byteOffset).getUint32(0) === EBML;
}

/** A variable-length integer at `at`: its value (marker kept for ids) and its length. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** Samples at 48 kHz in one Opus packet, from its table-of-contents byte. */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const config = packet[0] >> 3;
  const frameSamples =
    config < 12
      ? [480, 960, 1920, 2880][config & 3]
      : config < 16
        ? [480, 960][config & 1]
        : [120, 240, 480, 960][config & 3];
  const code = packet[0] & 3;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return frames * frameSamples;
}

/** The `dOps` box from the track's OpusHead (little-endian fields become big-endian ones). */
function dOps(head: Uint8Array): Uint8Array | null {
  if (head.length < 19 || String.fromCharCode(...head.subarray(0, 8)) !== 'OpusHead') return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const channels = head[9];
  const family = head[18];
  const mapping = family === 0 ? [] : [head.subarray(19, 21 + channels)];
  return box(
    'dOps',
    Uint8Array.of(0, channels),
    u16(view.getUint16(10, true)),
    u32(view.getUint32(12, true)),
    u16(view.getInt16(16, true) & 0xffff),
    Uint8Array.of(family),
    mapping,
  );
}

function opusEntry(head: Uint8Array): Uint8Array | null {
  const ops = dOps(head);
  if (!ops) return null;
  return box(
    'Opus',
    new Uint8Array(6),
    u16(1), // data reference index
    new Uint8Array(8),
    u16(head[9]),
    u16(16),
    u16(0),
    u16(0),
    u32(OPUS_RATE * 65536),
    ops,
  );
}

/**
 * The Opus track of a WebM file as a plain MP4; null when the file holds no Opus track or no
 * whole packet of it.
 */
export function webmToMp4(bytes: Uint8Array): Uint8Array | null {
  let opusTrack: number | null = null;
  let trackNumber: number | null = null;
  let codec: string | null = null;
  let trackHead: Uint8Array | null = null;
  let head: Uint8Array | null = null;
  const frames: Uint8Array[] = [];

  // A track entry's fields arrive one by one; the entry is judged when the next one (or the
  // first block) begins.
  const endTrackEntry = () => {
    if (codec === 'A_OPUS' && opusTrack === null && trackHead) {
      opusTrack = trackNumber;
      head = trackHead;
    }
    trackNumber = null;
    codec = null;
    trackHead = null;
  };

  let at = 0;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    if (!id) break;
    const size = vint(bytes, at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    if (id.value === TRACK_ENTRY) endTrackEntry();
    if (OPENED.has(id.value)) {
      at = body;
      continue;
    }
    if (size.unknown) break;
    const end = body + size.value;
    if (end > bytes.length) break;
    const data = bytes.subarray(body, end);
    if (id.value === TRACK_NUMBER) trackNumber = Number(data.reduce((n, b) => n * 256 + b, 0));
    else if (id.value === CODEC_ID) codec = String.fromCharCode(...data);
    else if (id.value === CODEC_PRIVATE) trackHead = data;
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      if (opusTrack === null) endTrackEntry();
      const track = vint(data, 0, false);
      // Track number, a 16-bit time code and a flags byte; recorders write one packet a block.
      if (track && track.value === opusTrack && data.length > track.length + 3) {
        const lacing = (data[track.length + 2] >> 1) & 3;
        if (lacing === 0) frames.push(data.subarray(track.length + 3));
      }
    }
    at = end;
  }

  if (opusTrack === null || !head || frames.length === 0) return null;
  const entry = opusEntry(head);
  if (!entry) return null;
  const durations = frames.map(opusPacketSamples);
  const total = durations.reduce((n, d) => n + d, 0);
  return buildAudioMp4(frames, {
    sampleEntry: entry,
    timescale: OPUS_RATE,
    durationRuns: durationRuns(durations),
    sizes: frames.map((f) => f.length),
    durationMs: Math.round((total * 1000) / OPUS_RATE),
  });
}
