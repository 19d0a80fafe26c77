import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, unzipSync } from 'fflate';

import { crc32, zipToBytes, ZipWriter } from './zip';

// gzip's trailer carries the CRC-32 of its input: an independent reference.
function referenceCrc(bytes: Uint8Array): number {
  const gz = gzipSync(bytes, { level: 0 });
  return new DataView(gz.buffer, gz.byteOffset + gz.length - 8, 4).getUint32(0, true);
}

function pseudoRandom(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('crc32', () => {
  test('the check value of the ZIP polynomial', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  test.each([0, 1, 7, 8, 9, 15, 16, 17, 1000, 100_003])(
    'matches the reference over %i bytes',
    (n) => {
      const bytes = pseudoRandom(n, n + 1);
      expect(crc32(bytes)).toBe(referenceCrc(bytes));
    },
  );

  test('continues over pieces as over the whole', () => {
    const bytes = pseudoRandom(5000);
    const inPieces = crc32(bytes.subarray(1234), crc32(bytes.subarray(0, 1234)));
    expect(inPieces).toBe(crc32(bytes));
  });
});

describe('ZipWriter', () => {
  const entries: [string, string | Uint8Array][] = [
    ['README.txt', 'Wordwren export 🐦\n'],
    ['Mia/memories.txt', '2025-01-02 — “ball”'],
    ['Mia/2025-01-02 ball.m4a', pseudoRandom(70_001)],
    ['Zoë/empty.bin', new Uint8Array(0)],
  ];

  test('an archive that unzip accepts, every entry stored, names and bytes intact', async () => {
    const bytes = await zipToBytes(entries);
    const dir = mkdtempSync(join(tmpdir(), 'zip-test-'));
    try {
      const file = join(dir, 'a.zip');
      writeFileSync(file, bytes);
      expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
      const listing = execFileSync('unzip', ['-Z', '-v', file]).toString();
      const methods = [...listing.matchAll(/compression method:\s+(.+)/g)].map((m) => m[1].trim());
      expect(methods).toEqual(entries.map(() => 'none (stored)'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const back = unzipSync(bytes);
    expect(Object.keys(back)).toEqual(entries.map(([n]) => n));
    for (const [name, content] of entries) {
      const expected = typeof content === 'string' ? new TextEncoder().encode(content) : content;
      expect(Buffer.from(back[name]).equals(Buffer.from(expected))).toBe(true);
    }
  });

  test('unpacked by unzip and read by Python: UTF-8 names as given, readable files, the time set', async () => {
    const names = ['Zoë 👶🏽 e\u0301/2025-01-02 “ball” 😀.m4a', 'Mia (2)/memories.txt', 'ß.txt'];
    const modified = new Date(2026, 11, 22, 10, 30, 14);
    const bytes = await zipToBytes(
      names.map((n) => [n, n]),
      { modified },
    );
    const dir = mkdtempSync(join(tmpdir(), 'zip-test-'));
    try {
      const file = join(dir, 'a.zip');
      writeFileSync(file, bytes);
      const out = join(dir, 'out');
      execFileSync('unzip', ['-q', file, '-d', out]);
      for (const name of names) {
        const path = join(out, name);
        expect(readFileSync(path, 'utf8')).toBe(name);
        expect(statSync(path).mode & 0o777).toBe(0o644);
      }
      const python = [
        'import json, sys, zipfile',
        'z = zipfile.ZipFile(sys.argv[1])',
        'print(json.dumps([[i.filename, i.flag_bits & 0x800, i.compress_type, list(i.date_time)]',
        '  for i in z.infolist()] + [z.testzip()]))',
      ].join('\n');
      const read = JSON.parse(execFileSync('python3', ['-c', python, file]).toString());
      expect(read).toEqual([...names.map((n) => [n, 0x800, 0, [2026, 12, 22, 10, 30, 14]]), null]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('written in pieces, the bytes are those of the archive built in one piece', async () => {
    const modified = new Date(2026, 11, 22, 10, 30, 14);
    const whole = await zipToBytes(entries, { modified });
    const pieces: Uint8Array[] = [];
    const zip = new ZipWriter({ write: async (b) => void pieces.push(b.slice()) }, { modified });
    for (const [name, content] of entries) await zip.add(name, content);
    await zip.finish();
    expect(pieces.length).toBeGreaterThan(entries.length);
    expect(Buffer.concat(pieces).equals(Buffer.from(whole))).toBe(true);
  });

  test.each(['../evil.txt', '/etc/passwd', 'a/../../b', 'C:/x', 'a//b', '', 'dir\\..\\x'])(
    'refuses the entry name %j',
    async (name) => {
      const zip = new ZipWriter({ write: () => undefined });
      await expect(zip.add(name, 'x')).rejects.toThrow('Invalid archive entry name');
    },
  );

  test('refuses a second entry of the same name', async () => {
    const zip = new ZipWriter({ write: () => undefined });
    await zip.add('a.txt', 'x');
    await expect(zip.add('a.txt', 'y')).rejects.toThrow('Duplicate archive entry name');
  });
});
