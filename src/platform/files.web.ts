// Files in the browser. A picked file or a recording arrives as a blob: (or data:) URI; the
// "cache directory" is an in-memory store of written files, each under an object URL of its own
// so the player and a download can use it like a file URI.
import { asChunks, checkedCacheName, type FilesAdapter, type RangeReader } from './filesTypes';
import { loadRecording, recordingIdOf } from './recordingStore.web';

export type { CacheWriter, FilesAdapter, RangeReader } from './filesTypes';

const written = new Map<string, Blob>();
const byName = new Map<string, string>();

const TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  json: 'application/json',
  zip: 'application/zip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

const typeOf = (name: string) =>
  TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/**
 * Reads of `uri` go to this Blob itself (a picked file), so a large video is read by ranges
 * (`Blob.slice`) rather than fetched whole.
 */
export function adoptBlob(uri: string, blob: Blob): void {
  written.set(uri, blob);
}

async function blobOf(uri: string): Promise<Blob> {
  const kept = written.get(uri);
  if (kept) return kept;
  // A recording kept in IndexedDB: the same address also after a reload.
  const recording = recordingIdOf(uri);
  if (recording !== null) {
    const file = await loadRecording(recording);
    if (!file) throw new Error('Recording file not found.');
    return file;
  }
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read ${uri.slice(0, 60)} (${response.status})`);
  return response.blob();
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function keep(name: string, blob: Blob): string {
  const previous = byName.get(name);
  if (previous) {
    written.delete(previous);
    URL.revokeObjectURL(previous);
  }
  const uri = URL.createObjectURL(blob);
  written.set(uri, blob);
  byName.set(name, uri);
  return uri;
}

/**
 * Each read is one `Blob.slice` of exactly the bytes asked for: the browser reads only those
 * from the file. A read costs a trip to the browser's file reader, so callers that read many
 * small pieces (the audio frames of a video) join neighbouring ones themselves and keep several
 * reads under way at once.
 *
 * Given a buffer to read into, the bytes are streamed into it (a BYOB reader) rather than handed
 * over in a new buffer each time: a pass over a whole video then leaves no garbage of its size
 * behind. Reading into a buffer hands its memory to the stream and back, which leaves the
 * caller's array empty; the memory it now lives in is kept here under the caller's array, so
 * the caller simply passes the same array again.
 */
const moved = new WeakMap<Uint8Array, ArrayBuffer>();

async function readInto(
  blob: Blob,
  offset: number,
  length: number,
  into: Uint8Array,
): Promise<Uint8Array | null> {
  let buffer = moved.get(into) ?? (into.byteOffset === 0 ? (into.buffer as ArrayBuffer) : null);
  if (!buffer || buffer.byteLength < length || typeof blob.stream !== 'function') return null;
  let reader: ReadableStreamBYOBReader;
  try {
    reader = blob
      .slice(offset, offset + length)
      .stream()
      .getReader({ mode: 'byob' });
  } catch {
    return null; // no byte streams here
  }
  let filled = 0;
  try {
    while (filled < length) {
      const { value, done } = await reader.read(new Uint8Array(buffer, filled, length - filled));
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done || !value) break;
      filled += value.byteLength;
    }
  } finally {
    reader.releaseLock();
  }
  if (buffer.byteLength === 0) {
    // The stream kept the memory (it was cancelled): the next read starts a fresh buffer.
    moved.delete(into);
    return null;
  }
  moved.set(into, buffer);
  return new Uint8Array(buffer, 0, filled);
}

async function openReader(uri: string): Promise<RangeReader> {
  const blob = await blobOf(uri);
  return {
    read: async (offset, length, into) => {
      const end = Math.min(offset + length, blob.size);
      if (into && end > offset) {
        const read = await readInto(blob, offset, end - offset, into);
        if (read) return read;
      }
      return bytesOf(blob.slice(offset, end));
    },
    close: async () => {},
  };
}

export const files: FilesAdapter = {
  cacheDirectory: 'blob:',
  exists: async (uri) => {
    if (written.has(uri)) return true;
    try {
      await blobOf(uri);
      return true;
    } catch {
      return false;
    }
  },
  size: async (uri) => (await blobOf(uri)).size,
  readBytes: async (uri) => bytesOf(await blobOf(uri)),
  readRange: async (uri, offset, length) =>
    bytesOf((await blobOf(uri)).slice(offset, offset + length)),
  openReader,
  writeCacheFile: async (name, bytes) =>
    keep(
      checkedCacheName(name),
      new Blob(asChunks(bytes) as unknown as BlobPart[], { type: typeOf(name) }),
    ),
  createCacheWriter: (name) => {
    checkedCacheName(name);
    const parts: BlobPart[] = [];
    return {
      write: async (bytes) => {
        parts.push(bytes.slice() as BlobPart);
      },
      // A Blob is never changed, so the file's own Blob joins the parts: nothing is copied until
      // the archive's Blob is made, and then by the browser, outside the script's memory.
      writeFile: async (uri) => {
        parts.push(await blobOf(uri));
      },
      close: async () => keep(name, new Blob(parts, { type: typeOf(name) })),
    };
  },
  // The browser keeps a Blob's bytes itself (on disk when they are large); the script only ever
  // holds the handle.
  downloadToCache: async (url, name) => {
    checkedCacheName(name);
    const response = await fetch(url);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return keep(name, await response.blob());
  },
  deleteFile: async (uri) => {
    if (!written.delete(uri)) return;
    URL.revokeObjectURL(uri);
    for (const [name, kept] of byName) if (kept === uri) byName.delete(name);
  },
};
