import { createClient } from '@supabase/supabase-js';

import type { Memory } from '../backend/records';
import {
  serviceClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import { deleteMemory, insertTextMemory, setMemoryFavorite } from './memoryWrites';
import { readChildMemories } from './readChildMemories';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let be: Backend;
let client: BackendClient;
let service: BackendClient;
let userId: string;
let childId: string;

beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
  ({ client, userId } = await signedInClient(be));
  const { data, error } = await client
    .from('children')
    .insert({ user_id: userId, name: 'Ada' })
    .select()
    .single();
  if (error) throw error;
  childId = data.id;
}, 60000);
afterAll(() => be.stop());

async function audioRow(path: string, content = 'ball'): Promise<Memory> {
  const { data, error } = await client
    .from('memories')
    .insert({ child_id: childId, user_id: userId, type: 'audio', content, media_path: path })
    .select()
    .single();
  if (error) throw error;
  return data as Memory;
}

async function upload(path: string) {
  const { error } = await client.storage
    .from('memories')
    .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'audio/mp4' });
  if (error) throw error;
}

async function objectExists(path: string) {
  const { data } = await service.storage.from('memories').download(path);
  return data !== null;
}

async function rowExists(id: string) {
  const { data } = await service.from('memories').select('id').eq('id', id);
  return (data ?? []).length === 1;
}

/** The same user through a client whose requests of one kind the test refuses. */
function clientRefusing(refuse: (method: string, url: URL) => boolean): BackendClient {
  const authed = client;
  return createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => (await authed.auth.getSession()).data.session!.access_token,
    global: {
      fetch: (input, init) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        if (refuse(init?.method ?? 'GET', url))
          return Promise.resolve(
            new Response(JSON.stringify({ message: 'refused by the test' }), { status: 500 }),
          );
        return fetch(input, init);
      },
    },
  });
}

describe('deleteMemory', () => {
  test('a recording shared with another memory stays; deleting the last one removes it', async () => {
    const path = `${userId}/shared.m4a`;
    await upload(path);
    const first = await audioRow(path);
    const second = await audioRow(path, 'ball again');

    expect(await deleteMemory(client, first)).toEqual({ error: null });
    expect([await rowExists(first.id), await objectExists(path)]).toEqual([false, true]);

    expect(await deleteMemory(client, second)).toEqual({ error: null });
    expect([await rowExists(second.id), await objectExists(path)]).toEqual([false, false]);
  });

  test('a refused row delete keeps both the row and its recording', async () => {
    const path = `${userId}/kept.m4a`;
    await upload(path);
    const row = await audioRow(path);
    const refusing = clientRefusing(
      (method, url) => method === 'DELETE' && url.pathname.includes('/rest/'),
    );

    const result = await deleteMemory(refusing, row);
    expect(result.error).toBe('refused by the test');
    expect([await rowExists(row.id), await objectExists(path)]).toEqual([true, true]);
  });

  test('when the count of other rows fails, the row goes and the recording stays', async () => {
    const path = `${userId}/uncounted.m4a`;
    await upload(path);
    const row = await audioRow(path);
    const refusing = clientRefusing((method) => method === 'HEAD');

    expect(await deleteMemory(refusing, row)).toEqual({ error: null });
    expect([await rowExists(row.id), await objectExists(path)]).toEqual([false, true]);
  });
});

test('a text memory carries the phone’s calendar day, not the service’s', async () => {
  // Late evening: in a zone west of Greenwich the service's UTC date is already tomorrow.
  const evening = new Date(2026, 0, 5, 21, 30);
  expect(
    await insertTextMemory(client, { childId, userId, content: 'moon', note: null }, () => evening),
  ).toEqual({ error: null });
  const { data } = await client.from('memories').select('*').eq('content', 'moon').single();
  expect(data).toMatchObject({
    type: 'text',
    occurred_at: '2026-01-05',
    note: null,
    media_path: null,
  });
});

test('setMemoryFavorite reports a refused mark', async () => {
  const row = await audioRow(`${userId}/fav.m4a`);
  expect(await setMemoryFavorite(client, row.id, 'heart')).toEqual({ error: null });
  const bad = await setMemoryFavorite(client, row.id, 'sparkle' as never);
  expect(bad.error).toEqual(expect.any(String));
  const { data } = await client.from('memories').select('favorite').eq('id', row.id).single();
  expect(data?.favorite).toBe('heart');
});

test('readChildMemories reads every page, newest added first, ties by id, none twice', async () => {
  const { data: kid } = await client
    .from('children')
    .insert({ user_id: userId, name: 'Many' })
    .select()
    .single();
  // Seven rows, four sharing one creation time, read two at a time: page edges fall inside the tie.
  const rows = Array.from({ length: 7 }, (_, i) => ({
    child_id: kid!.id,
    user_id: userId,
    type: 'text',
    content: `word ${i}`,
    created_at: i >= 2 && i < 6 ? '2026-01-02T00:00:00Z' : `2026-01-0${i + 3}T00:00:00Z`,
  }));
  const { error } = await service.from('memories').insert(rows);
  if (error) throw error;

  const { data: all } = await service
    .from('memories')
    .select('id, created_at')
    .eq('child_id', kid!.id)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  // Each page is told as it arrives, with every row so far; only the last one says complete.
  const told: [number, boolean][] = [];
  const result = await readChildMemories(client, kid!.id, 2, (soFar, complete) =>
    told.push([soFar.length, complete]),
  );
  expect(result.error).toBeNull();
  expect(result.data!.map((m) => m.id)).toEqual(all!.map((m) => m.id));
  expect(told).toEqual([
    [2, false],
    [4, false],
    [6, false],
    [7, true],
  ]);
  expect(new Set(all!.map((m) => m.created_at)).size).toBeLessThan(7);

  const failing = await readChildMemories(
    clientRefusing((m, url) => url.pathname.includes('/rest/')),
    kid!.id,
    2,
  );
  expect(failing).toEqual({ data: null, error: 'refused by the test' });
});
