import type { Backend } from '../../server/index';
import {
  serviceClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import { clientFailing } from '../../test/failingClient';
import { signOut } from '../auth/signOut';
import {
  ensureFamilyToken,
  getFamilyToken,
  syncGuestShare,
  withdrawFamilyShare,
} from './familyShare';

let be: Backend;
let service: BackendClient;
beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
}, 60000);
afterAll(() => be.stop());

async function sharingFamily() {
  const parent = await signedInClient(be);
  const { client, userId } = parent;
  const { data: child } = await client
    .from('children')
    .insert({ user_id: userId, name: 'Mia' })
    .select()
    .single();
  const path = `${userId}/1.m4a`;
  await client.storage.from('memories').upload(path, new Uint8Array([1, 2, 3]));
  await client.from('memories').insert({
    user_id: userId,
    child_id: child!.id,
    type: 'audio',
    content: 'ball',
    media_path: path,
  });
  const token = (await ensureFamilyToken({ client }))!;
  await syncGuestShare({ client });
  const folder = `${userId}/${token}`;
  const names = async () =>
    ((await service.storage.from('shared').list(folder)).data ?? []).map((e) => e.name).sort();
  expect(await names()).toEqual(['1.m4a', 'data.json']);
  return { ...parent, token, names };
}

test('turning sharing off empties the page folder, then deletes the link', async () => {
  const f = await sharingFamily();
  await withdrawFamilyShare({ client: f.client });
  expect(await f.names()).toEqual([]);
  expect(await getFamilyToken({ client: f.client })).toBeNull();
});

test('with no link there is nothing to withdraw', async () => {
  const { client } = await signedInClient(be);
  await expect(withdrawFamilyShare({ client })).resolves.toBeUndefined();
});

test.each([
  ['the storage service cannot be reached', /\/storage\/v1\//, ['1.m4a', 'data.json']],
  ['the link cannot be deleted', /^DELETE .*\/rest\/v1\/family_links/, []],
])('when %s, the failure is reported and sharing stays on', async (_what, failing, left) => {
  const f = await sharingFamily();
  const offline = await clientFailing(be, f, failing);
  await expect(withdrawFamilyShare({ client: offline })).rejects.toThrow();
  expect(await f.names()).toEqual(left);
  expect(await getFamilyToken({ client: f.client })).toBe(f.token);
});

describe('signing out', () => {
  test.each([
    ['the service answers', null],
    ['the service cannot be reached', /\/auth\/v1\/logout/],
  ])('ends the session on this device when %s', async (_what, failing) => {
    const parent = await signedInClient(be);
    const client = failing ? await clientFailing(be, parent, failing) : parent.client;
    await signOut(client);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
