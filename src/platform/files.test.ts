import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { files as webFiles } from './files.web';
import { createMemoryFiles } from './filesMemory';
import { createNodeFiles } from './filesNode';
import type { FilesAdapter } from './filesTypes';

const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
// A body of several pieces, so copies and downloads go round their loops more than once.
const big = Uint8Array.from({ length: 600 * 1024 + 7 }, (_, i) => (i * 31) >> 4);

let dir: string;
let server: Server;
let base: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'files-'));
  server = createServer((req, res) => {
    // No connection is kept for the next request: one a test hangs up on must not be reused.
    res.setHeader('connection', 'close');
    if (req.url === '/big') {
      res.writeHead(200, { 'content-length': big.length }).end(big);
    } else if (req.url === '/chunked') {
      // Chunks of uneven sizes, as a server streaming a file of unknown length sends them.
      res.writeHead(200);
      res.write(big.subarray(0, 1));
      res.write(big.subarray(1, 70_001));
      res.end(big.subarray(70_001));
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/big' }).end();
    } else if (req.url === '/round') {
      res.writeHead(307, { location: '/round' }).end();
    } else if (req.url === '/raw-close' || req.url === '/raw-split') {
      // Written by hand: a body that ends where the connection does, and an answer whose head and
      // chunk lines arrive in separate pieces after an interim answer.
      const socket = req.socket;
      socket.setNoDelay(true);
      const pieces =
        req.url === '/raw-close'
          ? [Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), Buffer.from(big)]
          : [
              'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Enc',
              'oding: chunked\r\n\r',
              `\n${(300_000).toString(16)};x=y\r`,
              Buffer.concat([Buffer.from('\n'), big.subarray(0, 300_000), Buffer.from('\r\n')]),
              `${(big.length - 300_000).toString(16)}\r\n`,
              Buffer.concat([big.subarray(300_000), Buffer.from('\r\n0\r\n')]),
              'Trailer: x\r\n\r\n',
            ].map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p));
      let i = 0;
      const next = () =>
        i < pieces.length ? socket.write(pieces[i++], () => setTimeout(next, 5)) : socket.end();
      next();
    } else if (req.url === '/broken-chunked') {
      res.writeHead(200);
      res.write(big.subarray(0, 1000), () => res.destroy());
    } else if (req.url === '/broken') {
      // Promises more than it sends, then hangs up mid-body.
      res.writeHead(200, { 'content-length': big.length });
      res.write(big.subarray(0, 1000), () => res.destroy());
    } else res.writeHead(404).end('no such object');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await new Promise((resolve) => server.close(resolve));
});

const adapters: [string, () => FilesAdapter][] = [
  ['node', () => createNodeFiles(path.join(dir, 'cache'))],
  ['web', () => webFiles],
  ['memory', () => createMemoryFiles()],
];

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

  test('downloads to a cache file and copies a whole file into a writer', async () => {
    const files = make();
    const uri = await files.downloadToCache(`${base}/big`, 'download');
    expect(uri).not.toBeNull();
    expect(Buffer.from(await files.readBytes(uri!)).equals(big)).toBe(true);
    const writer = files.createCacheWriter('joined.zip');
    await writer.write(bytes.subarray(0, 10));
    await writer.writeFile(uri!);
    await writer.write(bytes.subarray(10, 20));
    const joined = Buffer.from(await files.readBytes(await writer.close()));
    expect(joined.equals(Buffer.concat([bytes.subarray(0, 10), big, bytes.subarray(10, 20)]))).toBe(
      true,
    );
  });

  test.each(['chunked', 'moved'])(
    'downloads a body framed as the server chooses: %s',
    async (route) => {
      const files = make();
      const uri = await files.downloadToCache(`${base}/${route}`, 'framed');
      expect(Buffer.from(await files.readBytes(uri!)).equals(big)).toBe(true);
    },
  );

  test('a download that is not a success gives null, one that breaks off fails; neither leaves a file', async () => {
    const files = make();
    const uri = `${files.cacheDirectory}${files.cacheDirectory.endsWith('/') ? '' : '/'}download`;
    expect(await files.downloadToCache(`${base}/missing`, 'download')).toBeNull();
    for (const broken of ['broken', 'round']) {
      await expect(files.downloadToCache(`${base}/${broken}`, 'download')).rejects.toThrow();
      expect(await files.exists(uri)).toBe(false);
    }
    await expect(files.downloadToCache(`${base}/big`, '../out')).rejects.toThrow(
      'Not a valid file name',
    );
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

// The Node adapter reads plain HTTP itself, so the framings fetch would have handled for it are
// its own to get right.
test('the web reader reads into the one buffer it is given, read after read, to the end', async () => {
  const uri = await webFiles.writeCacheFile('into.m4a', bytes);
  const reader = await webFiles.openReader(uri);
  const into = new Uint8Array(600);
  const first = await reader.read(0, 600, into);
  expect(first).toEqual(bytes.subarray(0, 600));
  const middle = await reader.read(300, 200, into);
  expect(middle).toEqual(bytes.subarray(300, 500));
  // The next read went into the same memory (a view is good until the next read into its
  // buffer), so no new buffer was made for it.
  expect(first.byteLength).toBe(0);
  const last = await reader.read(600, 600, into);
  expect(last).toEqual(bytes.subarray(600));
  expect(middle.byteLength).toBe(0);
  expect(await reader.read(0, 10)).toEqual(bytes.subarray(0, 10));
  await reader.close();
  await webFiles.deleteFile(uri);
});

describe('the node files adapter reading HTTP itself', () => {
  test.each(['raw-close', 'raw-split'])(
    'downloads the hand-written answer %s whole',
    async (route) => {
      const files = createNodeFiles(path.join(dir, 'cache'));
      const uri = await files.downloadToCache(`${base}/${route}`, 'framed');
      expect(Buffer.from(await files.readBytes(uri!)).equals(big)).toBe(true);
    },
  );

  test('a reader reads in place into a buffer it is given, to the end of the file', async () => {
    const files = createNodeFiles(path.join(dir, 'cache'));
    const reader = await files.openReader(await files.writeCacheFile('in-place', bytes));
    const into = new Uint8Array(600);
    const first = await reader.read(0, 600, into);
    expect(first.buffer).toBe(into.buffer);
    expect(first).toEqual(bytes.subarray(0, 600));
    const last = await reader.read(600, 600, into);
    expect(last.buffer).toBe(into.buffer);
    expect(last).toEqual(bytes.subarray(600));
    await reader.close();
  });

  test('a chunked body cut off before its last chunk fails and leaves no file', async () => {
    const files = createNodeFiles(path.join(dir, 'cache'));
    await expect(files.downloadToCache(`${base}/broken-chunked`, 'cut')).rejects.toThrow(
      'The download broke off before its end',
    );
    expect(await files.exists(path.join(dir, 'cache', 'cut'))).toBe(false);
  });
});
