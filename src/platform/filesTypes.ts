// The one interface of the files adapter, shared by the phone, web and Node implementations.

/** Reads byte ranges of one open file; close it when done. */
export interface RangeReader {
  /**
   * Up to `length` bytes from `offset`; fewer at the end of the file. Given `into` (at least
   * `length` long), an adapter that can read in place fills it and gives a view of it, good until
   * the next read into it: a pass over a whole file then makes no garbage per piece. Others give
   * a new array as without it.
   */
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Writes a new cache file piece by piece; `close` completes with its URI. */
export interface CacheWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Appends the whole content of an existing file, piece by piece, never all of it at once. */
  writeFile(uri: string): Promise<void>;
  close(): Promise<string>;
}

export interface FilesAdapter {
  /** Where written cache files live (a URI prefix). */
  readonly cacheDirectory: string;
  exists(uri: string): Promise<boolean>;
  /** Size in bytes, or null when the platform cannot tell. */
  size(uri: string): Promise<number | null>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(uri: string, offset: number, length: number): Promise<Uint8Array>;
  openReader(uri: string): Promise<RangeReader>;
  /** Writes a new file of this plain name in the cache directory, replacing one of the same name. */
  writeCacheFile(name: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<string>;
  createCacheWriter(name: string): CacheWriter;
  /**
   * GETs `url` and writes the answer's body to a new cache file of this plain name, replacing one
   * of the same name, without the body ever being held in memory whole. Gives the file's URI, or
   * null when the answer is not a success (no file is left then). Fails when the request cannot
   * be made at all, or breaks off; no partial file is left then either.
   */
  downloadToCache(url: string, name: string): Promise<string | null>;
  deleteFile(uri: string): Promise<void>;
}

/**
 * A cache file name must be one plain name: no folders, no way out of the cache directory.
 * Returns the name, or fails.
 */
export function checkedCacheName(name: string): string {
  if (
    name.length === 0 ||
    name.length > 255 ||
    name === '.' ||
    name === '..' ||
    /[/\\\0:]/.test(name)
  ) {
    throw new Error(`Not a valid file name: ${JSON.stringify(name.slice(0, 80))}`);
  }
  return name;
}

export const asChunks = (bytes: Uint8Array | readonly Uint8Array[]): readonly Uint8Array[] =>
  bytes instanceof Uint8Array ? [bytes] : bytes;

/** The size of the pieces a file is copied or read through in, where a size must be chosen. */
export const PIECE_BYTES = 256 * 1024;
