import { createClient } from '@supabase/supabase-js';

import type { Backend } from '../../server/index';
import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import {
  ensureFamilyToken,
  getFamilyToken,
  guestUrl,
  revokeFamilyShare,
  syncGuestShare,
  type ShareDeps,
} from './familyShare';

let be: Backend;
let service: BackendClient;
beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
}, 60000);
afterAll(() => be.stop());

const NOW = new Date(Date.UTC(2026, 11, 22, 8, 30, 5, 42));
const fixedNow = () => NOW;

type Family = {
  client: BackendClient;
  userId: string;
  email: string;
  password: string;
  token: string;
  folder: string;
  deps: ShareDeps;
};

async function family(): Promise<Family> {
  const { client, userId, email, password } = await signedInClient(be);
  const token = await ensureFamilyToken({ client });
  if (!token) throw new Error('no token');
  return {
    client,
    userId,
    email,
    password,
    token,
    folder: `${userId}/${token}`,
    deps: { client, now: fixedNow },
  };
}

async function addChild(f: Family, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await f.client
    .from('children')
    .insert({ user_id: f.userId, ...row })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

async function addMemory(f: Family, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await f.client
    .from('memories')
    .insert({ user_id: f.userId, type: 'text', ...row })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

async function addRecording(
  f: Family,
  name: string,
  bytes = new Uint8Array([1, 2, 3, name.length]),
) {
  const path = `${f.userId}/${name}`;
  const { error } = await f.client.storage
    .from('memories')
    .upload(path, bytes, { contentType: 'audio/mp4' });
  if (error) throw error;
  return path;
}

/** A family with one child, Mia, who said "ball" in a recording "1.m4a", not yet published. */
async function familyWithOneWord(): Promise<{ f: Family; kid: string; memoryId: string }> {
  const f = await family();
  const kid = await addChild(f, { name: 'Mia' });
  const memoryId = await addMemory(f, {
    child_id: kid,
    type: 'audio',
    content: 'ball',
    media_path: await addRecording(f, '1.m4a'),
  });
  return { f, kid, memoryId };
}

async function sharedNames(f: Family): Promise<string[]> {
  const { data, error } = await service.storage.from('shared').list(f.folder, { limit: 1000 });
  if (error) throw error;
  return data.map((e) => e.name).sort();
}

async function publicGet(f: Family, name: string): Promise<Response> {
  return fetch(`${be.url}/storage/v1/object/public/shared/${f.folder}/${name}`);
}

async function dataJson(f: Family): Promise<string> {
  const res = await publicGet(f, 'data.json');
  if (!res.ok) throw new Error(`data.json: ${res.status}`);
  return res.text();
}

test('the data file, byte for byte, and a copy of each recording in use', async () => {
  const f = await family();
  const a = await addChild(f, { name: 'Ada', position: 1, created_at: '2025-01-02T00:00:00Z' });
  const b = await addChild(f, { name: 'Bo', created_at: '2025-01-01T00:00:00Z' });
  const c = await addChild(f, {
    name: 'Cy “C”',
    position: 0,
    color: '#AA3300',
    created_at: '2025-01-03T00:00:00Z',
  });
  await addChild(f, { name: 'Dee', created_at: '2025-01-04T00:00:00Z' });
  const ball = await addRecording(f, '1700000000000.m4a', new Uint8Array([9, 8, 7]));
  const moon = await addRecording(f, '1700000000001.m4a');
  const meta = { duration_ms: 1500, trim_start_ms: 120, trim_end_ms: 980, waveform: [0.5] };
  await addMemory(f, {
    child_id: a,
    type: 'audio',
    content: 'ball',
    media_path: ball,
    media_meta: meta,
    occurred_at: '2025-02-01',
    created_at: '2025-02-01T10:00:00Z',
  });
  await addMemory(f, {
    child_id: a,
    content: 'more',
    note: 'at lunch',
    favorite: 'heart',
    occurred_at: '2025-02-03',
    created_at: '2025-02-03T10:00:00Z',
  });
  await addMemory(f, {
    child_id: c,
    type: 'audio',
    content: 'moon',
    media_path: moon,
    occurred_at: '2025-02-02',
    created_at: '2025-02-02T10:00:00Z',
  });
  await addMemory(f, {
    child_id: b,
    content: 'hi',
    occurred_at: '2025-02-04',
    created_at: '2025-02-04T10:00:00Z',
  });

  await syncGuestShare(f.deps);

  // Children by position (none last), then oldest first; memories newest first; a text memory
  // and an audio memory without media_meta have trims 0; a child without memories is listed.
  expect(await dataJson(f)).toBe(
    '{"updated_at":"2026-12-22T08:30:05.042Z","children":[' +
      '{"name":"Cy “C”","color":"#AA3300","memories":[{"content":"moon","note":null,"date":"2025-02-02","favorite":null,"audio":"1700000000001.m4a","trim_start_ms":0,"trim_end_ms":0}]},' +
      '{"name":"Ada","color":null,"memories":[' +
      '{"content":"more","note":"at lunch","date":"2025-02-03","favorite":"heart","audio":null,"trim_start_ms":0,"trim_end_ms":0},' +
      '{"content":"ball","note":null,"date":"2025-02-01","favorite":null,"audio":"1700000000000.m4a","trim_start_ms":120,"trim_end_ms":980}]},' +
      '{"name":"Bo","color":null,"memories":[{"content":"hi","note":null,"date":"2025-02-04","favorite":null,"audio":null,"trim_start_ms":0,"trim_end_ms":0}]},' +
      '{"name":"Dee","color":null,"memories":[]}]}',
  );
  expect((await publicGet(f, 'data.json')).headers.get('content-type')).toBe(
    'application/json; charset=utf-8',
  );
  expect(await sharedNames(f)).toEqual(['1700000000000.m4a', '1700000000001.m4a', 'data.json']);
  expect([
    ...new Uint8Array(await (await publicGet(f, '1700000000000.m4a')).arrayBuffer()),
  ]).toEqual([9, 8, 7]);
  expect(guestUrl(f.userId, f.token, 'https://family.example')).toBe(
    `https://family.example/?u=${f.userId}&t=${f.token}`,
  );
});

test('a shared recording is published once, kept while in use, and stale copies go; data.json stays', async () => {
  const f = await family();
  const kid = await addChild(f, { name: 'Mia' });
  const shared = await addRecording(f, '1.m4a');
  const solo = await addRecording(f, '2.m4a');
  const m1 = await addMemory(f, {
    child_id: kid,
    type: 'audio',
    content: 'one',
    media_path: shared,
  });
  const m2 = await addMemory(f, {
    child_id: kid,
    type: 'audio',
    content: 'two',
    media_path: shared,
  });
  const m3 = await addMemory(f, {
    child_id: kid,
    type: 'audio',
    content: 'three',
    media_path: solo,
  });

  // The second memory of the shared recording meets the copy the first made: no failure.
  await syncGuestShare(f.deps);
  expect(await sharedNames(f)).toEqual(['1.m4a', '2.m4a', 'data.json']);

  await f.client.from('memories').delete().in('id', [m1, m3]);
  await syncGuestShare(f.deps);
  expect(await sharedNames(f)).toEqual(['1.m4a', 'data.json']);

  await f.client.from('memories').delete().eq('id', m2);
  await f.client.from('children').delete().eq('id', kid);
  await syncGuestShare(f.deps);
  expect(await sharedNames(f)).toEqual(['data.json']);
  expect(JSON.parse(await dataJson(f)).children).toEqual([]);
});

test('nobody signed in or sharing off: nothing happens and nothing fails', async () => {
  await expect(syncGuestShare({ client: anonClient(be) })).resolves.toBeUndefined();
  await expect(revokeFamilyShare({ client: anonClient(be) })).resolves.toBeUndefined();
  expect(await getFamilyToken({ client: anonClient(be) })).toBeNull();

  const { client, userId } = await signedInClient(be);
  expect(await getFamilyToken({ client })).toBeNull();
  await addChildRaw(client, userId);
  await expect(syncGuestShare({ client })).resolves.toBeUndefined();
  const { data } = await service.storage.from('shared').list(userId, { limit: 10 });
  expect(data).toEqual([]);

  // The token is made once and then kept.
  const token = await ensureFamilyToken({ client });
  expect(token).toEqual(expect.any(String));
  expect(await ensureFamilyToken({ client })).toBe(token);
  expect(await getFamilyToken({ client })).toBe(token);
});

async function addChildRaw(client: BackendClient, userId: string) {
  const { error } = await client.from('children').insert({ user_id: userId, name: 'Kit' });
  if (error) throw error;
}

test('a recording that cannot be copied fails the run, which then writes and removes nothing', async () => {
  const { f, kid, memoryId: kept } = await familyWithOneWord();
  await syncGuestShare(f.deps);
  const before = await dataJson(f);

  await f.client.from('memories').delete().eq('id', kept);
  await addMemory(f, {
    child_id: kid,
    type: 'audio',
    content: 'ghost',
    media_path: `${f.userId}/gone.m4a`,
  });
  await expect(syncGuestShare({ ...f.deps, now: () => new Date() })).rejects.toThrow(
    /^Could not publish audio for “ghost”: .+/,
  );
  expect(await dataJson(f)).toBe(before);
  expect(await sharedNames(f)).toEqual(['1.m4a', 'data.json']);
});

test.each(['children', 'memories'])(
  'a failed read of %s stops the run and leaves the page as it was',
  async (table) => {
    const { f } = await familyWithOneWord();
    await syncGuestShare(f.deps);
    const before = await dataJson(f);

    // The same user on a connection where reading one table fails.
    const flaky = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (input, init) =>
          String(input).includes(`/rest/v1/${table}?`)
            ? Promise.resolve(
                new Response(JSON.stringify({ message: `${table} unavailable` }), { status: 500 }),
              )
            : fetch(input, init),
      },
    });
    const signIn = await flaky.auth.signInWithPassword({ email: f.email, password: f.password });
    if (signIn.error) throw signIn.error;
    await expect(syncGuestShare({ client: flaky, now: () => new Date() })).rejects.toThrow(
      `${table} unavailable`,
    );
    expect(await dataJson(f)).toBe(before);
    expect(await sharedNames(f)).toEqual(['1.m4a', 'data.json']);
  },
);

test('a refused upload of the data file fails with its status and the answer', async () => {
  const f = await family();
  await addChild(f, { name: 'Mia' });
  const failure = syncGuestShare({ ...f.deps, anonKey: 'not-the-key' });
  await expect(failure).rejects.toThrow(/^Upload of data\.json failed \(4\d\d\): .+/);
  const message = await failure.then(
    () => '',
    (e: Error) => e.message,
  );
  const [, status, body] = /\((\d+)\): (.*)$/s.exec(message)!;
  const direct = await fetch(`${be.url}/storage/v1/object/shared/${f.folder}/data.json`, {
    method: 'POST',
    headers: { apikey: 'not-the-key', 'Content-Type': 'application/json; charset=utf-8' },
    body: '{}',
  });
  expect(Number(status)).toBe(direct.status);
  expect(body).toBe(await direct.text());
  expect((await publicGet(f, 'data.json')).status).toBe(404);
});

test('turning sharing off empties the folder and deletes the link', async () => {
  const { f } = await familyWithOneWord();
  await syncGuestShare(f.deps);
  expect(await sharedNames(f)).toEqual(['1.m4a', 'data.json']);

  await revokeFamilyShare({ client: f.client });
  expect(await sharedNames(f)).toEqual([]);
  expect((await publicGet(f, 'data.json')).ok).toBe(false);
  const { data: links } = await service
    .from('family_links')
    .select('token')
    .eq('user_id', f.userId);
  expect(links).toEqual([]);
  expect(await getFamilyToken({ client: f.client })).toBeNull();
  await syncGuestShare(f.deps);
  expect(await sharedNames(f)).toEqual([]);
});

test('overlapping requests coalesce, runs take turns, and the last change is published', async () => {
  const f = await family();
  const kid = await addChild(f, { name: 'Mia' });
  let runs = 0;
  const counting = { ...f.deps, now: () => (runs++, NOW) };

  // Requests made before a run starts reading all join that one run.
  await Promise.all([syncGuestShare(counting), syncGuestShare(counting), syncGuestShare(counting)]);
  expect(runs).toBe(1);

  const first = syncGuestShare(counting);
  await addMemory(f, { child_id: kid, content: 'late word' });
  const second = syncGuestShare(counting);
  const third = syncGuestShare(counting);
  await Promise.all([first, second, third]);
  expect(runs).toBe(3);
  expect(
    JSON.parse(await dataJson(f)).children[0].memories.map((m: { content: string }) => m.content),
  ).toEqual(['late word']);
});

test('a run in flight when sharing is turned off cannot publish the page again', async () => {
  const { f } = await familyWithOneWord();
  const publishing = syncGuestShare(f.deps);
  const revoking = revokeFamilyShare({ client: f.client });
  const again = syncGuestShare(f.deps);
  await Promise.all([publishing, revoking, again]);
  expect(await sharedNames(f)).toEqual([]);
  expect(await getFamilyToken({ client: f.client })).toBeNull();
});

test.each([
  ['u1', 'T0k', 'https://family.example', 'https://family.example/?u=u1&t=T0k'],
  // The id and the token go in as they are: a "+", "/" or "=" is never escaped.
  ['u-2', 'a+b/c=', 'https://family.example', 'https://family.example/?u=u-2&t=a+b/c='],
  ['u3', 'x_y-z', 'http://127.0.0.1:54330/', 'http://127.0.0.1:54330/?u=u3&t=x_y-z'],
])('the guest link for %j and %j under %j', (userId, token, origin, link) => {
  expect(guestUrl(userId, token, origin)).toBe(link);
});

/** The family's user on a connection that notes each recording copy request and its answer. */
async function watchedCopies(f: Family) {
  const copies: { status: number }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        if (!String(input).endsWith('/storage/v1/object/copy')) return fetch(input, init);
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          const response = await fetch(input, init);
          copies.push({ status: response.status });
          return response;
        } finally {
          inFlight -= 1;
        }
      },
    },
  });
  const signIn = await client.auth.signInWithPassword({ email: f.email, password: f.password });
  if (signIn.error) throw signIn.error;
  return { client, copies, mostInFlight: () => mostInFlight };
}

async function uploadShared(f: Family, names: string[]) {
  for (let i = 0; i < names.length; i += 50) {
    const results = await Promise.all(
      names
        .slice(i, i + 50)
        .map((name) =>
          f.client.storage
            .from('shared')
            .upload(`${f.folder}/${name}`, new Uint8Array([1]), { contentType: 'audio/mp4' }),
        ),
    );
    const failed = results.find((r) => r.error);
    if (failed?.error) throw failed.error;
  }
}

test('past 1000 copies: every stale one goes, and only what is missing is copied', async () => {
  const f = await family();
  const kid = await addChild(f, { name: 'Mia' });
  // Names in use sort after 1000 stale ones, so a single listing page would miss them.
  const stale = Array.from({ length: 1003 }, (_, i) => `a-${String(i).padStart(4, '0')}.m4a`);
  await uploadShared(f, [...stale, 'z-1.m4a']);
  for (const name of ['z-1.m4a', 'z-2.m4a']) {
    await addMemory(f, {
      child_id: kid,
      type: 'audio',
      content: name,
      media_path: await addRecording(f, name),
    });
  }
  const watched = await watchedCopies(f);

  await syncGuestShare({ client: watched.client });
  expect(await sharedNames(f)).toEqual(['data.json', 'z-1.m4a', 'z-2.m4a']);
  expect(watched.copies).toEqual([{ status: 200 }]);
});

test('one recording of several moments is copied once; the first copies report progress, a few at a time', async () => {
  const f = await family();
  const kid = await addChild(f, { name: 'Mia' });
  const recordings = await Promise.all(
    Array.from({ length: 9 }, (_, i) => addRecording(f, `${i}.m4a`)),
  );
  for (const [i, path] of recordings.entries()) {
    await addMemory(f, { child_id: kid, type: 'audio', content: `w${i}`, media_path: path });
  }
  // Three more moments of the first recording.
  for (const word of ['a', 'b', 'c']) {
    await addMemory(f, { child_id: kid, type: 'audio', content: word, media_path: recordings[0] });
  }
  const watched = await watchedCopies(f);
  const progress: string[] = [];

  await syncGuestShare({
    client: watched.client,
    onProgress: ({ done, total }) => progress.push(`${done} of ${total}`),
  });
  expect(watched.copies).toEqual(Array(9).fill({ status: 200 }));
  expect(watched.mostInFlight()).toBeGreaterThan(1);
  expect(watched.mostInFlight()).toBeLessThanOrEqual(6);
  expect(progress).toEqual(Array.from({ length: 10 }, (_, i) => `${i} of 9`));
  expect(JSON.parse(await dataJson(f)).children[0].memories).toHaveLength(12);

  // Nothing missing: no copy, no progress.
  progress.length = 0;
  await syncGuestShare({ client: watched.client, onProgress: () => progress.push('told') });
  expect(watched.copies).toHaveLength(9);
  expect(progress).toEqual([]);
});
