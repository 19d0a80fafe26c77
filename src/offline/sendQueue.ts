// Sends the queued writes, oldest first, each exactly once: an upload to a path that is already
// there counts as done, a row whose id is already there counts as done, so a send cut off at any
// point (a lost connection, a closed app, a crash between the upload and the row) is simply sent
// again. A write the backend refuses for good stays, with its reason, until the parent retries
// or discards it; a change to a memory deleted elsewhere is dropped and reported once.
import type { BackendClient } from '../backend/client';
import type { FilesAdapter } from '../platform/files';
import { deleteMemory } from '../memories/memoryWrites';
import { isNetworkFailure } from './networkFailure';
import type { QueueEntry } from './queuedWrites';
import type { WriteQueue } from './writeQueue';

const BUCKET = 'memories';
export const FILE_GONE = 'Recording file not found.';

export type SendDeps = {
  client: BackendClient;
  files: FilesAdapter;
  queue: WriteQueue;
  /** Lets go of a recording kept for the queue, once no waiting write needs it. */
  releaseFile?: (uri: string) => Promise<void>;
};

export type SendReport = {
  /** Writes that reached the backend (or were found there already). */
  sent: QueueEntry[];
  /** Changes to memories that no longer exist: dropped. */
  dropped: QueueEntry[];
  /** Writes refused for good on this run. */
  refused: QueueEntry[];
  /** The backend could not be reached: what is left waits for the next try. */
  offline: boolean;
  /** Writes still waiting (refused ones included). */
  remaining: number;
};

type Outcome =
  | { kind: 'done' }
  | { kind: 'gone' }
  | { kind: 'offline' }
  | { kind: 'refused'; reason: string };

const messageOf = (failure: unknown): string =>
  typeof failure === 'object' && failure !== null && 'message' in failure
    ? String((failure as { message: unknown }).message)
    : String(failure);

/**
 * A sign-in that lapsed while the device was offline (the session is renewed once the backend
 * can be reached): not the backend refusing the write, so it waits like a lost connection.
 */
const isLapsedSignIn = (failure: unknown) => {
  const f = failure as { status?: unknown; statusCode?: unknown; code?: unknown } | null;
  return (
    f?.status === 401 ||
    f?.statusCode === '401' ||
    f?.code === 'PGRST301' ||
    /jwt expired|invalid jwt|not signed in/i.test(messageOf(failure))
  );
};

/** A failure as an outcome: the network's waits, anything else is the backend's refusal. */
const failed = (failure: unknown): Outcome =>
  isNetworkFailure(failure) || isLapsedSignIn(failure)
    ? { kind: 'offline' }
    : { kind: 'refused', reason: messageOf(failure) };

const isDuplicateKey = (error: { code?: string } | null) => error?.code === '23505';

async function sendOne(entry: QueueEntry, deps: SendDeps): Promise<Outcome> {
  const { client, files } = deps;
  try {
    switch (entry.kind) {
      case 'audio-memory': {
        if (!(await files.exists(entry.localUri).catch(() => false))) {
          return { kind: 'refused', reason: FILE_GONE };
        }
        const bytes = await files.readBytes(entry.localUri);
        const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        const upload = await client.storage.from(BUCKET).upload(entry.path, body as ArrayBuffer, {
          contentType: entry.contentType,
          upsert: false,
        });
        // An object already at the path is this recording, sent before (the path is ours alone).
        if (upload.error && !/exists|duplicate/i.test(messageOf(upload.error)))
          return failed(upload.error);
        const { error } = await client.from('memories').insert({
          id: entry.memoryId,
          child_id: entry.childId,
          user_id: deps.queue.userId,
          type: 'audio',
          content: entry.content,
          note: entry.note,
          media_path: entry.path,
          media_meta: entry.meta,
          occurred_at: entry.occurredAt,
        });
        if (error && !isDuplicateKey(error)) {
          const outcome = failed(error);
          // A refused row leaves no recording of ours behind: it is uploaded again on a retry.
          if (outcome.kind === 'refused' && !upload.error) {
            await client.storage
              .from(BUCKET)
              .remove([entry.path])
              .catch(() => undefined);
          }
          return outcome;
        }
        return { kind: 'done' };
      }
      case 'text-memory': {
        const { error } = await client.from('memories').insert({
          id: entry.memoryId,
          child_id: entry.childId,
          user_id: deps.queue.userId,
          type: 'text',
          content: entry.content,
          note: entry.note,
          occurred_at: entry.occurredAt,
        });
        if (error && !isDuplicateKey(error)) return failed(error);
        return { kind: 'done' };
      }
      case 'favorite':
      case 'edit': {
        const patch = entry.kind === 'favorite' ? { favorite: entry.favorite } : entry.patch;
        const { data, error } = await client
          .from('memories')
          .update(patch)
          .eq('id', entry.memoryId)
          .select('id');
        if (error) return failed(error);
        return data && data.length > 0 ? { kind: 'done' } : { kind: 'gone' };
      }
      case 'delete': {
        const { error } = await deleteMemory(client, {
          id: entry.memoryId,
          media_path: entry.mediaPath,
        });
        return error ? failed(new Error(error)) : { kind: 'done' };
      }
    }
  } catch (failure) {
    return failed(failure);
  }
}

const running = new Map<string, Promise<SendReport>>();

/**
 * Sends what waits for this account. Runs once at a time per account: a call while a send is
 * under way gets that send's report, so no write is ever sent by two runs at once.
 */
export function sendQueue(
  deps: SendDeps,
  options: { includeRefused?: boolean } = {},
): Promise<SendReport> {
  const id = deps.queue.userId;
  const current = running.get(id);
  if (current) return current;
  const run = sendAll(deps, options).finally(() => running.delete(id));
  running.set(id, run);
  return run;
}

async function sendAll(deps: SendDeps, options: { includeRefused?: boolean }): Promise<SendReport> {
  const report: SendReport = { sent: [], dropped: [], refused: [], offline: false, remaining: 0 };
  for (const entry of await deps.queue.list()) {
    if (entry.refused && !options.includeRefused) continue;
    // Discarded by the parent while this run was under way: not sent after all.
    if (!(await deps.queue.list()).some((e) => e.key === entry.key)) continue;
    const outcome = await sendOne(entry, deps);
    if (outcome.kind === 'offline') {
      report.offline = true;
      await deps.queue.update(entry.key, { attempts: entry.attempts + 1 });
      break;
    }
    if (outcome.kind === 'refused') {
      report.refused.push({ ...entry, refused: outcome.reason });
      await deps.queue.update(entry.key, { attempts: entry.attempts + 1, refused: outcome.reason });
      continue;
    }
    await deps.queue.remove(entry.key);
    (outcome.kind === 'done' ? report.sent : report.dropped).push(entry);
    if (entry.kind === 'audio-memory' && deps.releaseFile) {
      const still = (await deps.queue.list()).some(
        (e) => e.kind === 'audio-memory' && e.localUri === entry.localUri,
      );
      if (!still) await deps.releaseFile(entry.localUri).catch(() => undefined);
    }
  }
  report.remaining = (await deps.queue.list()).length;
  return report;
}
