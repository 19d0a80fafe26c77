// Files on Node (tests and benchmarks): the same interface over node:fs, with a cache directory
// of the caller's choosing. URIs are file:// URLs; plain absolute paths are accepted too.
import { closeSync, openSync, promises as fsp, readSync, writeSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  asChunks,
  checkedCacheName,
  PIECE_BYTES,
  type FilesAdapter,
  type RangeReader,
} from './filesTypes';
import { getPlainHttpToFile } from './downloadNode';

const toPath = (uri: string): string => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

// Ranged reads are synchronous system calls, like the phone's file handle reads: a video's audio
// comes in thousands of small ranges, and a trip through the thread pool for each would cost
// more than the reading itself.
async function openReader(uri: string): Promise<RangeReader> {
  const fd = openSync(toPath(uri), 'r');
  let open = true;
  return {
    read: async (offset, length, into) => {
      const inPlace = !!into && into.length >= length;
      const out = inPlace ? into.subarray(0, length) : new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const got = readSync(fd, out, filled, length - filled, offset + filled);
        if (got === 0) break;
        filled += got;
      }
      if (filled === length) return out;
      return inPlace ? out.subarray(0, filled) : out.slice(0, filled);
    },
    close: async () => {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/** Copies a whole file to the end of an open one through `piece`, used again for each piece. */
async function appendFileTo(target: fsp.FileHandle, uri: string, piece: Buffer): Promise<void> {
  const source = await fsp.open(toPath(uri), 'r');
  try {
    for (;;) {
      const { bytesRead } = await source.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      let written = 0;
      while (written < bytesRead) {
        written += (await target.write(piece, written, bytesRead - written)).bytesWritten;
      }
    }
  } finally {
    await source.close();
  }
}

const REDIRECTS = 5;

/** Runs `write` on a new file at `target`; a failure leaves no file behind. */
async function intoNewFile<T>(target: string, write: (fd: number) => Promise<T>): Promise<T> {
  const fd = openSync(target, 'w');
  try {
    const result = await write(fd);
    closeSync(fd);
    return result;
  } catch (e) {
    closeSync(fd);
    await fsp.rm(target, { force: true });
    throw e;
  }
}

/** The body as it arrives, each piece written before the next is read; false for a non-2xx. */
async function fetchToFile(get: typeof fetch, url: string, target: string): Promise<boolean> {
  const response = await get(url);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return false;
  }
  await intoNewFile(target, async (fd) => {
    const reader = response.body?.getReader();
    for (; reader; ) {
      const { done, value } = await reader.read();
      if (done) break;
      writeSync(fd, value);
    }
  });
  return true;
}

/**
 * Plain HTTP (the local backend) is read through one reused buffer, following redirects as fetch
 * does; anything else (HTTPS) goes through fetch.
 */
async function downloadToFile(url: string, target: string): Promise<boolean> {
  let at = new URL(url);
  for (let redirects = 0; at.protocol === 'http:'; redirects++) {
    const answer = await intoNewFile(target, (fd) => getPlainHttpToFile(at, fd));
    if (answer.status >= 200 && answer.status <= 299) return true;
    await fsp.rm(target, { force: true });
    const redirected = [301, 302, 303, 307, 308].includes(answer.status) && answer.location;
    if (!redirected) return false;
    if (redirects === REDIRECTS) throw new Error('The download was redirected too many times');
    at = new URL(answer.location!, at);
  }
  return fetchToFile(fetch, at.href, target);
}

export type NodeFilesOptions = {
  /** What downloads are made with, if not the adapter's own plain-HTTP reader and fetch. */
  fetch?: typeof fetch;
};

export function createNodeFiles(
  cacheDirectory: string,
  options: NodeFilesOptions = {},
): FilesAdapter {
  const cachePath = (name: string) => path.join(cacheDirectory, checkedCacheName(name));
  return {
    cacheDirectory: pathToFileURL(cacheDirectory + path.sep).href,
    exists: async (uri) => {
      try {
        return (await fsp.stat(toPath(uri))).isFile();
      } catch {
        return false;
      }
    },
    size: async (uri) => (await fsp.stat(toPath(uri))).size,
    readBytes: async (uri) => new Uint8Array(await fsp.readFile(toPath(uri))),
    readRange: async (uri, offset, length) => {
      const reader = await openReader(uri);
      try {
        return await reader.read(offset, length);
      } finally {
        await reader.close();
      }
    },
    openReader,
    writeCacheFile: async (name, bytes) => {
      const target = cachePath(name);
      await fsp.mkdir(cacheDirectory, { recursive: true });
      const handle = await fsp.open(target, 'w');
      try {
        for (const chunk of asChunks(bytes)) await handle.write(chunk);
      } finally {
        await handle.close();
      }
      return pathToFileURL(target).href;
    },
    createCacheWriter: (name) => {
      const target = cachePath(name);
      let opened: Promise<fsp.FileHandle> | null = null;
      // One copy buffer for every file this writer takes in, not one per file.
      let piece: Buffer | null = null;
      const open = () =>
        (opened ??= fsp
          .mkdir(cacheDirectory, { recursive: true })
          .then(() => fsp.open(target, 'w')));
      return {
        write: async (bytes) => {
          await (await open()).write(bytes);
        },
        writeFile: async (uri) =>
          appendFileTo(await open(), uri, (piece ??= Buffer.allocUnsafe(PIECE_BYTES))),
        close: async () => {
          await (await open()).close();
          return pathToFileURL(target).href;
        },
      };
    },
    downloadToCache: async (url, name) => {
      const target = cachePath(name);
      await fsp.mkdir(cacheDirectory, { recursive: true });
      const written = options.fetch
        ? await fetchToFile(options.fetch, url, target)
        : await downloadToFile(url, target);
      return written ? pathToFileURL(target).href : null;
    },
    deleteFile: async (uri) => {
      await fsp.rm(toPath(uri), { force: true });
    },
  };
}
