// A small ZIP writer for the "stored" method only: recordings and photos are compressed formats
// already, so nothing is compressed again. Entries are written to a sink as they are added, so the
// archive never has to sit in memory as one piece; only the central directory is kept until the
// end. The CRC-32 is computed slicing-by-8 (eight table lookups per eight bytes), which is what
// keeps building a large archive close to the speed of copying its files.

/** Where the archive's bytes go, in order. */
export type ByteSink = { write(bytes: Uint8Array): Promise<void> | void };

// Eight 256-entry tables in one array: table k maps a byte to its CRC contribution k bytes on.
const TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Continues a CRC-32 (the ZIP / zlib polynomial) over `bytes`; start with 0. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = TABLES;
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  const end8 = n - (n % 8);
  while (i < end8) {
    const lo = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    const hi = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24);
    c =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + (hi & 0xff)] ^
      t[512 + ((hi >>> 8) & 0xff)] ^
      t[256 + ((hi >>> 16) & 0xff)] ^
      t[hi >>> 24];
    i += 8;
  }
  while (i < n) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

const UTF8_NAMES = 0x0800; // general purpose flag bit 11: names are UTF-8
const VERSION = 20; // 2.0: the version this subset of the format needs
// "Made by" Unix, version 2.0. An archive marked as made on MS-DOS gets its names read as the
// DOS code page by Info-ZIP's unzip, even with bit 11 set, which garbles every non-ASCII name;
// marked Unix, the names are taken as they are and the external attributes carry the file mode.
const MADE_BY = (3 << 8) | VERSION;
const FILE_MODE = (0o100644 << 16) >>> 0; // a regular file, readable by all, writable by its owner
const MAX_U32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;

const encoder = new TextEncoder();

/** MS-DOS time and date fields for a local time (the format has no time zone). */
function dosDateTime(d: Date): { time: number; date: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Refuses names that would land outside the folder the archive is unpacked into. */
function checkEntryName(name: string): void {
  const parts = name.split(/[\\/]/);
  if (name === '' || name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) {
    throw new Error(`Invalid archive entry name: ${JSON.stringify(name)}`);
  }
  if (parts.some((p) => p === '..' || p === '.' || p === '')) {
    throw new Error(`Invalid archive entry name: ${JSON.stringify(name)}`);
  }
}

type CentralEntry = {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
};

/**
 * Writes a stored-method ZIP archive to a sink entry by entry. Call `add` for each entry in
 * order, then `finish` once; the sink then holds the complete archive.
 */
export class ZipWriter {
  private readonly sink: ByteSink;
  private readonly time: number;
  private readonly date: number;
  private readonly entries: CentralEntry[] = [];
  private readonly names = new Set<string>();
  private offset = 0;
  private finished = false;

  constructor(sink: ByteSink, options: { modified?: Date } = {}) {
    this.sink = sink;
    const { time, date } = dosDateTime(options.modified ?? new Date());
    this.time = time;
    this.date = date;
  }

  /** Bytes written so far. */
  get length(): number {
    return this.offset;
  }

  /** Adds one entry: a text (written as UTF-8) or bytes as they are. */
  async add(name: string, content: string | Uint8Array): Promise<void> {
    const data = typeof content === 'string' ? encoder.encode(content) : content;
    await this.addStored(name, data.length, crc32(data), async () => {
      if (data.length > 0) await this.sink.write(data);
    });
  }

  /**
   * Adds one entry whose `size` bytes, of CRC-32 `crc`, are not in memory: `writeData` writes
   * them to the sink once the entry's header is written, and must write exactly those bytes.
   */
  async addStored(
    name: string,
    size: number,
    crc: number,
    writeData: () => Promise<void>,
  ): Promise<void> {
    if (this.finished) throw new Error('The archive is already finished.');
    checkEntryName(name);
    if (this.names.has(name))
      throw new Error(`Duplicate archive entry name: ${JSON.stringify(name)}`);
    if (this.entries.length >= MAX_ENTRIES)
      throw new Error('The export has too many files for one ZIP archive.');
    const nameBytes = encoder.encode(name);
    const header = new Uint8Array(30 + nameBytes.length);
    if (this.offset + header.length + size > MAX_U32) {
      throw new Error('The export is too large for one ZIP archive.');
    }
    const v = new DataView(header.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, VERSION, true);
    v.setUint16(6, UTF8_NAMES, true);
    v.setUint16(8, 0, true); // stored
    v.setUint16(10, this.time, true);
    v.setUint16(12, this.date, true);
    v.setUint32(14, crc, true);
    v.setUint32(18, size, true);
    v.setUint32(22, size, true);
    v.setUint16(26, nameBytes.length, true);
    v.setUint16(28, 0, true);
    header.set(nameBytes, 30);
    this.names.add(name);
    this.entries.push({ name: nameBytes, crc, size, offset: this.offset });
    await this.sink.write(header);
    await writeData();
    this.offset += header.length + size;
  }

  /** Writes the central directory and the end record. */
  async finish(): Promise<void> {
    if (this.finished) throw new Error('The archive is already finished.');
    this.finished = true;
    const dirSize = this.entries.reduce((sum, e) => sum + 46 + e.name.length, 0);
    if (this.offset + dirSize + 22 > MAX_U32)
      throw new Error('The export is too large for one ZIP archive.');
    const out = new Uint8Array(dirSize + 22);
    const v = new DataView(out.buffer);
    let p = 0;
    for (const e of this.entries) {
      v.setUint32(p, 0x02014b50, true);
      v.setUint16(p + 4, MADE_BY, true);
      v.setUint16(p + 6, VERSION, true);
      v.setUint16(p + 8, UTF8_NAMES, true);
      v.setUint16(p + 10, 0, true);
      v.setUint16(p + 12, this.time, true);
      v.setUint16(p + 14, this.date, true);
      v.setUint32(p + 16, e.crc, true);
      v.setUint32(p + 20, e.size, true);
      v.setUint32(p + 24, e.size, true);
      v.setUint16(p + 28, e.name.length, true);
      // extra length, comment length, disk number and internal attributes: all 0
      v.setUint32(p + 38, FILE_MODE, true);
      v.setUint32(p + 42, e.offset, true);
      out.set(e.name, p + 46);
      p += 46 + e.name.length;
    }
    v.setUint32(p, 0x06054b50, true);
    v.setUint16(p + 8, this.entries.length, true);
    v.setUint16(p + 10, this.entries.length, true);
    v.setUint32(p + 12, dirSize, true);
    v.setUint32(p + 16, this.offset, true);
    await this.sink.write(out);
    this.offset += out.length;
  }
}

/** Builds a whole archive in memory (small archives and tests). */
export async function zipToBytes(
  entries: readonly (readonly [string, string | Uint8Array])[],
  options: { modified?: Date } = {},
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const zip = new ZipWriter({ write: (b) => void chunks.push(b) }, options);
  for (const [name, content] of entries) await zip.add(name, content);
  await zip.finish();
  const out = new Uint8Array(zip.length);
  let p = 0;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}
