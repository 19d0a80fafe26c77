import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import { type Engine, openPgliteMemory, openPostgres } from '../db';
import type { Backend } from '../index';
import { MAX_PATTERN_LENGTH } from '../rest';

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

const TIMEOUT = { code: '57014', message: 'canceling statement due to statement timeout' };

test("a caller's statement that runs past its role's limit is cancelled with the timeout error", async () => {
  // A limit far below the request's cost makes the timeout fire on a small fixture; only a
  // caller's statements are limited, so the service key seeds without one.
  const strict = await startTestBackend({ statementTimeouts: { anon: 20, authenticated: 20 } });
  try {
    await cancelledOn(strict);
  } finally {
    await strict.stop();
  }
});

async function cancelledOn(be: Backend) {
  const { client, userId } = await signedInClient(be);
  const svc = serviceClient(be);
  const child = await svc.from('children').insert({ user_id: userId, name: 'Ada' }).select('id');
  const rows = Array.from({ length: 9 }, () => ({
    user_id: userId,
    child_id: child.data![0].id,
    type: 'text',
    content: 'a'.repeat(100_000),
  }));
  for (let i = 0; i < 10; i++) expect((await svc.from('memories').insert(rows)).error).toBeNull();

  // Each row costs the pattern's length times its own; 90 rows take far longer than 20 ms.
  const pattern = `%${'a_'.repeat(MAX_PATTERN_LENGTH / 2 - 1)}b`;
  const slow = await client.from('memories').select('id').like('content', pattern);
  expect(slow.status).toBe(500);
  expect(slow.error).toMatchObject(TIMEOUT);
  // The service role has no limit, and the database is whole after the cancel.
  const counted = await svc.from('memories').select('id', { count: 'exact', head: true });
  expect(counted.count).toBe(90);
}

describe.each([
  ['the embedded engine', () => openPgliteMemory()],
  ['PostgreSQL', () => openPostgres(process.env.DATABASE_URL!, true)],
])('on %s', (name, open) => {
  const run = name === 'PostgreSQL' && !process.env.DATABASE_URL ? test.skip : test;
  let engine: Engine;
  beforeAll(async () => {
    if (name !== 'PostgreSQL' || process.env.DATABASE_URL) engine = await open();
  }, 60000);
  afterAll(() => engine?.close());

  run(
    'a statement past its limit is cancelled, the server answers meanwhile, and the engine stays usable',
    async () => {
      let settled = false;
      const stall = engine
        .tx((q) => q('select count(*) from generate_series(1, 1e12::bigint)'), {
          statementTimeoutMs: 300,
        })
        .finally(() => {
          settled = true;
        });
      const health = await fetch(`${be.url}/health`);
      expect(health.status).toBe(200);
      expect(settled).toBe(false);
      await expect(stall).rejects.toMatchObject(TIMEOUT);
      const after = await engine.tx((q) => q('select 41 + 1 as n'), { statementTimeoutMs: 300 });
      expect(after.rows).toEqual([{ n: 42 }]);
    },
  );
});

describe('filters that would cost too much are refused before they run', () => {
  test.each([
    ['a like pattern of 8,000 characters', `content=like.*${'a_'.repeat(4000)}b`],
    ['an ilike pattern one past the cap', `content=ilike.${'x'.repeat(MAX_PATTERN_LENGTH + 1)}`],
    ['a value of 2,000 characters', `content=eq.${'x'.repeat(2000)}`],
    ['an in list with one long value', `content=in.(a,${'x'.repeat(2000)})`],
    ['an or nested 3,000 levels deep', `or=(${'or('.repeat(3000)}content.eq.a${')'.repeat(3000)})`],
  ])('%s: 400 in the PostgREST shape', async (_name, query) => {
    const { client } = await signedInClient(be);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${be.url}/rest/v1/memories?${query}`, {
      headers: { apikey: be.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body).toMatchObject({ code: 'PGRST100', hint: null });
    expect(body.message).toMatch(/at most \d+/);
  });

  test('a pattern at the cap and a keyset or-tree still run', async () => {
    const { client } = await signedInClient(be);
    const atCap = await client
      .from('memories')
      .select('id')
      .like('content', 'x'.repeat(MAX_PATTERN_LENGTH));
    expect(atCap.error).toBeNull();
    const keyset = await client
      .from('memories')
      .select('id')
      .or(
        'created_at.gt.2025-01-01,and(created_at.eq.2025-01-01,id.gt.00000000-0000-0000-0000-000000000000)',
      );
    expect(keyset.error).toBeNull();
  });
});
