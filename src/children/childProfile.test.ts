import type { Backend } from '../../server/index';
import {
  serviceClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import { clientFailing } from '../../test/failingClient';
import { createMemoryFiles } from '../platform/filesMemory';
import { deleteChild, saveChildProfile } from './childProfile';

let be: Backend;
let service: BackendClient;
beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
}, 60000);
afterAll(() => be.stop());

const bytes = (n: number) => new Uint8Array([1, 2, 3, n]);

async function addChild(client: BackendClient, userId: string, name: string) {
  const { data, error } = await client
    .from('children')
    .insert({ user_id: userId, name })
    .select()
    .single();
  if (error) throw error;
  return data as { id: string; avatar_url: string | null };
}

async function upload(client: BackendClient, path: string) {
  const { error } = await client.storage.from('memories').upload(path, bytes(path.length));
  if (error) throw error;
}

async function exists(path: string): Promise<boolean> {
  const folder = path.slice(0, path.lastIndexOf('/'));
  const name = path.slice(path.lastIndexOf('/') + 1);
  const { data, error } = await service.storage.from('memories').list(folder, { search: name });
  if (error) throw error;
  return data.some((e) => e.name === name);
}

const count = async (table: string, column: string, value: string) => {
  const { count: n, error } = await service
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq(column, value);
  if (error) throw error;
  return n;
};

describe('deleting a child', () => {
  test('removes the row, its memories and entries, its recordings and photo, but keeps a recording another child uses', async () => {
    const { client, userId } = await signedInClient(be);
    const mia = await addChild(client, userId, 'Mia');
    const leo = await addChild(client, userId, 'Leo');
    const own = `${userId}/1.m4a`;
    const shared = `${userId}/2.m4a`;
    const photo = `${userId}/avatars/${mia.id}-1.jpg`;
    for (const p of [own, shared, photo]) await upload(client, p);
    await client.from('children').update({ avatar_url: photo }).eq('id', mia.id);
    const audio = (childId: string, path: string) => ({
      user_id: userId,
      child_id: childId,
      type: 'audio',
      content: 'ball',
      media_path: path,
    });
    await client
      .from('memories')
      .insert([
        audio(mia.id, own),
        audio(mia.id, own),
        audio(mia.id, shared),
        audio(leo.id, shared),
        { user_id: userId, child_id: mia.id, type: 'text', content: 'hi' },
      ]);
    await client
      .from('measurements')
      .insert({ user_id: userId, child_id: mia.id, measured_on: '2024-01-01', weight_kg: 4 });

    await deleteChild(client, { id: mia.id, avatar_url: photo });

    expect(await count('children', 'id', mia.id)).toBe(0);
    expect(await count('memories', 'child_id', mia.id)).toBe(0);
    expect(await count('measurements', 'child_id', mia.id)).toBe(0);
    expect(await count('memories', 'child_id', leo.id)).toBe(1);
    expect([await exists(own), await exists(photo), await exists(shared)]).toEqual([
      false,
      false,
      true,
    ]);
  });

  test('reads past the first thousand memories and across path batches', async () => {
    const { client, userId } = await signedInClient(be);
    const mia = await addChild(client, userId, 'Mia');
    const leo = await addChild(client, userId, 'Leo');
    const path = (i: number) => `${userId}/${1000 + i}.m4a`;
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      user_id: userId,
      child_id: mia.id,
      type: 'audio',
      content: `w${i}`,
      media_path: path(i),
    }));
    const { error } = await service.from('memories').insert(rows);
    if (error) throw error;
    // Only the last row's object exists, and one path late in the list is another child's too.
    await upload(client, path(1004));
    await upload(client, path(350));
    await client.from('memories').insert({ ...rows[350], child_id: leo.id });

    await deleteChild(client, { id: mia.id, avatar_url: null });

    expect(await exists(path(1004))).toBe(false);
    expect(await exists(path(350))).toBe(true);
  });

  test.each([
    ['the read of the recordings', /^GET .*\/rest\/v1\/memories/],
    ['the row deletion', /^DELETE .*\/rest\/v1\/children/],
  ])('when %s fails, nothing is removed and the failure is reported', async (_what, failing) => {
    const parent = await signedInClient(be);
    const mia = await addChild(parent.client, parent.userId, 'Mia');
    const rec = `${parent.userId}/9.m4a`;
    await upload(parent.client, rec);
    await parent.client.from('memories').insert({
      user_id: parent.userId,
      child_id: mia.id,
      type: 'audio',
      content: 'cup',
      media_path: rec,
    });
    const client = await clientFailing(be, parent, failing);

    await expect(deleteChild(client, { id: mia.id, avatar_url: null })).rejects.toThrow();

    expect(await count('children', 'id', mia.id)).toBe(1);
    expect(await count('memories', 'child_id', mia.id)).toBe(1);
    expect(await exists(rec)).toBe(true);
  });
});

describe('saving a profile', () => {
  test('a new photo goes under a new name and the old one is removed after the row names the new one', async () => {
    const { client, userId } = await signedInClient(be);
    const mia = await addChild(client, userId, 'Mia');
    const old = `${userId}/avatars/${mia.id}-1.jpg`;
    await upload(client, old);
    await client.from('children').update({ avatar_url: old }).eq('id', mia.id);
    const files = createMemoryFiles({ 'file:///picked.jpg': bytes(7) });

    await saveChildProfile({
      client,
      files,
      userId,
      child: { id: mia.id, avatar_url: old },
      changes: { name: 'Mia Rose', birthdate: '2023-02-03', color: '#FFAB9E' },
      newPhotoUri: 'file:///picked.jpg',
      removePhoto: false,
      now: () => 5000,
    });

    const { data } = await service.from('children').select().eq('id', mia.id).single();
    const fresh = `${userId}/avatars/${mia.id}-5000.jpg`;
    expect(data).toMatchObject({
      name: 'Mia Rose',
      birthdate: '2023-02-03',
      color: '#FFAB9E',
      avatar_url: fresh,
    });
    expect(await exists(fresh)).toBe(true);
    // The old photo is removed in the background.
    for (let i = 0; i < 50 && (await exists(old)); i++) await new Promise((r) => setImmediate(r));
    expect(await exists(old)).toBe(false);
  });

  test('removing the photo clears the row, then removes the object', async () => {
    const { client, userId } = await signedInClient(be);
    const mia = await addChild(client, userId, 'Mia');
    const old = `${userId}/avatars/${mia.id}-1.jpg`;
    await upload(client, old);
    await client.from('children').update({ avatar_url: old }).eq('id', mia.id);

    await saveChildProfile({
      client,
      files: createMemoryFiles(),
      userId,
      child: { id: mia.id, avatar_url: old },
      changes: { name: 'Mia', birthdate: null, color: null },
      newPhotoUri: null,
      removePhoto: true,
    });

    const { data } = await service.from('children').select('avatar_url').eq('id', mia.id).single();
    expect(data).toEqual({ avatar_url: null });
    for (let i = 0; i < 50 && (await exists(old)); i++) await new Promise((r) => setImmediate(r));
    expect(await exists(old)).toBe(false);
  });

  test('a photo uploaded for an update that is refused is removed again', async () => {
    const { client, userId } = await signedInClient(be);
    const mia = await addChild(client, userId, 'Mia');
    const files = createMemoryFiles({ 'file:///picked.jpg': bytes(8) });

    await expect(
      saveChildProfile({
        client,
        files,
        userId,
        child: { id: mia.id, avatar_url: null },
        // refused by the table: a name must not be blank
        changes: { name: ' ', birthdate: null, color: null },
        newPhotoUri: 'file:///picked.jpg',
        removePhoto: false,
        now: () => 6000,
      }),
    ).rejects.toThrow();

    expect(await exists(`${userId}/avatars/${mia.id}-6000.jpg`)).toBe(false);
    const { data } = await service.from('children').select('avatar_url').eq('id', mia.id).single();
    expect(data).toEqual({ avatar_url: null });
  });
});
