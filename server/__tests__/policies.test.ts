import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import type { Backend } from '../index';

let be: Backend;
let a: { client: BackendClient; userId: string };
let b: { client: BackendClient; userId: string };
const ids: Record<string, string> = {};

beforeAll(async () => {
  be = await startTestBackend();
  a = await signedInClient(be);
  b = await signedInClient(be);
  const child = await a.client
    .from('children')
    .insert({ user_id: a.userId, name: 'Ada' })
    .select('id')
    .single();
  ids.children = child.data!.id;
  const mem = await a.client
    .from('memories')
    .insert({ user_id: a.userId, child_id: ids.children, type: 'text', content: 'ball' })
    .select('id')
    .single();
  ids.memories = mem.data!.id;
  const m = await a.client
    .from('measurements')
    .insert({ user_id: a.userId, child_id: ids.children, measured_on: '2025-01-01', weight_kg: 10 })
    .select('id')
    .single();
  ids.measurements = m.data!.id;
  const t = await a.client
    .from('terms_acceptances')
    .insert({ user_id: a.userId, terms_version: '2026-07-31' })
    .select('id')
    .single();
  ids.terms_acceptances = t.data!.id;
  expect((await a.client.rpc('ensure_family_token')).error).toBeNull();
}, 60000);
afterAll(() => be.stop());

// table, the key that names A's row, a change B might try, a row B might insert in A's name
const tables: [string, string, Record<string, unknown>, () => Record<string, unknown>][] = [
  ['children', 'id', { name: 'Hacked' }, () => ({ name: 'Mine now' })],
  [
    'memories',
    'id',
    { content: 'hacked' },
    () => ({ child_id: ids.children, type: 'text', content: 'x' }),
  ],
  [
    'measurements',
    'id',
    { weight_kg: 99 },
    () => ({ child_id: ids.children, measured_on: '2025-01-02', weight_kg: 1 }),
  ],
  ['family_links', 'user_id', { token: 'x'.repeat(32) }, () => ({ token: 'y'.repeat(32) })],
  ['terms_acceptances', 'id', { terms_version: 'hacked' }, () => ({ terms_version: '2026-07-31' })],
];
const keyOf = (table: string, key: string) => (key === 'user_id' ? a.userId : ids[table]);

async function aRowsOf(table: string) {
  const { data } = await serviceClient(be).from(table).select('*').eq('user_id', a.userId);
  return data;
}

describe.each(tables)('%s', (table, key, change, row) => {
  test('another user can neither read, change, delete nor insert in the owner’s name', async () => {
    const before = await aRowsOf(table);
    expect(before!.length).toBeGreaterThan(0);

    const read = await b.client.from(table).select('*');
    expect(read).toMatchObject({ error: null, data: [] });
    const byKey = await b.client.from(table).select('*').eq(key, keyOf(table, key));
    expect(byKey.data).toEqual([]);

    await b.client.from(table).update(change).eq(key, keyOf(table, key));
    await b.client.from(table).delete().eq(key, keyOf(table, key));
    const forged = await b.client.from(table).insert({ user_id: a.userId, ...row() });
    expect(forged.error).not.toBeNull();
    expect([401, 403, 409]).toContain(forged.status);

    expect(await aRowsOf(table)).toEqual(before);
  });

  test('a caller with only the publishable key reads and writes nothing', async () => {
    const anon = anonClient(be);
    const read = await anon.from(table).select('*');
    expect(read.data ?? []).toEqual([]);
    const before = await aRowsOf(table);
    await anon.from(table).delete().eq(key, keyOf(table, key));
    const ins = await anon.from(table).insert({ user_id: a.userId, ...row() });
    expect(ins.error).not.toBeNull();
    expect(await aRowsOf(table)).toEqual(before);
  });
});

test('a memory or measurement cannot be hung off another user’s child', async () => {
  const mem = await b.client
    .from('memories')
    .insert({ user_id: b.userId, child_id: ids.children, type: 'text', content: 'x' });
  expect(mem.error?.code).toBe('23503');
  const meas = await b.client.from('measurements').insert({
    user_id: b.userId,
    child_id: ids.children,
    measured_on: '2025-01-01',
    height_cm: 70,
  });
  expect(meas.error?.code).toBe('23503');
  const own = await b.client
    .from('children')
    .insert({ user_id: b.userId, name: 'Bo' })
    .select('id')
    .single();
  const moved = await a.client
    .from('memories')
    .update({ child_id: own.data!.id })
    .eq('id', ids.memories);
  expect(moved.error?.code).toBe('23503');
});

test('the owner cannot write a family link directly, only through ensure_family_token', async () => {
  const { data: before } = await a.client.from('family_links').select('token').single();
  const upd = await a.client
    .from('family_links')
    .update({ token: 'z'.repeat(32) })
    .eq('user_id', a.userId);
  expect(upd.error?.code).toBe('42501');
  const { data: after } = await a.client.from('family_links').select('token').single();
  expect(after).toEqual(before);
});
