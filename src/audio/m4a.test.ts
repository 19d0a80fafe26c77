import { buildM4a, descriptor, esds, fullbox, u16, u32 } from './m4a';

type Found = { type: string; at: number; size: number };

/** Walks the box tree by the sizes written in the file, descending into the given containers. */
function walk(bytes: Uint8Array, from = 0, to = bytes.length, out: Found[] = []): Found[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const containers: Record<string, number> = {
    moov: 8,
    trak: 8,
    mdia: 8,
    minf: 8,
    dinf: 8,
    stbl: 8,
    dref: 16,
    stsd: 16,
    mp4a: 36,
  };
  for (let at = from; at < to; ) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    out.push({ type, at, size });
    if (size < 8) throw new Error(`bad size at ${at}`);
    if (type in containers) walk(bytes, at + containers[type], at + size, out);
    at += size;
  }
  return out;
}

const find = (bytes: Uint8Array, type: string) => {
  const hit = walk(bytes).find((b) => b.type === type);
  if (!hit) throw new Error(`no ${type}`);
  return { ...hit, view: new DataView(bytes.buffer, bytes.byteOffset + hit.at, hit.size) };
};

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function frames(count: number, size: (i: number) => number) {
  const list = Array.from({ length: count }, (_, i) =>
    Uint8Array.from({ length: size(i) }, (_, j) => (i * 31 + j) & 0xff),
  );
  return { list, sizes: list.map((f) => f.length) };
}

describe('building blocks', () => {
  test('fields are big-endian and u32 wraps modulo 2^32', () => {
    expect(hex(u16(0x1234))).toBe('1234');
    expect(hex(u32(0x01020304))).toBe('01020304');
    expect(hex(u32(2 ** 32 + 5))).toBe('00000005');
    expect(hex(u32(-1))).toBe('ffffffff');
  });

  test('boxes carry their whole size; full boxes a version and flags', () => {
    expect(hex(fullbox('url ', 0, 1))).toBe('0000000c75726c2000000001');
    expect(hex(descriptor(6, Uint8Array.of(2)))).toBe('060102');
  });

  test.each([
    [
      44100,
      2,
      '00 00 00 27 65 73 64 73 00 00 00 00 03 19 00 00 00 04 11 40 15 00 18 00 00 00 00 00 00 00 00 00 05 02 12 10 06 01 02'.replace(
        / /g,
        '',
      ),
    ],
    [48000, 1, null],
  ])('esds for %p Hz, %p channels', (rate, channels, whole) => {
    const bytes = esds(rate, channels);
    expect(bytes.length).toBe(39);
    if (whole) expect(hex(bytes)).toBe(whole);
    else expect(hex(bytes.subarray(34, 36))).toBe('1188');
  });
});

describe('buildM4a', () => {
  test.each([
    [1, 585],
    [10, 621],
  ])('%p five-byte frames: three boxes in place, stco = %p', (n, offset) => {
    const { list, sizes } = frames(n, () => 5);
    const bytes = buildM4a(list, sizes, 44100, 2, 1234);
    expect(bytes.length).toBe(581 + 4 * n + 5 * n);
    const top = walk(bytes, 0, bytes.length, []).filter((b) =>
      ['ftyp', 'moov', 'mdat'].includes(b.type),
    );
    expect(top.map(({ type, at, size }) => [type, at, size])).toEqual([
      ['ftyp', 0, 28],
      ['moov', 28, 545 + 4 * n],
      ['mdat', 573 + 4 * n, 8 + 5 * n],
    ]);
    expect(find(bytes, 'stco').view.getUint32(16)).toBe(offset);
    expect(Buffer.from(bytes.subarray(offset)).equals(Buffer.concat(list))).toBe(true);
  });

  test('every box of the tree has its fixed size, in order', () => {
    const { list, sizes } = frames(3, (i) => 7 + i);
    const bytes = buildM4a(list, sizes, 48000, 1, 64);
    expect(walk(bytes).map((b) => `${b.type}:${b.size}`)).toEqual([
      'ftyp:28',
      'moov:557',
      'mvhd:108',
      'trak:441',
      'tkhd:92',
      'mdia:341',
      'mdhd:32',
      'hdlr:38',
      'minf:263',
      'smhd:16',
      'dinf:36',
      'dref:28',
      'url :12',
      'stbl:203',
      'stsd:91',
      'mp4a:75',
      'esds:39',
      'stts:24',
      'stsc:28',
      'stsz:32',
      'stco:20',
      'mdat:32',
    ]);
    const stsz = find(bytes, 'stsz').view;
    expect([
      stsz.getUint32(16),
      stsz.getUint32(20),
      stsz.getUint32(24),
      stsz.getUint32(28),
    ]).toEqual([3, 7, 8, 9]);
    expect(find(bytes, 'mvhd').view.getUint32(24)).toBe(64);
    expect(find(bytes, 'tkhd').view.getUint32(28)).toBe(64);
    expect(find(bytes, 'tkhd').view.getUint32(8) & 0xffffff).toBe(7);
    expect(find(bytes, 'mdhd').view.getUint32(24)).toBe(3 * 1024);
    expect(find(bytes, 'stts').view.getUint32(20)).toBe(1024);
    expect(hex(bytes.subarray(0, 28))).toBe(
      Buffer.from('\0\0\0\x1cftypM4A \0\0\0\0M4A mp42isom', 'latin1').toString('hex'),
    );
  });

  test.each([
    [7350, 4, 7350],
    [44100, 4, 44100],
    [8000, 11, 8000],
    [96000, 0, 96000 & 0xffff],
  ])(
    '%p Hz: config index %p, mdhd keeps the rate, mp4a its low 16 bits',
    (rate, index, mp4aRate) => {
      const bytes = buildM4a([Uint8Array.of(1)], [1], rate, 2, 10);
      expect(find(bytes, 'mdhd').view.getUint32(20)).toBe(rate);
      expect(find(bytes, 'mp4a').view.getUint32(32) >>> 16).toBe(mp4aRate);
      const config = find(bytes, 'esds').view;
      expect(((config.getUint8(34) & 0x07) << 1) | (config.getUint8(35) >> 7)).toBe(index);
      expect((config.getUint8(35) >> 3) & 0x0f).toBe(2);
    },
  );

  test('no frames still make a well-formed file', () => {
    const bytes = buildM4a([], [], 44100, 2, 0);
    expect(bytes.length).toBe(581);
    expect(find(bytes, 'stco').view.getUint32(16)).toBe(581);
  });
});
