// The family page publisher: the family token, the page's data file and the recording copies in
// the public bucket `shared`, and withdrawing it all again. Everything here works on the client it
// is given and loads no app module, so tools outside the app (the browser journeys) can publish
// too; `familyShare.ts` is the app's entry with the configured client.
import type { BackendClient } from '../backend/client';
import type { Memory } from '../backend/records';
import { listFolder, PAGE_SIZE, readAllRows, removeAllUnder, removeObjects } from './backendReads';
import { familyDataJson, publishedAudioName } from './familyData';

export const SHARED_BUCKET = 'shared';
const MEMORIES_BUCKET = 'memories';
const DATA_FILE = 'data.json';
/** Recording copies under way at once: enough to hide each request's round trip, few enough
 * to leave the connection to the other screens' reads. */
export const COPY_CONCURRENCY = 6;

/** How far the copying of the recordings has come: `done` of `total` copies made. */
export type PublishProgress = { done: number; total: number };

export type PublisherDeps = {
  client: BackendClient;
  now?: () => Date;
  fetch?: typeof fetch;
  /** The backend's base URL and publishable key for the direct upload; the client's own by default. */
  backendUrl?: string;
  anonKey?: string;
  /** Told before the first recording copy and after each one, when there are any to make. */
  onProgress?: (progress: PublishProgress) => void;
};

/** The family token, or null when there is none or it cannot be read. */
export async function getFamilyToken(deps: PublisherDeps): Promise<string | null> {
  const { data, error } = await deps.client.from('family_links').select('token').maybeSingle();
  if (error || !data) return null;
  const token = (data as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The family token, created when there is none; null on failure. */
export async function ensureFamilyToken(deps: PublisherDeps): Promise<string | null> {
  const { data, error } = await deps.client.rpc('ensure_family_token');
  if (error || typeof data !== 'string' || data === '') return null;
  return data;
}

/**
 * The link to give to the family: "{origin}/?u={userId}&t={token}", the id and the token
 * inserted as they are (the page reads them back the same way, a "+" included).
 */
export function guestUrl(userId: string, token: string, origin: string): string {
  return `${origin.replace(/\/+$/, '')}/?u=${userId}&t=${token}`;
}

async function currentSession(client: BackendClient) {
  const { data } = await client.auth.getSession();
  return data.session;
}

/** The backend address and publishable key the client was configured with. */
function endpointOf(client: BackendClient, deps: PublisherDeps): { url: string; key: string } {
  const own = client as unknown as { supabaseUrl?: string; supabaseKey?: string };
  return {
    url: (deps.backendUrl ?? own.supabaseUrl ?? '').replace(/\/+$/, ''),
    key: deps.anonKey ?? own.supabaseKey ?? '',
  };
}

function objectUrlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Uploads the data file straight to the storage service, replacing the one there: the request
 * carries the exact text and content type the page reads.
 */
async function uploadDataFile(
  client: BackendClient,
  path: string,
  text: string,
  deps: PublisherDeps,
): Promise<void> {
  const session = await currentSession(client);
  if (!session) throw new Error('Not signed in.');
  const { url, key } = endpointOf(client, deps);
  const doFetch = deps.fetch ?? fetch;
  const response = await doFetch(
    `${url}/storage/v1/object/${SHARED_BUCKET}/${objectUrlPath(path)}`,
    {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${session.access_token}`,
        apikey: key,
        'Content-Type': 'application/json; charset=utf-8',
        'x-upsert': 'true',
      },
      body: text,
    },
  );
  if (response.status >= 200 && response.status <= 299) return;
  let body = '';
  try {
    body = await response.text();
  } catch {
    // an unreadable body is reported as empty
  }
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  throw new Error(`Upload of ${fileName} failed (${response.status}): ${body}`);
}

async function publishOnce(deps: PublisherDeps): Promise<void> {
  const client = deps.client;
  const session = await currentSession(client);
  if (!session) return;
  const token = await getFamilyToken({ client });
  if (!token) return;
  const folder = `${session.user.id}/${token}`;

  // A failed read stops the run: publishing from it would show an empty page and remove every
  // recording copy until the next run.
  const [children, memories] = await Promise.all([
    readAllRows(client, 'children', [
      { column: 'position', ascending: true, nullsFirst: false, nullable: true },
      { column: 'created_at', ascending: true },
    ]),
    readAllRows(client, 'memories', [{ column: 'created_at', ascending: false }]),
  ]);

  // Listed page by page: a folder of more than 1000 copies is seen whole, so no copy is sent
  // again and every stale one is found. A failed listing counts what it found so far.
  const existing = new Set(
    (await listFolder(client, SHARED_BUCKET, folder)).filter((e) => e.id).map((e) => e.name),
  );

  // Each recording once, however many memories name it (several moments of one recording):
  // a second copy of the same name would only meet the first and be refused.
  const inUse = new Map<string, Memory>();
  const childIds = new Set(children.map((c) => c.id));
  for (const child of children) {
    for (const memory of memories) {
      if (memory.child_id !== child.id) continue;
      const name = publishedAudioName(memory);
      if (!name || !memory.media_path || inUse.has(name)) continue;
      inUse.set(name, memory);
    }
  }
  const missing = [...inUse].filter(([name]) => !existing.has(name));
  await copyRecordings(client, folder, missing, deps.onProgress);

  const stale = [...existing].filter((name) => name !== DATA_FILE && !inUse.has(name));
  await removeObjects(
    client,
    SHARED_BUCKET,
    stale.map((n) => `${folder}/${n}`),
  );

  const now = (deps.now ?? (() => new Date()))();
  const published = memories.filter((m) => childIds.has(m.child_id));
  await uploadDataFile(
    client,
    `${folder}/${DATA_FILE}`,
    familyDataJson(now, children, published),
    deps,
  );
}

/**
 * Copies the recordings into the page's folder, a few at a time. The first copy that fails for
 * another reason than meeting its own earlier copy fails the run once the copies under way have
 * answered; no new one starts after it.
 */
async function copyRecordings(
  client: BackendClient,
  folder: string,
  missing: readonly [string, Memory][],
  onProgress: PublisherDeps['onProgress'],
): Promise<void> {
  if (missing.length === 0) return;
  const total = missing.length;
  let done = 0;
  let next = 0;
  let failure: Error | null = null;
  onProgress?.({ done, total });
  const worker = async () => {
    while (failure === null && next < total) {
      const [name, memory] = missing[next++];
      const { error } = await client.storage
        .from(MEMORIES_BUCKET)
        .copy(memory.media_path as string, `${folder}/${name}`, {
          destinationBucket: SHARED_BUCKET,
        });
      if (error && !/duplicate|exists/i.test(error.message)) {
        failure ??= new Error(`Could not publish audio for “${memory.content}”: ${error.message}`);
        return;
      }
      done += 1;
      onProgress?.({ done, total });
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_CONCURRENCY, total) }, worker));
  if (failure) throw failure;
}

// One queue per client: publishing runs and withdrawals take turns, never overlapping. Requests
// to publish coalesce: all that arrive before a run starts reading join that run, and while it
// runs they wait for exactly one more run after it, which publishes the state as it is by then.
// So the last change is always published, and a run can never write the page again after the
// user has withdrawn it.
class ClientQueue {
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  pending: { deps: PublisherDeps; promise: Promise<void> } | null = null;

  async acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

const queues = new WeakMap<BackendClient, ClientQueue>();

function queueOf(client: BackendClient): ClientQueue {
  let queue = queues.get(client);
  if (!queue) {
    queue = new ClientQueue();
    queues.set(client, queue);
  }
  return queue;
}

/**
 * Publishes the family page: copies of the recordings in use, stale copies removed, then the
 * data file. Does nothing when nobody is signed in or family sharing is off.
 */
export function syncGuestShare(deps: PublisherDeps): Promise<void> {
  const queue = queueOf(deps.client);
  if (queue.pending) {
    // The latest request's collaborators, keeping a progress listener an earlier one gave.
    queue.pending.deps = { ...deps, onProgress: deps.onProgress ?? queue.pending.deps.onProgress };
    return queue.pending.promise;
  }
  const entry: { deps: PublisherDeps; promise: Promise<void> } = {
    deps,
    promise: Promise.resolve(),
  };
  entry.promise = (async () => {
    await queue.acquire();
    // From here on the run reads the data: later requests need a run of their own.
    if (queue.pending === entry) queue.pending = null;
    try {
      await publishOnce(entry.deps);
    } finally {
      queue.release();
    }
  })();
  queue.pending = entry;
  return entry.promise;
}

/**
 * Withdraws the family page: every object of its folder, then the family link itself. Always
 * completes; afterwards the old link finds nothing.
 */
export async function revokeFamilyShare(deps: PublisherDeps): Promise<void> {
  const queue = queueOf(deps.client);
  await queue.acquire();
  try {
    await withdraw(deps.client);
  } finally {
    queue.release();
  }
}

/**
 * Withdraws the family page as `revokeFamilyShare` does, but reports what did not work: the
 * folder is emptied and checked empty before the family link is deleted, so a failure leaves
 * sharing on (with the same link) and can be tried again. Settings uses this one; account
 * deletion keeps its best-effort withdrawal.
 */
export async function withdrawFamilyShare(deps: PublisherDeps): Promise<void> {
  const queue = queueOf(deps.client);
  await queue.acquire();
  try {
    await withdrawOrFail(deps.client);
  } finally {
    queue.release();
  }
}

async function withdrawOrFail(client: BackendClient): Promise<void> {
  const session = await currentSession(client);
  if (!session) throw new Error('Not signed in.');
  const { data, error } = await client.from('family_links').select('token').maybeSingle();
  if (error) throw new Error(error.message);
  const token = (data as { token?: unknown } | null)?.token;
  if (typeof token !== 'string' || token === '') return;
  const folder = `${session.user.id}/${token}`;
  const bucket = client.storage.from(SHARED_BUCKET);
  let before = Number.POSITIVE_INFINITY;
  for (;;) {
    const listed = await bucket.list(folder, { limit: PAGE_SIZE });
    if (listed.error) throw new Error(listed.error.message);
    const names = (listed.data ?? []).map((e) => e.name);
    if (names.length === 0) break;
    if (names.length >= before) throw new Error('The family page could not be removed.');
    before = names.length;
    const removed = await bucket.remove(names.map((n) => `${folder}/${n}`));
    if (removed.error) throw new Error(removed.error.message);
  }
  const deleted = await client.from('family_links').delete().eq('user_id', session.user.id);
  if (deleted.error) throw new Error(deleted.error.message);
}

async function withdraw(client: BackendClient): Promise<void> {
  const session = await currentSession(client);
  if (!session) return;
  const token = await getFamilyToken({ client });
  if (!token) return;
  // Withdrawing is best effort by design: each step is tried and the caller goes on in every case.
  try {
    // Listed page by page, so a folder of more than 1000 copies is emptied too.
    await removeAllUnder(client, SHARED_BUCKET, `${session.user.id}/${token}`);
  } catch {
    // the row is deleted all the same
  }
  try {
    await client.from('family_links').delete().eq('user_id', session.user.id);
  } catch {
    // reported by nobody
  }
}
