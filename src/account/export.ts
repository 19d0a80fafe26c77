// The data export: every record as data.json, and for each child a folder with readable text
// files, the photo and every recording in full, as one stored-method ZIP handed to the share
// sheet. The archive is written to its cache file entry by entry as it is assembled. Each photo
// and recording is downloaded to a cache file of its own and copied from there into the archive
// piece by piece, so no recording is ever held in memory whole, whatever the archive's size.
import type { BackendClient } from '../backend/client';
import type { Memory } from '../backend/records';
import { PIECE_BYTES, type CacheWriter, type FilesAdapter } from '../platform/filesTypes';
import type { ShareFile } from '../platform/shareTypes';
import { readAllRows } from './backendReads';
import {
  childFolders,
  EXPORT_FILE_NAME,
  exportDataJson,
  extensionOf,
  growthText,
  memoriesText,
  missingText,
  README_TEXT,
  RecordingNamer,
  type MissingFile,
} from './exportFiles';
import { INDEX_FILE_NAME, offlinePageHtml, pageData } from './exportPage';
import { crc32, ZipWriter } from './zip';

const MEMORIES_BUCKET = 'memories';
const SIGNED_URL_SECONDS = 3600;
// Where each photo and recording waits between its download and its place in the archive.
const DOWNLOAD_FILE_NAME = 'Wordwren-export-download';

export type ExportFiles = Pick<
  FilesAdapter,
  | 'cacheDirectory'
  | 'exists'
  | 'deleteFile'
  | 'createCacheWriter'
  | 'downloadToCache'
  | 'openReader'
>;

export type ExportDeps = {
  client?: BackendClient;
  files?: ExportFiles;
  share?: ShareFile;
  now?: () => Date;
  /** Whether the archive ends with its own page, index.html (on unless false). */
  offlinePage?: boolean;
};

// The app's client and the platform modules are loaded on first use, so the operation can be
// imported anywhere (benchmarks and tools run it in plain Node with collaborators of their own).
function defaultClient(): BackendClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../backend/client') as { getBackendClient(): BackendClient }).getBackendClient();
}

function defaultFiles(): ExportFiles {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../platform/files') as { files: ExportFiles }).files;
}

function defaultShare(): ShareFile {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../platform/share') as { shareFile: ShareFile }).shareFile;
}

export function isAudioWithRecording(m: Pick<Memory, 'type' | 'media_path'>): boolean {
  return m.type === 'audio' && !!m.media_path;
}

// Objects are signed a batch at a time, just before their downloads: one request for each batch
// rather than one for each file, and few enough that a batch's URLs outlive its downloads even on
// a slow connection.
export const SIGN_BATCH = 20;

/**
 * Signed URLs of `paths`, which are asked for in this order (by index): each batch is signed in
 * one request when its first path is asked for. A path the service refuses, or a batch it does not
 * answer, has no URL.
 */
function batchSigner(client: BackendClient, paths: readonly string[]) {
  let from = -1;
  let urls: (string | null)[] = [];
  return async (index: number): Promise<string | null> => {
    const start = index - (index % SIGN_BATCH);
    if (start !== from) {
      const batch = paths.slice(start, start + SIGN_BATCH);
      const { data, error } = await client.storage
        .from(MEMORIES_BUCKET)
        .createSignedUrls(batch, SIGNED_URL_SECONDS);
      from = start;
      urls = batch.map((_, i) => (error || !data ? null : (data[i]?.signedUrl ?? null)));
    }
    return urls[index - start] ?? null;
  };
}

/**
 * Adds a file to the archive without holding it in memory whole. A stored entry's header carries
 * the CRC-32 and size before the bytes, so a first read by pieces works them out; then the writer
 * copies the file in after the header.
 */
export async function addFileEntry(
  zip: ZipWriter,
  writer: CacheWriter,
  files: Pick<FilesAdapter, 'openReader'>,
  entry: string,
  uri: string,
  // Read into again for each piece: one buffer for a whole export rather than garbage per piece.
  pieceBuffer: Uint8Array = new Uint8Array(PIECE_BYTES),
): Promise<void> {
  const reader = await files.openReader(uri);
  let crc = 0;
  let size = 0;
  try {
    for (;;) {
      const piece = await reader.read(size, PIECE_BYTES, pieceBuffer);
      crc = crc32(piece, crc);
      size += piece.length;
      if (piece.length < PIECE_BYTES) break;
    }
  } finally {
    await reader.close();
  }
  await zip.addStored(entry, size, crc, () => writer.writeFile(uri));
}

/** Adds a downloaded file to the archive, then deletes it. */
async function addDownloaded(
  zip: ZipWriter,
  writer: CacheWriter,
  files: ExportFiles,
  entry: string,
  uri: string,
  pieceBuffer: Uint8Array,
): Promise<void> {
  try {
    await addFileEntry(zip, writer, files, entry, uri, pieceBuffer);
  } finally {
    await files.deleteFile(uri);
  }
}

function cacheUri(files: ExportFiles, name: string): string {
  const dir = files.cacheDirectory;
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/**
 * Exports all of the user's data as "Wordwren-export.zip" in the cache directory and opens the
 * share sheet for it. `onProgress` receives a short text each time the progress changes.
 * Completes when the share sheet is closed.
 */
export async function exportAllData(
  onProgress: (text: string) => void = () => undefined,
  deps: ExportDeps = {},
) {
  const client = deps.client ?? defaultClient();
  const files = deps.files ?? defaultFiles();
  const share = deps.share ?? defaultShare();
  const now = deps.now ?? (() => new Date());

  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('Not signed in.');

  onProgress('Collecting your memories…');
  const [children, memories, measurements] = await Promise.all([
    readAllRows(client, 'children', [{ column: 'created_at', ascending: true }]),
    // Memories of one day keep the order they were saved in, which decides which of two equal
    // recording names gets the "(2)".
    readAllRows(client, 'memories', [
      { column: 'occurred_at', ascending: true },
      { column: 'created_at', ascending: true },
    ]),
    readAllRows(client, 'measurements', [{ column: 'measured_on', ascending: true }]),
  ]);
  const exportedAt = now();

  const uri = cacheUri(files, EXPORT_FILE_NAME);
  if (await files.exists(uri)) await files.deleteFile(uri);
  const writer: CacheWriter = files.createCacheWriter(EXPORT_FILE_NAME);
  let closed = false;
  try {
    const zip = new ZipWriter(writer, { modified: exportedAt });
    await zip.add('README.txt', README_TEXT);
    await zip.add('data.json', exportDataJson({ exportedAt, children, memories, measurements }));

    const total = memories.filter(isAudioWithRecording).length;
    const folders = childFolders(children);
    const missing: MissingFile[] = [];
    // Where each photo and recording landed, for the page (by child id and memory id).
    const photos = new Map<string, string>();
    const recordings = new Map<string, string>();
    const pieceBuffer = new Uint8Array(PIECE_BYTES);
    // Every object to download, in the order the loop below downloads them.
    const owned = children.map((child) => ({
      child,
      own: memories.filter((m) => m.child_id === child.id),
    }));
    const downloads = owned.flatMap(({ child, own }) => [
      ...(child.avatar_url ? [child.avatar_url] : []),
      ...own.filter(isAudioWithRecording).map((m) => m.media_path!),
    ]);
    const signed = batchSigner(client, downloads);
    let next = 0;
    // A stored object through its signed URL to the download file: its URI, or null without a
    // URL or with an answer that is not a success; a request that cannot be made fails.
    const download = async () => {
      const url = await signed(next++);
      return url ? files.downloadToCache(url, DOWNLOAD_FILE_NAME) : null;
    };
    let n = 0;
    for (const { child, own } of owned) {
      const folder = folders.get(child.id)!;
      await zip.add(`${folder}/memories.txt`, memoriesText(own));
      const growth = measurements.filter((m) => m.child_id === child.id);
      if (growth.length > 0) await zip.add(`${folder}/growth.txt`, growthText(growth));
      if (child.avatar_url) {
        const photo = await download();
        if (photo) {
          const entry = `${folder}/photo.${extensionOf(child.avatar_url, 'jpg')}`;
          await addDownloaded(zip, writer, files, entry, photo, pieceBuffer);
          photos.set(child.id, entry);
        } else missing.push({ kind: 'photo', childName: child.name });
      }
      const namer = new RecordingNamer();
      for (const memory of own) {
        if (!isAudioWithRecording(memory)) continue;
        n += 1;
        onProgress(`Downloading recordings ${n}/${total}…`);
        const recording = await download();
        if (recording) {
          const entry = `${folder}/${namer.name(memory)}`;
          await addDownloaded(zip, writer, files, entry, recording, pieceBuffer);
          recordings.set(memory.id, entry);
        } else
          missing.push({
            kind: 'recording',
            childName: child.name,
            occurredAt: memory.occurred_at,
            content: memory.content,
          });
      }
    }
    if (missing.length > 0) await zip.add('MISSING.txt', missingText(missing));
    // Last, after every other entry: a page that shows and plays all of it with no app.
    if (deps.offlinePage !== false) {
      const page = pageData({ exportedAt, children, memories, archived: { photos, recordings } });
      await zip.add(INDEX_FILE_NAME, offlinePageHtml(page));
    }

    onProgress('Packing the file…');
    await zip.finish();
    closed = true;
    const written = await writer.close();
    await share(written, {
      mimeType: 'application/zip',
      dialogTitle: 'Wordwren export',
      UTI: 'public.zip-archive',
      fileName: EXPORT_FILE_NAME,
    });
  } catch (e) {
    // Never leave half an archive behind under the export's name.
    if (!closed) {
      const partial = await writer.close().catch(() => null);
      await files.deleteFile(partial ?? uri).catch(() => undefined);
    }
    throw e;
  }
}
