// A check of an MP4 file's box tree before the box parser sees any of it. The parser trusts what
// a box says about itself: a size that runs past its parent, or an entry count larger than the
// box's bytes can hold, sends it reading on into whatever follows, growing an array entry by entry
// until the JavaScript engine gives up and ends the whole process, which no try/catch contains.
// So every box of the file's structure is walked first: each size must fit its parent and the
// file, a 64-bit size is read as one, and every count the parser loops over must fit the bytes of
// its box. Only box headers and the contents of the structure boxes are read (`moov`, `moof`, and
// the like), never the media data.
import type { RangeReader } from '../platform/filesTypes';

/** Boxes whose payload is nothing but child boxes. */
const CONTAINERS = new Set([
  'moov',
  'trak',
  'mdia',
  'minf',
  'stbl',
  'dinf',
  'edts',
  'udta',
  'mvex',
  'moof',
  'traf',
  'mfra',
  'ipro',
  'sinf',
  'schi',
  'rinf',
  'wave',
  'trgr',
  'strk',
  'strd',
  'iprp',
  'ipco',
  'tref',
  'ilst',
]);

/** Top-level boxes whose payload the parser does not look into: only their headers are read. */
const OPAQUE = new Set(['mdat', 'free', 'skip', 'wide', 'idat']);

/** Sample entries whose child boxes follow their own fields: audio (28 bytes), visual (78). */
const AUDIO_ENTRIES = new Set(['mp4a', 'enca', 'ac-3', 'ec-3', 'alac', 'Opus', 'fLaC', 'samr']);
const VISUAL_ENTRIES = new Set([
  'avc1',
  'avc2',
  'avc3',
  'avc4',
  'hvc1',
  'hev1',
  'encv',
  'mp4v',
  'vp08',
  'vp09',
  'av01',
]);

export class DamagedBox extends Error {
  constructor(
    readonly type: string,
    readonly at: number,
  ) {
    super(`damaged ${type} box at byte ${at}`);
  }
}

type Box = { type: string; at: number; header: number; end: number };

const typeOf = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

/**
 * Reads one box header at `at` of `view` (whose byte 0 is file offset `base`); the box must end
 * by `limit`. A size of 0 runs to `limit`.
 */
function headerAt(view: DataView, bytes: Uint8Array, at: number, limit: number, base: number): Box {
  const type = at + 8 <= bytes.length ? typeOf(bytes, at + 4) : '????';
  const damaged = () => new DamagedBox(type, base + at);
  if (at + 8 > limit || at + 8 > bytes.length) throw damaged();
  let size = view.getUint32(at);
  let header = 8;
  if (size === 1) {
    if (at + 16 > limit || at + 16 > bytes.length) throw damaged();
    const large = view.getBigUint64(at + 8);
    if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged();
    size = Number(large);
    header = 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (type === 'uuid') header += 16;
  if (size < header || at + size > limit) throw damaged();
  return { type, at, header, end: at + size };
}

/** Checks the child boxes filling `from` to `to` of `bytes`, and their children in turn. */
function checkChildren(
  view: DataView,
  bytes: Uint8Array,
  from: number,
  to: number,
  base: number,
  depth: number,
  sampleEntries = false,
): void {
  // Deeper than any real file: a tree built only to exhaust the parser's stack.
  if (depth > 32) throw new DamagedBox('nested', base + from);
  for (let at = from; at < to; ) {
    if (to - at < 8) {
      // Padding after the last box is allowed in a few boxes; anything else must be a box.
      if (bytes.subarray(at, to).every((b) => b === 0)) return;
      throw new DamagedBox('padding', base + at);
    }
    const box = headerAt(view, bytes, at, to, base);
    checkBox(view, bytes, box, base, depth, sampleEntries);
    at = box.end;
  }
}

/**
 * The checks of one box inside the structure: its children, or its counts. `sampleEntry`: the
 * box is an entry of `stsd`, where `mp4a` and the like are sample descriptions with fields before
 * their children (elsewhere, as inside QuickTime's `wave`, a box of that name is a plain leaf).
 */
function checkBox(
  view: DataView,
  bytes: Uint8Array,
  box: Box,
  base: number,
  depth: number,
  sampleEntry = false,
): void {
  const start = box.at + box.header;
  const { type, end } = box;
  const damaged = () => new DamagedBox(type, base + box.at);
  if (CONTAINERS.has(type)) return checkChildren(view, bytes, start, end, base, depth + 1);
  if (type === 'meta') {
    // A full box in ISO files; a plain container in QuickTime ones, where a box follows at once.
    const plain = end - start >= 8 && view.getUint32(start) >= 8 && isBoxType(bytes, start + 4);
    return checkChildren(view, bytes, plain ? start : start + 4, end, base, depth + 1);
  }
  if (type === 'stsd' || type === 'dref') {
    if (end - start < 8) throw damaged();
    const count = view.getUint32(start + 4);
    if (count > (end - start - 8) / 8) throw damaged();
    checkChildren(view, bytes, start + 8, end, base, depth + 1, type === 'stsd');
    return;
  }
  if (sampleEntry && (AUDIO_ENTRIES.has(type) || VISUAL_ENTRIES.has(type))) {
    let fields = VISUAL_ENTRIES.has(type) ? 78 : 28;
    if (AUDIO_ENTRIES.has(type) && end - start >= 10) {
      // QuickTime sound descriptions of version 1 and 2 carry more fields before the children.
      const version = view.getUint16(start + 8);
      fields += version === 1 ? 16 : version === 2 ? 36 : 0;
    }
    if (end - start < fields) throw damaged();
    checkChildren(view, bytes, start + fields, end, base, depth + 1);
    return;
  }
  const need = countedBytes(type, view, start, end);
  if (need !== null && need > end - start) throw damaged();
}

const isBoxType = (bytes: Uint8Array, at: number) =>
  bytes.subarray(at, at + 4).every((b) => b >= 0x20 && b <= 0x7e);

/**
 * How many payload bytes a box's counts call for (from the start of its payload, version and
 * flags included), or null for a box without counts the parser loops over. Infinity when even
 * the fields before the count are missing.
 */
function countedBytes(type: string, view: DataView, start: number, end: number): number | null {
  const size = end - start;
  const u8 = (at: number) => (at + 1 <= size ? view.getUint8(start + at) : NaN);
  const u16 = (at: number) => (at + 2 <= size ? view.getUint16(start + at) : NaN);
  const u32 = (at: number) => (at + 4 <= size ? view.getUint32(start + at) : NaN);
  const version = u8(0);
  const flags = u32(0) & 0xffffff;
  /** `fields` bytes, then `count` entries of `entry` bytes. */
  const table = (fields: number, count: number, entry: number) => {
    const total = fields + count * entry;
    return Number.isNaN(total) ? Infinity : total;
  };
  switch (type) {
    case 'stts':
    case 'ctts':
    case 'stsh':
      return table(8, u32(4), 8);
    case 'stss':
    case 'stps':
    case 'stco':
      return table(8, u32(4), 4);
    case 'co64':
      return table(8, u32(4), 8);
    case 'stsc':
      return table(8, u32(4), 12);
    case 'stsz':
      return u32(4) === 0 ? table(12, u32(8), 4) : table(12, 0, 0);
    case 'stz2': {
      const field = u8(7);
      if (![4, 8, 16].includes(field)) return Infinity;
      return table(12, Math.ceil((u32(8) * field) / 8), 1);
    }
    case 'elst':
      return table(8, u32(4), version === 1 ? 20 : 12);
    case 'sbgp': {
      const at = version === 1 ? 12 : 8;
      return table(at + 4, u32(at), 8);
    }
    case 'sgpd': {
      const at = version >= 1 ? 12 : 8;
      const length = version === 1 ? u32(8) : 0;
      return table(at + 4, u32(at), version === 1 && length > 0 ? length : 1);
    }
    case 'subs':
      return table(8, u32(4), 6);
    case 'saio': {
      const at = flags & 1 ? 12 : 4;
      return table(at + 4, u32(at), version === 0 ? 4 : 8);
    }
    case 'saiz': {
      const at = flags & 1 ? 12 : 4;
      return table(at + 5, u8(at) === 0 ? u32(at + 1) : 0, 1);
    }
    case 'trun': {
      const fields = 8 + (flags & 1 ? 4 : 0) + (flags & 4 ? 4 : 0);
      const entry = [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length * 4;
      return table(fields, u32(4), entry);
    }
    case 'tfra': {
      const lengths = u32(8);
      const entry =
        (version === 1 ? 16 : 8) +
        ((lengths >> 4) & 3) +
        1 +
        (((lengths >> 2) & 3) + 1) +
        ((lengths & 3) + 1);
      return table(16, u32(12), entry);
    }
    case 'sidx': {
      const at = version === 0 ? 20 : 28;
      return table(at + 4, u16(at + 2), 12);
    }
    case 'pssh': {
      if (version === 0) return table(24, u32(20), 1);
      const kids = u32(20);
      return table(24 + kids * 16 + 4, u32(24 + kids * 16), 1);
    }
    case 'leva':
      return table(5, u8(4), 5);
    case 'keys':
    case 'ipma':
      return table(8, u32(4), type === 'keys' ? 8 : 3);
    case 'iinf':
      return version === 0 ? table(6, u16(4), 8) : table(8, u32(4), 8);
    case 'stsg':
      return table(10, u16(8), 4);
    case 'iloc':
      return version < 2 ? table(8, u16(6), 4) : table(10, u32(6), 4);
    default:
      return null;
  }
}

/**
 * Walks the file's top-level boxes through `reader`, and the whole tree of each structure box.
 * Throws DamagedBox at the first box that breaks the rules; a top-level box that runs past the
 * end of the file (a file cut short) is left to the parser, which never reads an unfinished box.
 */
export async function checkBoxTree(reader: RangeReader, fileSize: number): Promise<void> {
  await checkAndKeep(reader, fileSize);
}

/**
 * checkBoxTree, giving back a reader over the same file that answers from memory every read the
 * check already made (the headers and the structure boxes), so they are not read twice.
 */
export async function checkedReader(reader: RangeReader, fileSize: number): Promise<RangeReader> {
  const pieces = await checkAndKeep(reader, fileSize);
  return {
    read: async (offset, length, into) =>
      fromPieces(pieces, offset, Math.min(length, fileSize - offset)) ??
      reader.read(offset, length, into),
    close: () => reader.close(),
  };
}

type Piece = { at: number; bytes: Uint8Array };

/** The bytes of [offset, offset + length) when the pieces, one after another, hold all of them. */
function fromPieces(pieces: Piece[], offset: number, length: number): Uint8Array | null {
  if (length <= 0) return null;
  const parts: Uint8Array[] = [];
  let at = offset;
  for (const piece of pieces) {
    const end = piece.at + piece.bytes.length;
    if (end <= at || piece.at > at) continue;
    const part = piece.bytes.subarray(at - piece.at, Math.min(end, offset + length) - piece.at);
    parts.push(part);
    at += part.length;
    if (at >= offset + length) break;
  }
  if (at < offset + length) return null;
  if (parts.length === 1) return parts[0];
  const joined = new Uint8Array(length);
  let filled = 0;
  for (const part of parts) {
    joined.set(part, filled);
    filled += part.length;
  }
  return joined;
}

async function checkAndKeep(reader: RangeReader, fileSize: number): Promise<Piece[]> {
  const pieces: Piece[] = [];
  const read = async (at: number, length: number) => {
    // A copy: an adapter may hand out a view of a buffer it fills again on the next read.
    const bytes = (await reader.read(at, length)).slice();
    pieces.push({ at, bytes });
    return bytes;
  };
  await walkTopLevel(read, fileSize);
  // Headers overlap the boxes read whole after them: keep them in file order, longest first.
  return pieces.sort((a, b) => a.at - b.at || b.bytes.length - a.bytes.length);
}

async function walkTopLevel(
  read: (at: number, length: number) => Promise<Uint8Array>,
  fileSize: number,
): Promise<void> {
  for (let at = 0; at < fileSize; ) {
    const head = await read(at, Math.min(32, fileSize - at));
    if (head.length < 8) return;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const declared = view.getUint32(0);
    const type = typeOf(head, 4);
    // A file cut short, or not an MP4 file at all: what the parser makes of it is harmless.
    if (!isBoxType(head, 4)) return;
    let size = declared;
    let header = 8;
    if (declared === 1) {
      if (head.length < 16) return;
      const large = view.getBigUint64(8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw new DamagedBox(type, at);
      size = Number(large);
      header = 16;
    } else if (declared === 0) {
      size = fileSize - at;
    }
    if (type === 'uuid') header += 16;
    if (size < header) throw new DamagedBox(type, at);
    const end = at + size;
    if (end > fileSize) return;
    if (!OPAQUE.has(type)) {
      const bytes = await read(at, size);
      if (bytes.length < size) return;
      const whole = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      checkBox(whole, bytes, { type, at: 0, header, end: size }, at, 0);
    }
    at = end;
  }
}
