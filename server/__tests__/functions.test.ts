import { anonClient, serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Backend } from '../index';

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

const TABLES = ['children', 'memories', 'measurements', 'family_links', 'terms_acceptances'];

describe('ensure_family_token', () => {
  test('returns the stored token, the same each time, and a new one once the link is deleted', async () => {
    const { client, userId } = await signedInClient(be);
    const first = await client.rpc('ensure_family_token');
    expect(first.error).toBeNull();
    expect(first.data).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await client.rpc('ensure_family_token')).data).toBe(first.data);
    const stored = await client.from('family_links').select('token').single();
    expect(stored.data?.token).toBe(first.data);

    expect((await client.from('family_links').delete().eq('user_id', userId)).error).toBeNull();
    const next = await client.rpc('ensure_family_token');
    expect(next.data).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(next.data).not.toBe(first.data);
  });

  test('concurrent calls end with one row and every caller gets the stored token', async () => {
    const { client, userId } = await signedInClient(be);
    const results = await Promise.all(
      Array.from({ length: 6 }, () => client.rpc('ensure_family_token')),
    );
    const { data: rows } = await serviceClient(be)
      .from('family_links')
      .select('token')
      .eq('user_id', userId);
    expect(rows).toHaveLength(1);
    expect(results.map((r) => r.data)).toEqual(results.map(() => rows![0].token));
  });

  test.each(['ensure_family_token', 'delete_account'])(
    '%s refuses a caller who is not signed in',
    async (fn) => {
      const { error, data } = await anonClient(be).rpc(fn);
      expect(data).toBeNull();
      expect(error?.message).toBeTruthy();
    },
  );
});

describe('delete_account', () => {
  test('removes every row of the user in the five tables, keeps other users, and ends sign-in', async () => {
    const doomed = await signedInClient(be);
    const other = await signedInClient(be);
    for (const u of [doomed, other]) {
      const child = await u.client
        .from('children')
        .insert({ user_id: u.userId, name: 'Kid' })
        .select('id')
        .single();
      await u.client
        .from('memories')
        .insert({ user_id: u.userId, child_id: child.data!.id, type: 'text', content: 'hi' });
      await u.client.from('measurements').insert({
        user_id: u.userId,
        child_id: child.data!.id,
        measured_on: '2025-01-01',
        height_cm: 60,
      });
      await u.client
        .from('terms_acceptances')
        .insert({ user_id: u.userId, terms_version: '2026-07-31' });
      await u.client.rpc('ensure_family_token');
    }
    const gone = await doomed.client.rpc('delete_account');
    expect(gone.error).toBeNull();

    const svc = serviceClient(be);
    for (const table of TABLES) {
      const mine = await svc
        .from(table)
        .select('user_id', { count: 'exact', head: true })
        .eq('user_id', doomed.userId);
      const theirs = await svc
        .from(table)
        .select('user_id', { count: 'exact', head: true })
        .eq('user_id', other.userId);
      expect([table, mine.count, theirs.count]).toEqual([table, 0, 1]);
    }
    const signIn = await anonClient(be).auth.signInWithPassword({
      email: doomed.email,
      password: doomed.password,
    });
    expect(signIn.error?.message).toBe('Invalid login credentials');
    const stale = await doomed.client.auth.getUser();
    expect(stale.data.user).toBeNull();
  });

  test('a GET of delete_account is refused as a write in a read-only call and deletes nothing', async () => {
    const { client, userId } = await signedInClient(be);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${be.url}/rest/v1/rpc/delete_account`, {
      headers: { apikey: be.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(405);
    expect((await res.json()).code).toBe('25006');
    expect((await client.auth.getUser()).data.user?.id).toBe(userId);
    // ensure_family_token writes its row on first use, so a GET of it is refused alike.
    expect((await client.rpc('ensure_family_token', {}, { get: true })).error?.code).toBe('25006');
  });
});
