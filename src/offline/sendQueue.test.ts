// The queue's rules against the real backend: the order of sending, replays that find their work
// already done, a refusal kept with its reason, a change to a memory deleted elsewhere, and one
// account's queue out of another's reach. "No network" is the parent's own client sent to a port
// where nothing listens.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';

import type { BackendClient } from '../backend/client';
import { createMemoryFiles, type MemoryFiles } from '../platform/filesMemory';
import { createMemoryKeyValue } from '../platform/keyValueMemory';
import {
  fetchLosingNetwork,
  serviceClient,
  signedInClient,
  startTestBackend,
  unreachableUrl,
  type BackendClient as TestClient,
} from '../../test/backend';
import type { QueuedWrite } from './queuedWrites';
import { FILE_GONE, sendQueue, type SendDeps } from './sendQueue';
import { WriteQueue } from './writeQueue';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
/**
 * `net` is an object shared with the client's fetch, so setting `net.down` affects requests of a
 * client that already exists.
 */
type Parent = { client: BackendClient; userId: string; childId: string; net: { down: boolean } };

let be: Backend;
let service: TestClient;
let deadUrl: string;
let a: Parent;
let b: Parent;

/** A signed-in parent whose requests go nowhere while `net.down` is set. */
async function parent(): Promise<Parent> {
  // Only the credentials are taken from the helper. The client under test is built below, because
  // its fetch has to be switchable.
  const { email, password } = await signedInClient(be);
  // The closure given to `fetchLosingNetwork` reads this object when asked, so a later change is
  // seen. A plain boolean copied into `Parent` would leave the fetch on its first value.
  const net = { down: false };
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false },
    global: { fetch: fetchLosingNetwork(be.url, deadUrl, () => net.down) },
  }) as unknown as BackendClient;
  // The new client shares no session with the helper's, and it keeps none in storage, so it has to
  // sign in itself before the insert below.
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  const userId = signIn.data.user.id;
  // Memories here are written for a child, so each parent gets one. `select().single()` hands back
  // the inserted row, whose id goes into `childId`.
  const { data, error } = await client
    .from('children')
    .insert({ user_id: userId, name: 'Ada' })
    .select()
    .single();
  if (error) throw error;
  return { client, userId, childId: data.id, net };
}

beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
  // Must be set before `parent()` runs: it passes `deadUrl` by value when it builds the fetch, so
  // a later assignment would not reach that client.
  deadUrl = await unreachableUrl();
  [a, b] = await Promise.all([parent(), parent()]);
}, 60000);
afterAll(() => be.stop());

/**
 * The same bytes are placed in the device's files and expected back from storage, so the
 * comparisons check the content and not merely that an object exists.
 */
const RECORDING = new Uint8Array([0, 0, 0, 8, 102, 116, 121, 112]);

/**
 * Each test gets its own store and queue, while the backend and the two parents are shared by the
 * whole file. That is why the tests look rows up by fresh random ids and never count everything.
 */
function setup(p: Parent, files: MemoryFiles = createMemoryFiles()) {
  const store = createMemoryKeyValue();
  const queue = new WriteQueue(p.userId, store);
  const released: string[] = [];
  const deps: SendDeps = {
    client: p.client,
    files,
    queue,
    releaseFile: async (uri) => {
      // Only notes the address and leaves `files` as it is, so a test can see how many times, and
      // for which recording, a release was asked for.
      released.push(uri);
    },
  };
  return { store, queue, deps, files, released };
}

/**
 * The default id is made anew on each call. A test that looks for the row afterwards passes its
 * own id in.
 */
const text = (p: Parent, content: string, memoryId = randomUUID()): QueuedWrite => ({
  kind: 'text-memory',
  memoryId,
  childId: p.childId,
  content,
  note: null,
  occurredAt: '2026-12-31',
});

/**
 * The path is the account id, a slash and a file name. The piece of the memory id in the name
 * keeps two recordings made in the same millisecond apart, since the time alone would give both
 * the same path.
 */
const audio = (p: Parent, uri: string, memoryId = randomUUID()): QueuedWrite => ({
  kind: 'audio-memory',
  memoryId,
  childId: p.childId,
  content: 'ball',
  note: null,
  meta: { duration_ms: 1000, trim_start_ms: 0, trim_end_ms: 1000, waveform: [] },
  occurredAt: '2026-12-31',
  path: `${p.userId}/${Date.now()}-${memoryId.slice(0, 8)}.m4a`,
  localUri: uri,
  contentType: 'audio/mp4',
});

/**
 * Reads with the service client and not a parent's, so one helper serves for rows of either
 * account.
 */
async function rowsWithId(id: string) {
  const { data, error } = await service.from('memories').select('*').eq('id', id);
  // Without this throw, a failed read could be taken for an answer about which rows exist.
  if (error) throw error;
  return data as { id: string; content: string; favorite: string | null; media_path: string }[];
}

async function objectBytes(path: string): Promise<Uint8Array | null> {
  const { data } = await service.storage.from('memories').download(path);
  // A download that gives no data becomes null, which is how a test checks that an object is not
  // there.
  return data ? new Uint8Array(await data.arrayBuffer()) : null;
}

describe('sending the queue', () => {
  it('sends in the order queued, so a mark and an edit follow the memory they change', async () => {
    const { queue, deps } = setup(a);
    const first = randomUUID();
    const second = randomUUID();
    await queue.add(text(a, 'dog', first));
    await queue.add({ kind: 'favorite', memoryId: first, favorite: 'heart' });
    await queue.add({ kind: 'edit', memoryId: first, patch: { content: 'doggy' } });
    await queue.add(text(a, 'cat', second));
    await queue.add({ kind: 'delete', memoryId: second, mediaPath: null });

    // Two triggers at once make one run: nothing is sent twice.
    const [report, again] = await Promise.all([sendQueue(deps), sendQueue(deps)]);
    // `toBe` compares identity: the second call got the very report of the first run, not an equal
    // one from a run of its own.
    expect(again).toBe(report);
    expect(report.sent.map((e) => e.kind)).toEqual([
      'text-memory',
      'favorite',
      'edit',
      'text-memory',
      'delete',
    ]);
    expect(report).toMatchObject({ dropped: [], refused: [], offline: false, remaining: 0 });
    // Both changes show in the row, so they came after the insert. Sent earlier, they would have
    // found no memory to change.
    expect(await rowsWithId(first)).toEqual([
      expect.objectContaining({ content: 'doggy', favorite: 'heart' }),
    ]);
    // This also depends on the order: a delete sent before its insert would count as done, since
    // the memory is not there yet, and the row would then stay.
    expect(await rowsWithId(second)).toEqual([]);
    expect(await queue.list()).toEqual([]);
  });

  it('stops at a lost connection, keeps everything in order, and sends it all when it returns', async () => {
    const { queue, deps } = setup(a);
    const id = randomUUID();
    await queue.add(text(a, 'moon', id));
    await queue.add({ kind: 'favorite', memoryId: id, favorite: 'star' });

    a.net.down = true;
    try {
      const report = await sendQueue(deps);
      expect(report).toMatchObject({ sent: [], refused: [], offline: true, remaining: 2 });
    } finally {
      // Parent `a` is shared by later tests, so the network comes back even when an expectation
      // above fails.
      a.net.down = false;
    }
    const waiting = await queue.list();
    // The counts 1 and 0 show that the run ended at the first failure: the mark was never tried,
    // so it could not overtake the memory it belongs to.
    expect(waiting.map((e) => [e.kind, e.attempts, e.refused])).toEqual([
      ['text-memory', 1, undefined],
      ['favorite', 0, undefined],
    ]);
    expect(await rowsWithId(id)).toEqual([]);

    const report = await sendQueue(deps);
    expect(report).toMatchObject({ offline: false, remaining: 0 });
    expect(await rowsWithId(id)).toEqual([
      expect.objectContaining({ content: 'moon', favorite: 'star' }),
    ]);
  });

  // Every kind of write meets the lost connection as a wait, never as a refusal.
  it.each([
    ['a recording', () => audio(a, 'memory://kept/r0.m4a')],
    ['a typed memory', () => text(a, 'x')],
    ['a mark', (): QueuedWrite => ({ kind: 'favorite', memoryId: randomUUID(), favorite: 'star' })],
    [
      'an edit',
      (): QueuedWrite => ({ kind: 'edit', memoryId: randomUUID(), patch: { note: 'n' } }),
    ],
    [
      'a delete',
      (): QueuedWrite => ({ kind: 'delete', memoryId: randomUUID(), mediaPath: 'p/x.m4a' }),
    ],
  ])('keeps %s waiting while the backend cannot be reached', async (_case, make) => {
    // The recording's file exists here, so the only thing that can go wrong is the network. A
    // missing file would be a refusal instead. The other kinds of write do not use it.
    const { queue, deps } = setup(a, createMemoryFiles({ 'memory://kept/r0.m4a': RECORDING }));
    // The table holds functions because it is built while the tests are being collected, before
    // `beforeAll` has set `a`. The write is therefore made only here.
    await queue.add(make());
    a.net.down = true;
    try {
      expect(await sendQueue(deps)).toMatchObject({ offline: true, refused: [], remaining: 1 });
    } finally {
      a.net.down = false;
    }
    const [entry] = await queue.list();
    // The failed try is counted, yet no reason is set, so a later ordinary run will pick the write
    // up again.
    expect([entry.attempts, entry.refused]).toEqual([1, undefined]);
  });

  it('keeps writes waiting, not refused, while the sign-in has lapsed', async () => {
    const lapsed = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      db: { retry: false },
      global: { headers: { Authorization: 'Bearer expired.or.forged' } },
    }) as unknown as BackendClient;
    const { queue, deps } = setup(a);
    await queue.add(text(a, 'later'));
    const report = await sendQueue({ ...deps, client: lapsed });
    // The backend does answer here, but a rejected sign-in is reported like a lost connection:
    // `offline` is true and the write stays without a reason.
    expect(report).toMatchObject({ offline: true, refused: [], remaining: 1 });
    expect((await queue.list())[0].refused).toBeUndefined();
    // The same entry goes through with the signed-in client from `setup`, so the failed try left
    // it fit to send.
    expect((await sendQueue(deps)).sent).toHaveLength(1);
  });

  it('sends a recording once and lets go of its file only after the last moment of it', async () => {
    const files = createMemoryFiles({ 'memory://kept/r1.m4a': RECORDING });
    const { queue, deps, released } = setup(a, files);
    const one = audio(a, 'memory://kept/r1.m4a');
    // The second moment has its own memory id but takes over the first one's path and file.
    // `audio` alone would have given it a separate path.
    const two = { ...audio(a, 'memory://kept/r1.m4a'), path: (one as { path: string }).path };
    await queue.add(one);
    await queue.add(two);

    const report = await sendQueue(deps);
    expect(report).toMatchObject({ offline: false, refused: [], remaining: 0 });
    for (const w of [one, two]) {
      expect(await rowsWithId(w.memoryId)).toEqual([
        expect.objectContaining({ media_path: (one as { path: string }).path }),
      ]);
    }
    expect(await objectBytes((one as { path: string }).path)).toEqual(RECORDING);
    // Two writes used the file, and the list holds it once, so the release is not repeated for
    // each moment.
    expect(released).toEqual(['memory://kept/r1.m4a']);
  });

  // A send cut off anywhere (the app closed, the answer lost) is sent again from the start:
  // whatever of it already reached the backend counts as done, and nothing is there twice.
  it.each([
    ['the upload landed but not the row (a crash in between)', { object: true, row: false }],
    ['both the upload and the row landed (the answer was lost)', { object: true, row: true }],
    ['nothing landed', { object: false, row: false }],
  ])('replays a recording when %s', async (_case, before) => {
    const files = createMemoryFiles({ 'memory://kept/r2.m4a': RECORDING });
    const { queue, deps } = setup(a, files);
    const write = audio(a, 'memory://kept/r2.m4a') as Extract<
      QueuedWrite,
      { kind: 'audio-memory' }
    >;
    // Recreates the state after an interrupted send: the object is stored under the very path the
    // queued write carries, so the replay meets it.
    if (before.object) {
      const { error } = await a.client.storage
        .from('memories')
        .upload(write.path, RECORDING, { contentType: 'audio/mp4' });
      if (error) throw error;
    }
    if (before.row) {
      const { error } = await a.client.from('memories').insert({
        id: write.memoryId,
        child_id: a.childId,
        user_id: a.userId,
        type: 'audio',
        content: write.content,
        media_path: write.path,
      });
      if (error) throw error;
    }
    await queue.add(write);

    const report = await sendQueue(deps);
    expect(report).toMatchObject({ refused: [], offline: false, remaining: 0 });
    expect(await rowsWithId(write.memoryId)).toHaveLength(1);
    // Storage is listed by folder, so the path is split: for `u/5-ab.m4a`, the folder is `u` and
    // the search is `5-ab.m4a`.
    const { data: objects } = await service.storage
      .from('memories')
      .list(a.userId, { search: write.path.split('/')[1] });
    expect(objects).toHaveLength(1);
    expect(await objectBytes(write.path)).toEqual(RECORDING);
  });

  it.each([
    [
      'a typed memory already stored',
      async (id: ReturnType<typeof randomUUID>) => text(a, 'sun', id),
      true,
    ],
    [
      'a delete of a memory already gone',
      async (id: string) => ({ kind: 'delete', memoryId: id, mediaPath: null }) as QueuedWrite,
      false,
    ],
  ])('counts %s as sent', async (_case, make, rowAfter) => {
    const { queue, deps } = setup(a);
    const id = randomUUID();
    // `rowAfter` also decides the starting state: the typed memory needs its row beforehand, while
    // the delete must find none.
    if (rowAfter) {
      const { error } = await a.client
        .from('memories')
        .insert({ id, child_id: a.childId, user_id: a.userId, type: 'text', content: 'sun' });
      if (error) throw error;
    }
    await queue.add(await make(id));
    const report = await sendQueue(deps);
    expect(report.sent).toHaveLength(1);
    expect(report.remaining).toBe(0);
    expect(await rowsWithId(id)).toHaveLength(rowAfter ? 1 : 0);
  });

  it('keeps a refused write with its reason, sends what follows, and retries or discards it on request', async () => {
    // Only `r3.m4a` is on the device. The write for `gone.m4a` below has no file behind it, which
    // leads to `FILE_GONE`.
    const files = createMemoryFiles({ 'memory://kept/r3.m4a': RECORDING });
    const { queue, deps } = setup(a, files);
    const later = randomUUID();
    // Another family's child: the backend refuses the row for good.
    await queue.add({ ...text(a, 'stolen'), childId: b.childId } as QueuedWrite);
    await queue.add(audio(a, 'memory://kept/gone.m4a'));
    // Only the child is changed, so the path still lies in the folder of `a`. It is kept in a
    // variable because the test later looks for the object at that path.
    const stolen = { ...audio(a, 'memory://kept/r3.m4a'), childId: b.childId } as Extract<
      QueuedWrite,
      { kind: 'audio-memory' }
    >;
    await queue.add(stolen);
    await queue.add(text(a, 'later', later));

    const report = await sendQueue(deps);
    expect(report.refused.map((e) => [e.kind, e.refused])).toEqual([
      ['text-memory', expect.stringMatching(/row-level security|violates|denied/i)],
      ['audio-memory', FILE_GONE],
      ['audio-memory', expect.stringMatching(/row-level security|violates|denied/i)],
    ]);
    // Four were queued and one was sent. The three left are the refused ones, which still count in
    // `remaining`.
    expect(report).toMatchObject({ offline: false, remaining: 3 });
    expect(await rowsWithId(later)).toHaveLength(1);
    // The recording uploaded for the refused row is not left behind.
    expect(await objectBytes(stolen.path)).toBeNull();

    // A refused write is not sent again on its own, only when the parent asks.
    expect((await sendQueue(deps)).refused).toEqual([]);
    const retried = await sendQueue(deps, { includeRefused: true });
    expect(retried.refused).toHaveLength(3);
    // One try in the first run and one in the retry make 2. The ordinary run between them did not
    // add to the count.
    expect((await queue.list()).map((e) => e.attempts)).toEqual([2, 2, 2]);

    for (const e of await queue.list()) await queue.remove(e.key);
    expect(await queue.list()).toEqual([]);
  });

  it('drops a mark or an edit of a memory deleted elsewhere and reports it once', async () => {
    const { queue, deps } = setup(a);
    const id = randomUUID();
    const { error } = await a.client
      .from('memories')
      .insert({ id, child_id: a.childId, user_id: a.userId, type: 'text', content: 'bye' });
    if (error) throw error;
    await queue.add({ kind: 'favorite', memoryId: id, favorite: 'wren' });
    await queue.add({ kind: 'edit', memoryId: id, patch: { content: 'bye bye' } });
    // The memory disappears after the changes are queued and before they are sent, as if another
    // device had deleted it.
    await service.from('memories').delete().eq('id', id);

    const report = await sendQueue(deps);
    expect(report.dropped.map((e) => e.kind)).toEqual(['favorite', 'edit']);
    expect(report).toMatchObject({ refused: [], remaining: 0 });
    // A second run reports nothing, because dropped writes have left the queue. The parent is
    // therefore told once.
    expect((await sendQueue(deps)).dropped).toEqual([]);
    expect(await rowsWithId(id)).toEqual([]);
  });

  it('keeps each account to its own queue on the same device', async () => {
    // Both queues use one store here, unlike in `setup`, so what keeps them apart is the account
    // id given to `WriteQueue`.
    const store = createMemoryKeyValue();
    const files = createMemoryFiles();
    const queueA = new WriteQueue(a.userId, store);
    const queueB = new WriteQueue(b.userId, store);
    const id = randomUUID();
    await queueA.add(text(a, 'mine', id));

    expect(await queueB.list()).toEqual([]);
    const seen: number[] = [];
    const stop = queueB.subscribe((entries) => seen.push(entries.length));
    const report = await sendQueue({ client: b.client, files, queue: queueB });
    stop();
    expect(report).toMatchObject({ sent: [], remaining: 0 });
    // Neither subscribing nor the empty run called the watcher, so nothing of the other account's
    // write was shown.
    expect(seen).toEqual([]);
    expect(await queueA.list()).toHaveLength(1);
    expect(await rowsWithId(id)).toEqual([]);

    // Only the account that made it sends it, after its own sign-in.
    expect((await sendQueue({ client: a.client, files, queue: queueA })).sent).toHaveLength(1);
    expect(await rowsWithId(id)).toEqual([expect.objectContaining({ content: 'mine' })]);
  });
});
