// Files on Node (tests and benchmarks): the same interface over node:fs, with a cache directory
// of the caller's choosing. URIs are file:// URLs; plain absolute paths are accepted too.
import { closeSync, openSync, promises as fsp, readSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  asChunks,
  checkedCacheName,
  PIECE_BYTES,
  type FilesAdapter,
  type RangeReader,
} from './filesTypes';

const toPath = (uri: string): string => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

// Ranged reads are synchronous system calls, like the phone's file handle reads: a video's audio
// comes in thousands of small ranges, and a trip through the thread pool for each would cost
// more than the reading itself.
async function openReader(uri: string): Promise<RangeReader> {
  const fd = openSync(toPath(uri), 'r');
  let open = true;
  return {
    read: async (offset, length) => {
      const out = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const got = readSync(fd, out, filled, length - filled, offset + filled);
        if (got === 0) break;
        filled += got;
      }
      return filled === length ? out : out.slice(0, filled);
    },
    close: async () => {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/** Copies a whole file to the end of an open one through one buffer, used again for each piece. */
async function appendFileTo(target: fsp.FileHandle, uri: string): Promise<void> {
  const source = await fsp.open(toPath(uri), 'r');
  try {
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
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

export type NodeFilesOptions = {
  /** What downloads are made with (the runtime's own unless given). */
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
      const open = () =>
        (opened ??= fsp
          .mkdir(cacheDirectory, { recursive: true })
          .then(() => fsp.open(target, 'w')));
      return {
        write: async (bytes) => {
          await (await open()).write(bytes);
        },
        writeFile: async (uri) => appendFileTo(await open(), uri),
        close: async () => {
          await (await open()).close();
          return pathToFileURL(target).href;
        },
      };
    },
    downloadToCache: async (url, name) => {
      const target = cachePath(name);
      const response = await (options.fetch ?? fetch)(url);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      await fsp.mkdir(cacheDirectory, { recursive: true });
      const handle = await fsp.open(target, 'w');
      try {
        // The body as it arrives, each piece written before the next is read.
        const reader = response.body?.getReader();
        for (; reader; ) {
          const { done, value } = await reader.read();
          if (done) break;
          await handle.write(value);
        }
        await handle.close();
      } catch (e) {
        await handle.close().catch(() => undefined);
        await fsp.rm(target, { force: true });
        throw e;
      }
      return pathToFileURL(target).href;
    },
    deleteFile: async (uri) => {
      await fsp.rm(toPath(uri), { force: true });
    },
  };
}
