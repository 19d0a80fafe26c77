// Files held in memory, for tests: the same interface, with the written files open to inspection
// and the reported size of any file open to override (so size limits can be tried without
// making huge files).
import { asChunks, checkedCacheName, type FilesAdapter, type RangeReader } from './filesTypes';

export type MemoryFiles = FilesAdapter & {
  /** Every file by URI, including those written to the cache directory. */
  readonly stored: Map<string, Uint8Array>;
  /** URIs written to the cache directory, in order. */
  readonly writes: string[];
  /** Sizes to report instead of the real ones; null reports an unknown size. */
  readonly reportedSizes: Map<string, number | null>;
  /** Whole-file reads made, by URI. */
  readonly wholeReads: string[];
};

const CACHE = 'memory://cache/';

export function createMemoryFiles(initial: Record<string, Uint8Array> = {}): MemoryFiles {
  const stored = new Map(Object.entries(initial));
  const writes: string[] = [];
  const wholeReads: string[] = [];
  const reportedSizes = new Map<string, number | null>();
  const get = (uri: string) => {
    const bytes = stored.get(uri);
    if (!bytes) throw new Error(`No file at ${uri}`);
    return bytes;
  };
  const openReader = async (uri: string): Promise<RangeReader> => {
    const bytes = get(uri);
    return {
      read: async (offset, length) => bytes.slice(offset, offset + length),
      close: async () => {},
    };
  };
  const save = (name: string, chunks: readonly Uint8Array[]) => {
    const uri = CACHE + checkedCacheName(name);
    const total = chunks.reduce((n, c) => n + c.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    stored.set(uri, out);
    writes.push(uri);
    return uri;
  };
  return {
    stored,
    writes,
    reportedSizes,
    wholeReads,
    cacheDirectory: CACHE,
    exists: async (uri) => stored.has(uri),
    size: async (uri) =>
      reportedSizes.has(uri) ? (reportedSizes.get(uri) ?? null) : get(uri).length,
    readBytes: async (uri) => {
      wholeReads.push(uri);
      return get(uri).slice();
    },
    readRange: async (uri, offset, length) => (await openReader(uri)).read(offset, length),
    openReader,
    writeCacheFile: async (name, bytes) => save(name, asChunks(bytes)),
    createCacheWriter: (name) => {
      checkedCacheName(name);
      const chunks: Uint8Array[] = [];
      return {
        write: async (bytes) => {
          chunks.push(bytes.slice());
        },
        writeFile: async (uri) => {
          chunks.push(get(uri).slice());
        },
        close: async () => save(name, chunks),
      };
    },
    downloadToCache: async (url, name) => {
      checkedCacheName(name);
      const response = await fetch(url);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return save(name, [new Uint8Array(await response.arrayBuffer())]);
    },
    deleteFile: async (uri) => {
      stored.delete(uri);
    },
  };
}
