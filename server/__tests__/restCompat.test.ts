/*
 * Checks filters, functions, request preferences, schemas and upserts of the REST API against a
 * backend serving a fixture schema. One user and three players are set up once; a test mostly
 * builds a fresh query, through `players()` or the client, and compares rows or the error code.
 * Where the client library hides the headers or the status, the request is sent with `fetch`
 * instead. The tests share one database, and some of them write to it, so their order matters.
 */
import path from 'node:path';

import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Backend } from '../index';

// The REST details other apps lean on, against another app's schema served through --migrations.
let be: Backend;
let a: Awaited<ReturnType<typeof signedInClient>>;

beforeAll(async () => {
  // The order of `schemas` counts: the first is used when a request names none, and one that is
  // not listed is refused.
  be = await startTestBackend({
    migrationsDir: path.join(__dirname, 'fixtures', 'embedding'),
    schemas: ['public', 'league'],
  });
  a = await signedInClient(be);
  const admin = serviceClient(be);
  await admin.from('teams').insert([{ name: 'Wrens' }, { name: 'Owls' }]);
  // Cal's `numbers` is null on purpose: array operators give null for it, not true, so he must be
  // missing from those results.
  await admin.from('players').insert([
    { name: 'Ann Lee', team_id: 1, numbers: [1, 2, 3], owner: a.userId },
    { name: 'Bea Lark', team_id: 1, numbers: [4], owner: a.userId },
    { name: 'Cal Lee', team_id: 2, numbers: null, owner: a.userId },
  ]);
}, 60000);
afterAll(() => be.stop());

/**
 * Sorts the names, so the filter cases need no `order` and list what they expect alphabetically.
 */
const names = (rows: unknown) => (rows as { name: string }[]).map((r) => r.name).sort();

// The cases receive a query and add one filter, so the table can be built before the user exists.
// Some are chosen to tell near misses apart: `ilike all` with '%lee' and 'a%' keeps Ann Lee but
// not Cal Lee, who meets only the first pattern, and overlap with [3, 4] finds Ann by the 3 and
// Bea by the 4. In the `like any` patterns, "*" stands for "%".
test.each<
  [
    string,
    (q: ReturnType<typeof players>) => PromiseLike<{ data: unknown; error: unknown }>,
    string[],
  ]
>([
  ['full-text search', (q) => q.textSearch('name', 'lee'), ['Ann Lee', 'Cal Lee']],
  [
    'plain full-text search with a config',
    (q) => q.textSearch('name', 'bea lark', { type: 'plain', config: 'english' }),
    ['Bea Lark'],
  ],
  [
    'websearch full-text',
    (q) => q.textSearch('name', 'lee -cal', { type: 'websearch' }),
    ['Ann Lee'],
  ],
  ['a regular expression', (q) => q.filter('name', 'match', '^[AB]'), ['Ann Lee', 'Bea Lark']],
  ['a case-free regular expression', (q) => q.filter('name', 'imatch', 'LARK$'), ['Bea Lark']],
  ['contains', (q) => q.contains('numbers', [1, 3]), ['Ann Lee']],
  ['contained by', (q) => q.containedBy('numbers', [1, 2, 3, 4]), ['Ann Lee', 'Bea Lark']],
  ['overlaps', (q) => q.overlaps('numbers', [3, 4]), ['Ann Lee', 'Bea Lark']],
  ['is distinct from', (q) => q.filter('team_id', 'isdistinct', 1), ['Cal Lee']],
  ['like any', (q) => q.likeAnyOf('name', ['Ann*', 'Cal*']), ['Ann Lee', 'Cal Lee']],
  ['ilike all', (q) => q.ilikeAllOf('name', ['%lee', 'a%']), ['Ann Lee']],
])('%s', async (_name, apply, expected) => {
  const { data, error } = await apply(players());
  expect(error).toBeNull();
  expect(names(data)).toEqual(expected);
});

/**
 * Builds a new query on each call, because filters change the builder they are called on and would
 * otherwise leak from one case into the next.
 */
function players() {
  return a.client.from('players').select('name');
}

test('a pattern longer than the cap is refused for regular expressions too', async () => {
  // 33 characters is over the cap, and the refusal comes as a parse error of the request, not as a
  // result of running the pattern.
  const { error } = await players().filter('name', 'match', 'a'.repeat(33));
  expect((error as { code?: string } | null)?.code).toBe('PGRST100');
});

describe('functions', () => {
  test('a set-returning function is read like a table', async () => {
    // Both players of team 1 contain an "a", so the exact count is 2, while the limit leaves only
    // the first in descending order, Bea Lark. The count therefore has to be taken before the
    // limit.
    const { data, error, count } = await a.client
      .rpc('players_of', { team: 1 }, { count: 'exact' })
      .select('name')
      .ilike('name', '*a*')
      .order('name', { ascending: false })
      .limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Bea Lark' }]);
    expect(count).toBe(2);
    // The squares up to 4 are 1, 4, 9 and 16, and `gt` leaves out the 4 itself.
    const table = await a.client.rpc('squares', { n: 4 }).gt('sq', 4);
    expect(table.data).toEqual([
      { x: 3, sq: 9 },
      { x: 4, sq: 16 },
    ]);
    // The same kind of call as a GET, with the argument in the query beside the filter. It filters
    // on `x`, which is not among the selected columns.
    const byGet = await a.client.rpc('squares', { n: 3 }, { get: true }).select('sq').eq('x', 2);
    expect(byGet.data).toEqual([{ sq: 4 }]);
  });

  // Overloads are picked by the names of the arguments sent: `a` and `b` reach one `add`, and a
  // further `c` the other. The composite argument is made from the JSON object alone, so no team
  // with id 7 has to exist.
  test.each<[string, string, Record<string, unknown> | unknown, unknown]>([
    ['the overload named by its arguments', 'add', { a: 1, b: 2 }, 3],
    ['the other overload', 'add', { a: 1, b: 2, c: 3 }, 6],
    ['an array argument', 'total', { nums: [1, 2, 3] }, 6],
    ['a composite argument', 'team_label', { t: { id: 7, name: 'Jays' } }, '7:Jays'],
    [
      'a single unnamed parameter taking the body',
      'echo',
      { any: ['thing', 1] },
      { any: ['thing', 1] },
    ],
  ])('%s', async (_name, fn, args, expected) => {
    const { data, error } = await a.client.rpc(fn, args as Record<string, unknown>);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('arguments no overload takes are refused', async () => {
    // The number of arguments fits the first overload, but none takes a `z`, so the names have to
    // decide.
    const { error } = await a.client.rpc('add', { a: 1, z: 2 });
    expect((error as { code?: string } | null)?.code).toBe('PGRST202');
  });
});

describe('preferences', () => {
  test('tx=rollback answers as if committed and keeps nothing', async () => {
    const res = await fetch(`${be.url}/rest/v1/players?select=name`, {
      method: 'POST',
      headers: {
        apikey: be.anonKey,
        Authorization: `Bearer ${(await a.client.auth.getSession()).data.session!.access_token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation, tx=rollback',
      },
      body: JSON.stringify({ name: 'Ghost', team_id: 1, owner: a.userId }),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ name: 'Ghost' }]);
    // The answer above showed the row, so only a second read can tell that it was rolled back.
    const { data } = await players().eq('name', 'Ghost');
    expect(data).toEqual([]);
  });

  test('max-affected with strict handling undoes a write that touches too many rows', async () => {
    // The client's types offer this only for the newest PostgREST; the request is the same.
    type Limited = { maxAffected(n: number): PromiseLike<{ error: unknown }> };
    const update = (team: number) =>
      a.client
        .from('players')
        .update({ stats: { seen: true } })
        .eq('team_id', team) as unknown as Limited;
    // Team 1 has two players, one more than allowed. The limit can only be checked once the rows
    // are touched, so the read that follows makes sure both still have null `stats`.
    const refused = await update(1).maxAffected(1);
    expect((refused.error as { code?: string } | null)?.code).toBe('PGRST124');
    const { data } = await a.client.from('players').select('stats').eq('team_id', 1);
    expect(data).toEqual([{ stats: null }, { stats: null }]);
    // Team 2 has one player, exactly the limit, which is still allowed.
    const ok = await update(2).maxAffected(1);
    expect(ok.error).toBeNull();
  });

  test('a read as CSV', async () => {
    const { data, error } = await players().order('name').csv();
    expect(error).toBeNull();
    // Each row as PostgREST prints it: a record's text, so a value with a space is quoted.
    expect(data).toBe('name\n"Ann Lee"\n"Bea Lark"\n"Cal Lee"');
  });
});

test('plans and aggregates are refused where the project has not turned them on, GeoJSON always', async () => {
  const plan = await players().explain({ format: 'json' });
  expect((plan.error as { code?: string } | null)?.code).toBe('PGRST107');
  const sum = await a.client.from('players').select('team_id, id.sum()');
  expect((sum.error as { code?: string } | null)?.code).toBe('PGRST123');
  // Nor is GeoJSON served (it needs PostGIS).
  const geo = await players().geojson();
  expect((geo.error as { code?: string } | null)?.code).toBe('PGRST107');
});

// `team_label` is the function called with a composite argument earlier. Given a row of `teams` it
// makes texts such as "1:Wrens", and descending order puts "2:Owls" first.
test('a function of a row reads, filters and orders like a column', async () => {
  const { data, error } = await a.client
    .from('teams')
    .select('name, team_label')
    .like('team_label', '*:*')
    .order('team_label', { ascending: false });
  expect(error).toBeNull();
  expect(data).toEqual([
    { name: 'Owls', team_label: '2:Owls' },
    { name: 'Wrens', team_label: '1:Wrens' },
  ]);
});

test('another exposed schema is read, written and called by its profile; others are refused', async () => {
  // Seeded with the service key, then read and written as the user. The fixture's `season_id: 1`
  // relies on "spring" being inserted first.
  const admin = serviceClient(be).schema('league');
  await admin.from('seasons').insert([{ label: 'spring' }, { label: 'autumn' }]);
  const league = a.client.schema('league');
  const written = await league
    .from('fixtures')
    .insert({ season_id: 1, home: 'Wrens' })
    .select('home');
  expect(written.error).toBeNull();
  const { data, error } = await league.from('seasons').select('label, fixtures(home)').order('id');
  expect(error).toBeNull();
  expect(data).toEqual([
    { label: 'spring', fixtures: [{ home: 'Wrens' }] },
    { label: 'autumn', fixtures: [] },
  ]);
  expect((await league.rpc('season_count')).data).toBe(2);
  // Without a profile, the first schema: the public one.
  expect((await a.client.from('teams').select('name').eq('id', 1)).data).toEqual([
    { name: 'Wrens' },
  ]);
  // `auth` exists in the database but is not in the `schemas` list, so the request is refused for
  // its profile whatever the caller's rights on the table are.
  const refused = await a.client.schema('auth').from('users').select('id');
  expect((refused.error as { code?: string } | null)?.code).toBe('PGRST106');
});

describe('upserts', () => {
  // The join rows below refer to tags 1 and 2, which the setup at the top of these tests does not
  // insert.
  beforeAll(async () => {
    await serviceClient(be)
      .from('tags')
      .insert([{ label: 'north' }, { label: 'south' }]);
  });
  // The cases build on one another and have to run in order: the first creates the pair (1, 1),
  // the second finds it there, and the third sends it again with a new pair. One new row is enough
  // for 201; 200 means that every row sent already existed.
  test.each([
    ['a new row: 201', [{ team_id: 1, tag_id: 1 }], 201],
    ['a row that is there already: 200', [{ team_id: 1, tag_id: 1 }], 200],
    [
      'one of each: 201',
      [
        { team_id: 1, tag_id: 1 },
        { team_id: 2, tag_id: 2 },
      ],
      201,
    ],
  ])('an upsert of %s', async (_name, rows, status) => {
    const res = await fetch(`${be.url}/rest/v1/team_tags`, {
      method: 'POST',
      headers: {
        apikey: be.anonKey,
        Authorization: `Bearer ${be.serviceKey}`,
        'Content-Type': 'application/json',
        Prefer: 'resolution=merge-duplicates,return=representation',
      },
      body: JSON.stringify(rows),
    });
    expect(res.status).toBe(status);
    // The merged rows come back as well as the new ones, in the order they were sent.
    expect(await res.json()).toEqual(rows);
  });
});
