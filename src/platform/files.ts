// Files on the phone, over expo-file-system's File API. Ranged reads go through a file handle so
// that a large video is never held in memory whole.
import { File, FileMode, Paths } from 'expo-file-system';

import {
  asChunks,
  checkedCacheName,
  PIECE_BYTES,
  type FilesAdapter,
  type RangeReader,
} from './filesTypes';

export type { CacheWriter, FilesAdapter, RangeReader } from './filesTypes';

function openReader(uri: string): RangeReader {
  const handle = new File(uri).open(FileMode.ReadOnly);
  return {
    read: async (offset, length) => {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    close: async () => handle.close(),
  };
}

// The downloader answers a status other than 2xx with an error whose message carries the status
// ("response has status 404", "server returned HTTP 404"); any other error is a request that
// could not be made.
const STATUS_ERROR = /\bstatus:? \d{3}\b|\bHTTP \d{3}\b/;

function newCacheFile(name: string): File {
  const file = new File(Paths.cache, checkedCacheName(name));
  if (file.exists) file.delete();
  file.create();
  return file;
}

export const files: FilesAdapter = {
  get cacheDirectory() {
    return Paths.cache.uri;
  },
  exists: async (uri) => new File(uri).exists,
  size: async (uri) => {
    const size = new File(uri).size;
    return typeof size === 'number' && Number.isFinite(size) ? size : null;
  },
  readBytes: async (uri) => new File(uri).bytes(),
  readRange: async (uri, offset, length) => {
    const reader = openReader(uri);
    try {
      return await reader.read(offset, length);
    } finally {
      await reader.close();
    }
  },
  openReader: async (uri) => openReader(uri),
  writeCacheFile: async (name, bytes) => {
    const file = newCacheFile(name);
    const chunks = asChunks(bytes);
    if (chunks.length === 1) {
      file.write(chunks[0]);
    } else {
      const handle = file.open(FileMode.WriteOnly);
      try {
        for (const chunk of chunks) handle.writeBytes(chunk);
      } finally {
        handle.close();
      }
    }
    return file.uri;
  },
  createCacheWriter: (name) => {
    // A bad name fails here, at once, as on every other platform; the file itself is made on the
    // first write.
    checkedCacheName(name);
    let file: File | null = null;
    let handle: ReturnType<File['open']> | null = null;
    const open = () => {
      if (!file || !handle) {
        file = newCacheFile(name);
        handle = file.open(FileMode.WriteOnly);
      }
      return handle;
    };
    return {
      write: async (bytes) => {
        open().writeBytes(bytes);
      },
      writeFile: async (uri) => {
        const target = open();
        const source = new File(uri).open(FileMode.ReadOnly);
        try {
          for (;;) {
            const piece = source.readBytes(PIECE_BYTES);
            if (piece.length > 0) target.writeBytes(piece);
            if (piece.length < PIECE_BYTES) break;
          }
        } finally {
          source.close();
        }
      },
      close: async () => {
        open().close();
        return (file as File).uri;
      },
    };
  },
  // The native downloader writes the body straight to the file: the bytes never pass through
  // JavaScript.
  downloadToCache: async (url, name) => {
    const file = new File(Paths.cache, checkedCacheName(name));
    try {
      return (await File.downloadFileAsync(url, file, { idempotent: true })).uri;
    } catch (e) {
      // A download that broke off may leave part of the body behind (Android).
      if (file.exists) file.delete();
      if (e instanceof Error && STATUS_ERROR.test(e.message)) return null;
      throw e;
    }
  },
  deleteFile: async (uri) => {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
};
