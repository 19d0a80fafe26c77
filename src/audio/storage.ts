// Recordings in the private bucket: uploading one together with its memory row, and signed URLs
// for objects of that bucket (recordings and child photos) with a short cache, so lists that show
// many of them do not ask the service again each time they are drawn.
import { getBackendClient, type BackendClient } from '../backend/client';
import type { MediaMeta } from '../backend/records';
import { files as defaultFiles, type FilesAdapter } from '../platform/files';
import { toDateString } from '../reminders/dates';

const BUCKET = 'memories';
/** Lifetime asked of the service for a signed URL, in seconds. */
export const SIGNED_URL_SECONDS = 3600;
/** Oldest cached URL still handed out: it then has at least 15 minutes left. */
export const SIGNED_URL_MAX_AGE_MS = 2_700_000;

export const RECORDING_NOT_FOUND = 'Recording file not found.';

export type StorageDeps = {
  client?: BackendClient;
  files?: FilesAdapter;
  /** The clock; tests move it. */
  now?: () => Date;
};

export type UploadRequest = {
  userId: string;
  childId: string;
  /** Address of the recording file on the phone. */
  localUri: string;
  /** The word or phrase, already trimmed. */
  content: string;
  /** The context, or null when empty. */
  note: string | null;
  meta: MediaMeta;
  fileExt?: string;
  contentType?: string;
  /** An object already uploaded for this recording; when given, nothing is uploaded. */
  existingPath?: string;
};

export type UploadResult = { error: null; path: string } | { error: string; path?: undefined };

/** One cache for the whole app: object path → the URL and when it was obtained (ms). */
export const signedUrlCache = new Map<string, { url: string; at: number }>();

const messageOf = (failure: unknown): string =>
  failure instanceof Error
    ? failure.message
    : typeof failure === 'object' && failure !== null && 'message' in failure
      ? String((failure as { message: unknown }).message)
      : String(failure);

/** Object paths are "{userId}/{uploadMs}.{ext}": neither part may add a folder of its own. */
const SAFE_USER = /^[A-Za-z0-9_-]+$/;
const SAFE_EXT = /^[A-Za-z0-9]{1,10}$/;

/**
 * Uploads the recording and inserts its memory row. Failures come back as `error` text, never
 * thrown. The memory is dated with the parent's own calendar day. When the row is refused after
 * a fresh upload, the object is removed again so that no recording is left without a row.
 */
export async function uploadAudioMemory(
  request: UploadRequest,
  deps: StorageDeps = {},
): Promise<UploadResult> {
  const files = deps.files ?? defaultFiles;
  const now = deps.now ?? (() => new Date());
  const { userId, childId, localUri, content, note, meta, existingPath } = request;
  const fileExt = request.fileExt ?? 'm4a';
  const contentType = request.contentType ?? 'audio/mp4';
  let bucket: Bucket | null = null;
  let uploaded: string | null = null;
  try {
    const client = deps.client ?? getBackendClient();
    bucket = client.storage.from(BUCKET);
    let path: string;
    if (existingPath !== undefined) {
      path = existingPath;
    } else {
      if (!SAFE_USER.test(userId) || !SAFE_EXT.test(fileExt)) {
        return { error: 'Could not save the recording: the file name is not valid.' };
      }
      if (!(await files.exists(localUri).catch(() => false))) return { error: RECORDING_NOT_FOUND };
      const bytes = await files.readBytes(localUri);
      path = `${userId}/${now().getTime()}.${fileExt}`;
      const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      const { error } = await bucket.upload(path, body as ArrayBuffer, {
        contentType,
        upsert: false,
      });
      if (error) return { error: messageOf(error) };
      uploaded = path;
    }
    const { error } = await client.from('memories').insert({
      child_id: childId,
      user_id: userId,
      type: 'audio',
      content,
      note,
      media_path: path,
      media_meta: meta,
      // The parent's local day: the service's own date is the UTC one, a day off in the evening
      // west of Greenwich, which would bring the memory back on the wrong anniversary.
      occurred_at: toDateString(now()),
    });
    if (error) {
      await removeQuietly(bucket, uploaded);
      return { error: messageOf(error) };
    }
    return { error: null, path };
  } catch (failure) {
    await removeQuietly(bucket, uploaded);
    return { error: messageOf(failure) };
  }
}

type Bucket = ReturnType<BackendClient['storage']['from']>;

async function removeQuietly(bucket: Bucket | null, path: string | null): Promise<void> {
  if (!bucket || !path) return;
  try {
    await bucket.remove([path]);
  } catch {
    // The row's failure is what the user is told; a leftover object is only wasted space.
  }
}

/** A signed URL for one object of bucket `memories`, from the cache while it is fresh. */
export async function getSignedAudioUrl(
  path: string,
  deps: Pick<StorageDeps, 'client' | 'now'> = {},
): Promise<string | null> {
  const clock = deps.now ?? (() => new Date());
  const now = clock().getTime();
  const cached = signedUrlCache.get(path);
  if (cached && now - cached.at <= SIGNED_URL_MAX_AGE_MS) return cached.url;
  try {
    const client = deps.client ?? getBackendClient();
    const { data, error } = await client.storage
      .from(BUCKET)
      .createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error || !data?.signedUrl) return null;
    signedUrlCache.set(path, { url: data.signedUrl, at: clock().getTime() });
    return data.signedUrl;
  } catch {
    return null;
  }
}

/**
 * Signed URLs for many objects: fresh cached ones as they are, all others in one request. Paths
 * the service refuses are left out of the result.
 */
export async function getSignedUrls(
  paths: readonly string[],
  deps: Pick<StorageDeps, 'client' | 'now'> = {},
): Promise<Record<string, string>> {
  const now = (deps.now ?? (() => new Date()))().getTime();
  const result: Record<string, string> = {};
  const missing: string[] = [];
  for (const path of paths) {
    const cached = signedUrlCache.get(path);
    if (cached && now - cached.at <= SIGNED_URL_MAX_AGE_MS) result[path] = cached.url;
    else if (!missing.includes(path)) missing.push(path);
  }
  if (missing.length === 0) return result;
  try {
    const client = deps.client ?? getBackendClient();
    const { data, error } = await client.storage
      .from(BUCKET)
      .createSignedUrls(missing, SIGNED_URL_SECONDS);
    if (error || !data) return result;
    missing.forEach((path, i) => {
      const url = data[i]?.signedUrl;
      if (!url) return;
      signedUrlCache.set(path, { url, at: now });
      result[path] = url;
    });
  } catch {
    // Without an answer the missing paths are simply absent.
  }
  return result;
}
