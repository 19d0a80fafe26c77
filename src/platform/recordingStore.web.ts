// Recordings kept in the browser's IndexedDB, so that one not yet saved survives a closed tab.
// While recording, the recorder's pieces are appended one by one; a finished recording is kept
// as one plain MP4 file (made from fragmented MP4 or WebM pieces). Each recording has a stable address, "idb://recordings/{id}.m4a", which
// the files adapter reads back (also after a reload) and the pending recording names.
import { defragmentMp4 } from '../audio/defragment';
import { isWebm, webmToMp4 } from '../audio/webmToMp4';

const DB_NAME = 'wordwren-recordings';
const CHUNKS = 'chunks';
const FILES = 'files';
export const RECORDING_PREFIX = 'idb://recordings/';

export const recordingAddress = (id: string) => `${RECORDING_PREFIX}${id}.m4a`;

/** The id of a recording address, or null for any other URI. */
export function recordingIdOf(uri: string): string | null {
  if (!uri.startsWith(RECORDING_PREFIX)) return null;
  const id = uri.slice(RECORDING_PREFIX.length).replace(/\.m4a$/, '');
  return /^[A-Za-z0-9_-]+$/.test(id) ? id : null;
}

let opening: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const d = request.result;
      if (!d.objectStoreNames.contains(CHUNKS)) d.createObjectStore(CHUNKS);
      if (!d.objectStoreNames.contains(FILES)) d.createObjectStore(FILES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new Error('The browser storage is not available.'));
  }).catch((failure: unknown) => {
    opening = null;
    throw failure;
  });
  return opening;
}

function run<T>(
  store: string,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  return db().then(
    (d) =>
      new Promise<T | undefined>((resolve, reject) => {
        const tx = d.transaction(store, mode);
        const request = act(tx.objectStore(store));
        tx.oncomplete = () => resolve(request ? request.result : undefined);
        tx.onerror = () => reject(tx.error ?? new Error('The browser storage failed.'));
        tx.onabort = () => reject(tx.error ?? new Error('The browser storage failed.'));
      }),
  );
}

/** Piece `seq` of recording `id`; pieces are read back in key order. */
export function appendChunk(id: string, seq: number, piece: Blob): Promise<void> {
  const key = `${id}/${String(seq).padStart(8, '0')}`;
  return run(CHUNKS, 'readwrite', (s) => s.put(piece, key)).then(() => {});
}

async function chunksOf(id: string): Promise<Blob[]> {
  const range = IDBKeyRange.bound(`${id}/`, `${id}/\uffff`);
  return ((await run<Blob[]>(CHUNKS, 'readonly', (s) => s.getAll(range) as IDBRequest<Blob[]>)) ??
    []) as Blob[];
}

/**
 * The recording as one plain MP4: the finished file when there is one, else the file made now
 * from the pieces (a recording cut short by a closed tab) and kept. Null when nothing is there.
 */
export async function loadRecording(id: string): Promise<Blob | null> {
  const kept = await run<Blob>(FILES, 'readonly', (s) => s.get(id) as IDBRequest<Blob>);
  if (kept) return kept;
  const pieces = await chunksOf(id);
  if (pieces.length === 0) return null;
  return finishRecording(id, pieces);
}

/** Joins the pieces into a plain MP4, keeps it as the recording's file and drops the pieces. */
export async function finishRecording(id: string, pieces?: Blob[]): Promise<Blob | null> {
  const parts = pieces ?? (await chunksOf(id));
  if (parts.length === 0) return null;
  const joined = new Uint8Array(await new Blob(parts).arrayBuffer());
  // Only an MPEG-4 file is kept under an .m4a address: WebM is rewritten, anything else refused.
  const plain = isWebm(joined)
    ? webmToMp4(joined)
    : String.fromCharCode(...joined.subarray(4, 8)) === 'ftyp'
      ? defragmentMp4(joined)
      : null;
  if (!plain) return null;
  const file = new Blob([plain as BlobPart], { type: 'audio/mp4' });
  await run(FILES, 'readwrite', (s) => s.put(file, id));
  const range = IDBKeyRange.bound(`${id}/`, `${id}/\uffff`);
  await run(CHUNKS, 'readwrite', (s) => s.delete(range));
  return file;
}

/** Keeps `file` as the whole recording `id` (a copy made to wait for the backend). */
export function keepRecording(id: string, file: Blob): Promise<void> {
  return run(FILES, 'readwrite', (s) => s.put(file, id)).then(() => {});
}

/** Removes recording `id`, its file and any pieces of it. */
export async function forgetRecording(id: string): Promise<void> {
  await run(FILES, 'readwrite', (s) => s.delete(id));
  const range = IDBKeyRange.bound(`${id}/`, `${id}/\uffff`);
  await run(CHUNKS, 'readwrite', (s) => s.delete(range));
}
