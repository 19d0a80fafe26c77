// Files on the phone, over expo-file-system's File API. Ranged reads go through a file handle so
// that a large video is never held in memory whole.
import { File, FileMode, Paths } from 'expo-file-system';

import { asChunks, checkedCacheName, type FilesAdapter, type RangeReader } from './filesTypes';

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
      close: async () => {
        open().close();
        return (file as File).uri;
      },
    };
  },
  deleteFile: async (uri) => {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
};
