import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { files as webFiles } from './files.web';
import { createMemoryFiles } from './filesMemory';
import { createNodeFiles } from './filesNode';
import type { FilesAdapter } from './filesTypes';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'files-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const adapters: [string, () => FilesAdapter][] = [
  ['node', () => createNodeFiles(path.join(dir, 'cache'))],
  ['web', () => webFiles],
  ['memory', () => createMemoryFiles()],
];

const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

describe.each(adapters)('the %s files adapter', (_name, make) => {
  test('writes a cache file in pieces and reads it whole and by ranges', async () => {
    const files = make();
    const uri = await files.writeCacheFile('clip.m4a', [
      bytes.subarray(0, 300),
      bytes.subarray(300),
    ]);
    expect(await files.exists(uri)).toBe(true);
    expect(await files.size(uri)).toBe(1000);
    expect(await files.readBytes(uri)).toEqual(bytes);
    expect(await files.readRange(uri, 990, 50)).toEqual(bytes.subarray(990));
    const reader = await files.openReader(uri);
    expect(await reader.read(10, 5)).toEqual(bytes.subarray(10, 15));
    // Forward, backward and to the end, through whatever the reader keeps between reads; what a
    // read hands out is the caller's own.
    const held = await reader.read(12, 3);
    expect(held).toEqual(bytes.subarray(12, 15));
    held.fill(0);
    expect(await reader.read(5, 10)).toEqual(bytes.subarray(5, 15));
    expect(await reader.read(995, 10)).toEqual(bytes.subarray(995));
    expect(await reader.read(2000, 5)).toHaveLength(0);
    await reader.close();
    await files.deleteFile(uri);
    expect(await files.exists(uri)).toBe(false);
  });

  test('a cache writer streams a file and gives its URI on close', async () => {
    const files = make();
    const writer = files.createCacheWriter('export.zip');
    await writer.write(bytes.subarray(0, 10));
    await writer.write(bytes.subarray(10, 25));
    const uri = await writer.close();
    expect(await files.readBytes(uri)).toEqual(bytes.subarray(0, 25));
  });

  test.each(['../outside.m4a', 'a/b.m4a', '..', '', 'c:\\x.m4a', 'nul\0.m4a'])(
    'refuses the cache file name %j',
    async (name) => {
      const files = make();
      await expect(files.writeCacheFile(name, bytes)).rejects.toThrow('Not a valid file name');
      expect(() => files.createCacheWriter(name)).toThrow('Not a valid file name');
    },
  );
});
