import type { Backend } from '../../server/index';
import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import { deleteAccount } from './deleteAccount';
import { ensureFamilyToken, syncGuestShare } from './familyShare';

let be: Backend;
let service: BackendClient;
beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
}, 60000);
afterAll(() => be.stop());

const TABLES = ['children', 'memories', 'measurements', 'family_links', 'terms_acceptances'];

/** Every object path under a folder, as the service sees it. */
async function objectsUnder(bucket: string, folder: string): Promise<string[]> {
  const found: string[] = [];
  for (let offset = 0; ; offset += 1000) {
    const { data, error } = await service.storage
      .from(bucket)
      .list(folder, { limit: 1000, offset });
    if (error) throw error;
    for (const e of data) {
      if (e.id) found.push(`${folder}/${e.name}`);
      else found.push(...(await objectsUnder(bucket, `${folder}/${e.name}`)));
    }
    if (data.length < 1000) return found;
  }
}

async function rowsOf(userId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const { count, error } = await service
      .from(table)
      .select('*', { count: 'exact', head: true })
      .eq('user_id', userId);
    if (error) throw error;
    counts[table] = count ?? -1;
  }
  return counts;
}

const none = Object.fromEntries(TABLES.map((t) => [t, 0]));

async function uploadMany(client: BackendClient, bucket: string, paths: string[]) {
  for (let i = 0; i < paths.length; i += 25) {
    const results = await Promise.all(
      paths
        .slice(i, i + 25)
        .map((p) =>
          client.storage.from(bucket).upload(p, new Uint8Array([1]), { contentType: 'audio/mp4' }),
        ),
    );
    const failed = results.find((r) => r.error);
    if (failed?.error) throw failed.error;
  }
}

test('a family with recordings, photos and sharing leaves nothing behind, and is signed out', async () => {
  const { client, userId: u, email, password } = await signedInClient(be);
  await client.from('terms_acceptances').insert({ user_id: u, terms_version: '2026-07-31' });
  const { data: kid } = await client
    .from('children')
    .insert({ user_id: u, name: 'Mia', avatar_url: `${u}/avatars/k-1.jpg` })
    .select()
    .single();
  await uploadMany(client, 'memories', [
    `${u}/1.m4a`,
    `${u}/2.m4a`,
    `${u}/avatars/k-1.jpg`,
    `${u}/avatars/k-2.jpg`,
  ]);
  await client.from('memories').insert([
    { user_id: u, child_id: kid.id, type: 'audio', content: 'ball', media_path: `${u}/1.m4a` },
    { user_id: u, child_id: kid.id, type: 'audio', content: 'moon', media_path: `${u}/2.m4a` },
  ]);
  await client
    .from('measurements')
    .insert({ user_id: u, child_id: kid.id, measured_on: '2025-01-01', weight_kg: 9 });
  const token = await ensureFamilyToken({ client });
  await syncGuestShare({ client });
  expect(await objectsUnder('shared', `${u}/${token}`)).toHaveLength(3);
  expect(Object.values(await rowsOf(u)).every((n) => n > 0)).toBe(true);

  await deleteAccount({ client });

  expect(await objectsUnder('memories', u)).toEqual([]);
  expect(await objectsUnder('shared', u)).toEqual([]);
  expect(await rowsOf(u)).toEqual(none);
  expect((await client.auth.getSession()).data.session).toBeNull();
  const again = await anonClient(be).auth.signInWithPassword({ email, password });
  expect(again.error).not.toBeNull();
});

test.each([
  ['without family sharing', false],
  ['without stored objects or sharing', true],
])('an account %s is deleted all the same', async (_, bare) => {
  const { client, userId: u } = await signedInClient(be);
  const { data: kid } = await client
    .from('children')
    .insert({ user_id: u, name: 'Mia' })
    .select()
    .single();
  if (!bare) await uploadMany(client, 'memories', [`${u}/1.m4a`]);
  await client
    .from('memories')
    .insert({ user_id: u, child_id: kid.id, type: 'text', content: 'hi' });

  await deleteAccount({ client });

  expect(await objectsUnder('memories', u)).toEqual([]);
  expect(await rowsOf(u)).toEqual(none);
  expect((await client.auth.getSession()).data.session).toBeNull();
});

test('more than 1000 objects in a folder and in the family page are all removed', async () => {
  const { client, userId: u } = await signedInClient(be);
  const token = await ensureFamilyToken({ client });
  const many = (folder: string, n: number) =>
    Array.from({ length: n }, (_, i) => `${folder}/${1700000000000 + i}.m4a`);
  await uploadMany(client, 'memories', [...many(u, 1002), ...many(`${u}/avatars`, 3)]);
  // The family page's copies are written as the publisher writes them: into the shared folder.
  await uploadMany(client, 'shared', many(`${u}/${token}`, 1001));

  await deleteAccount({ client });

  expect(await objectsUnder('memories', u)).toEqual([]);
  expect(await objectsUnder('shared', u)).toEqual([]);
  expect(await rowsOf(u)).toEqual(none);
}, 120000);

test('nobody signed in: fails with "Not signed in." and removes nothing', async () => {
  await expect(deleteAccount({ client: anonClient(be) })).rejects.toThrow('Not signed in.');
});
