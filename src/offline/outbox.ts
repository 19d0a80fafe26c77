// The signed-in parent's writes on their way to the backend: each is sent at once when it can
// be, and otherwise (the backend out of reach, or older writes of the account still waiting, so
// the order holds) queued on the device and sent later: on each start and sign-in, when the
// network may be back, and after each new write, retrying a few times with growing pauses.
// Once a batch has landed the lists are read again, the family page refreshed once and the
// on-this-day reminders planned again.
import type { QueryClient } from '@tanstack/react-query';

import { refreshFamilyPage } from '../account/familyRefresh';
import { uploadAudioMemory, type UploadRequest } from '../audio/storage';
import { getBackendClient } from '../backend/client';
import type { Child } from '../backend/records';
import { childKeys } from '../children/queries';
import { memoryKeys } from '../memories/queries';
import { showAlert } from '../platform/alert';
import { connectivity } from '../platform/connectivity';
import { files } from '../platform/files';
import { keptRecordings } from '../platform/keptRecordings';
import { newUuid } from '../platform/random';
import { replanReminders } from '../reminders/onThisDayQuery';
import { toDateString } from '../reminders/dates';
import { isNetworkFailure } from './networkFailure';
import { forgetKeptLists } from './persistedCache';
import type { QueueEntry, QueuedWrite } from './queuedWrites';
import { sendQueue, type SendReport } from './sendQueue';
import { WriteQueue } from './writeQueue';

/** Pauses before the next try while the backend stays out of reach; then wait for a trigger. */
export const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000];
/** How long "All saved" stays once the queue has emptied. */
const ALL_SAVED_MS = 4_000;

export type OutboxStatus = {
  /** The signed-in account the queue is of (empty when none). */
  userId: string;
  /** What waits, in sending order (refused writes included, with their reason). */
  entries: readonly QueueEntry[];
  /** The backend could not be reached on the last try (or the device says it has no network). */
  offline: boolean;
  /** The queue has just emptied: "All saved" is shown for a moment. */
  allSaved: boolean;
};

type Active = {
  userId: string;
  queue: WriteQueue;
  queries: QueryClient;
  running: Promise<void> | null;
  again: boolean;
  tries: number;
  timer: ReturnType<typeof setTimeout> | null;
  stops: (() => void)[];
};

const EMPTY: OutboxStatus = { userId: '', entries: [], offline: false, allSaved: false };
let active: Active | null = null;
let status: OutboxStatus = EMPTY;
let allSavedTimer: ReturnType<typeof setTimeout> | null = null;
const watchers = new Set<() => void>();

function setStatus(change: Partial<OutboxStatus>) {
  status = { ...status, ...change };
  for (const w of watchers) w();
}

/** The state shown to the parent; `subscribe` follows it (for useSyncExternalStore). */
export const outboxStatus = {
  get: (): OutboxStatus => status,
  subscribe(watcher: () => void): () => void {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  },
};

const notRefused = (entries: readonly QueueEntry[]) => entries.filter((e) => !e.refused);

/**
 * Starts following the queue of this account (its sign-in). Another account's queue on the same
 * device is neither shown nor sent. Gives the way to stop (sign-out).
 */
export function startOutbox(userId: string, queries: QueryClient): () => void {
  stopOutbox();
  const queue = new WriteQueue(userId);
  const a: Active = {
    userId,
    queue,
    queries,
    running: null,
    again: false,
    tries: 0,
    timer: null,
    stops: [],
  };
  active = a;
  status = { ...EMPTY, userId, offline: connectivity.knownOffline() };
  a.stops.push(
    queue.subscribe((entries) => {
      if (active !== a) return;
      const emptied = status.entries.length > 0 && entries.length === 0;
      setStatus({ entries, ...(emptied ? { allSaved: true } : {}) });
      if (emptied) {
        if (allSavedTimer) clearTimeout(allSavedTimer);
        allSavedTimer = setTimeout(() => setStatus({ allSaved: false }), ALL_SAVED_MS);
      }
    }),
    connectivity.onMaybeBack(() => sendWaiting()),
    connectivity.onLost(() => setStatus({ offline: true })),
  );
  void queue.list().then((entries) => {
    if (active !== a) return;
    setStatus({ entries });
    if (entries.length > 0) void run(a);
  });
  for (const w of watchers) w();
  return () => {
    if (active === a) stopOutbox();
  };
}

function stopOutbox() {
  if (!active) return;
  if (active.timer) clearTimeout(active.timer);
  for (const stop of active.stops) stop();
  active = null;
  if (allSavedTimer) clearTimeout(allSavedTimer);
  allSavedTimer = null;
  status = EMPTY;
  for (const w of watchers) w();
}

/**
 * What a read told of the backend: out of reach (a network failure) shows the quiet "Offline"
 * note; an answer clears it, and sends what waits if the backend was out of reach before.
 */
export function noteRead(failure: unknown | null): void {
  const a = active;
  if (!a) return;
  if (failure !== null) {
    if (isNetworkFailure(failure) && !status.offline) setStatus({ offline: true });
    return;
  }
  if (!status.offline || connectivity.knownOffline()) return;
  setStatus({ offline: false });
  void sendWaiting();
}

/** The signed-in account's queue, or null when nobody is signed in. */
export function currentQueue(): WriteQueue | null {
  return active?.queue ?? null;
}

/** Sends what waits now (a trigger: start, network back, a new write), with fresh retries. */
export function sendWaiting(): Promise<void> {
  const a = active;
  if (!a) return Promise.resolve();
  a.tries = 0;
  if (a.timer) clearTimeout(a.timer);
  a.timer = null;
  return run(a);
}

/** Sends refused writes again too, at the parent's request ("Retry"). */
export async function retryRefused(): Promise<SendReport | null> {
  const a = active;
  if (!a) return null;
  const report = await sendQueue(sendDeps(a), { includeRefused: true });
  if (active === a) landed(a, report);
  return report;
}

/** Drops one waiting write for good ("Discard"), and its kept recording once nothing needs it. */
export async function discardWrite(key: string): Promise<void> {
  const a = active;
  if (!a) return;
  const entry = (await a.queue.list()).find((e) => e.key === key);
  await a.queue.remove(key);
  if (entry?.kind === 'audio-memory') await releaseUnused(a.queue, entry.localUri);
}

/**
 * Forgets everything of an account kept on the device for offline use: its waiting writes, their
 * recordings and the lists last read (the account is deleted).
 */
export async function discardQueueOf(userId: string): Promise<void> {
  await forgetKeptLists(userId);
  const queue = active?.userId === userId ? active.queue : new WriteQueue(userId);
  const entries = await queue.list();
  await queue.clear();
  for (const e of entries) {
    if (e.kind === 'audio-memory') await keptRecordings.release(e.localUri).catch(() => {});
  }
}

async function releaseUnused(queue: WriteQueue, uri: string) {
  const still = (await queue.list()).some((e) => e.kind === 'audio-memory' && e.localUri === uri);
  if (!still) await keptRecordings.release(uri).catch(() => {});
}

const sendDeps = (a: Active) => ({
  client: getBackendClient(),
  files,
  queue: a.queue,
  releaseFile: (uri: string) => keptRecordings.release(uri),
});

/** Sends until nothing more can be sent now; a call during a run gets that run, which goes once more. */
function run(a: Active): Promise<void> {
  if (a.running) {
    a.again = true;
    return a.running;
  }
  a.running = loop(a).finally(() => {
    a.running = null;
  });
  return a.running;
}

async function loop(a: Active): Promise<void> {
  do {
    a.again = false;
    if (notRefused(await a.queue.list()).length === 0) break;
    const report = await sendQueue(sendDeps(a));
    if (active !== a) return;
    landed(a, report);
    if (report.offline) {
      if (a.tries < RETRY_DELAYS_MS.length) {
        const delay = RETRY_DELAYS_MS[a.tries++];
        if (a.timer) clearTimeout(a.timer);
        a.timer = setTimeout(() => {
          a.timer = null;
          void run(a);
        }, delay);
      }
      break;
    }
    a.tries = 0;
  } while (a.again);
}

/**
 * Sends what waits and waits for it (before an export): gives how many writes are still on the
 * device afterwards (out of reach, or refused).
 */
export async function sendWaitingAndWait(): Promise<number> {
  const a = active;
  if (!a) return 0;
  await sendWaiting();
  return (await a.queue.list()).length;
}

/** What follows a send: the offline note, fresh lists, the family page, reminders, a notice. */
function landed(a: Active, report: SendReport) {
  setStatus({ offline: report.offline || connectivity.knownOffline() });
  if (report.sent.length === 0 && report.dropped.length === 0) return;
  void a.queries.invalidateQueries({ queryKey: memoryKeys.all });
  refreshFamilyPage();
  const children = a.queries.getQueryData<Child[]>(childKeys.list());
  if (children) replanReminders(children);
  if (report.dropped.length > 0) {
    const n = report.dropped.length;
    showAlert(
      'Not saved',
      n === 1
        ? 'A change to a memory deleted on another device was dropped.'
        : `${n} changes to memories deleted on another device were dropped.`,
    );
  }
}

/** Whether a new write must wait behind older ones of the account (the order must hold). */
async function mustQueue(queue: WriteQueue): Promise<boolean> {
  return connectivity.knownOffline() || notRefused(await queue.list()).length > 0;
}

async function enqueue(a: Active, write: QueuedWrite): Promise<void> {
  await a.queue.add(write);
  setStatus({ offline: true });
  void run(a);
}

/**
 * Sends a write now, or queues it when the backend cannot be reached (or older writes still
 * wait). `direct` throws on failure; a refusal is thrown on to the caller, as before.
 */
export async function sendOrQueue(
  write: QueuedWrite,
  direct: () => Promise<unknown>,
): Promise<'sent' | 'queued'> {
  const a = active;
  if (!a) {
    await direct();
    return 'sent';
  }
  if (!(await mustQueue(a.queue))) {
    try {
      await direct();
      return 'sent';
    } catch (failure) {
      if (!isNetworkFailure(failure)) throw failure;
    }
  }
  await enqueue(a, write);
  return 'queued';
}

/**
 * Saves a captured moment: uploaded with its row now, or, out of reach, queued with an id and
 * a path made here, and a copy of the recording kept on the device until it is sent. Fails
 * with the text to show on a refusal. Gives the recording's path (later moments of the same
 * recording share it).
 */
export async function saveMomentOrQueue(
  upload: UploadRequest,
): Promise<{ path: string; queued: boolean }> {
  const a = active?.userId === upload.userId ? active : null;
  if (!a || !(await mustQueue(a.queue))) {
    const result = await uploadAudioMemory(upload);
    if (result.error === null) return { path: result.path, queued: false };
    if (!a || !isNetworkFailure(new Error(result.error))) throw new Error(result.error);
  }
  const memoryId = newUuid();
  const ext = upload.fileExt ?? 'm4a';
  if (!/^[A-Za-z0-9]{1,10}$/.test(ext))
    throw new Error('Could not save the recording: the file name is not valid.');
  const path = upload.existingPath ?? `${upload.userId}/${Date.now()}.${ext}`;
  const sharing = (await a.queue.list()).find(
    (e) => e.kind === 'audio-memory' && e.path === path,
  ) as Extract<QueueEntry, { kind: 'audio-memory' }> | undefined;
  const localUri = sharing?.localUri ?? (await keptRecordings.keep(upload.localUri, memoryId));
  await enqueue(a, {
    kind: 'audio-memory',
    memoryId,
    childId: upload.childId,
    content: upload.content,
    note: upload.note,
    meta: upload.meta,
    occurredAt: toDateString(new Date()),
    path,
    localUri,
    contentType: upload.contentType ?? 'audio/mp4',
  });
  return { path, queued: true };
}
