/*
 * Checks how related tables are embedded in REST reads, using the Supabase client against a
 * backend whose schema comes from a fixture folder. The service client seeds the rows once, and
 * two signed-in users then read them, so a wrong row in an embed shows up as a difference between
 * what each owner may see. Successful reads are compared as whole results, refused ones by code or
 * by the full error. The tests share the seeded rows and run in order, and the insert at the end
 * adds a player that the earlier expectations do not count on.
 */
import path from 'node:path';

import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Backend } from '../index';

// Another app's schema, served through --migrations: embeds are read as the caller, so row level
// security applies to every embedded table.
let be: Backend;
/**
 * `a` owns Ann, Bea and Cal, and `b` owns only Dee. Dee is in team 1 as well, so the same embed
 * has to give the two users different lists.
 */
let a: Awaited<ReturnType<typeof signedInClient>>;
let b: Awaited<ReturnType<typeof signedInClient>>;

// Later rows name earlier ones by number, such as `team_id: 1` for Wrens, so the parents go in
// first and in this order. The service client does the seeding because the rows belong to two
// different users.
beforeAll(async () => {
  be = await startTestBackend({ migrationsDir: path.join(__dirname, 'fixtures', 'embedding') });
  a = await signedInClient(be);
  b = await signedInClient(be);
  const admin = serviceClient(be);
  await admin.from('teams').insert([{ name: 'Wrens' }, { name: 'Owls' }, { name: 'Robins' }]);
  await admin.from('tags').insert([{ label: 'north' }, { label: 'south' }]);
  await admin.from('team_tags').insert([
    { team_id: 1, tag_id: 1 },
    { team_id: 2, tag_id: 1 },
    { team_id: 2, tag_id: 2 },
  ]);
  await admin.from('players').insert([
    { name: 'Ann', team_id: 1, former_team_id: 2, stats: { goals: 3 }, owner: a.userId },
    { name: 'Bea', team_id: 1, former_team_id: null, stats: { goals: 7 }, owner: a.userId },
    { name: 'Cal', team_id: 2, former_team_id: 1, stats: null, owner: a.userId },
    { name: 'Dee', team_id: 1, former_team_id: null, stats: { goals: 1 }, owner: b.userId },
  ]);
  // Inserted alone and first, so that it gets id 1 and exists before the two squads that point at
  // it as their parent.
  await admin.from('squads').insert({ name: 'All' });
  await admin.from('squads').insert([
    { name: 'Left', parent_id: 1 },
    { name: 'Right', parent_id: 1 },
  ]);
}, 60000);
afterAll(() => be.stop());

/**
 * A case is a function of the client, not a finished query, because the table is built before
 * `beforeAll` has signed anyone in.
 */
type Read = (c: typeof a.client) => PromiseLike<{ data: unknown; error: unknown }>;

// `players` has two keys to `teams`, `team_id` and `former_team_id`, so the embeds between them
// name a key. Dee is in Wrens but belongs to the other user, which is why the lists show two
// players there and the count is 2, not 3. Robins has no players: it stays with an empty list in a
// plain embed and drops out with `!inner` or with the "not null" filter on the embed.
test.each<[string, Read, unknown]>([
  [
    'to-many, only the rows the caller may see',
    (c) =>
      c
        .from('teams')
        .select('name, players!team_id(name)')
        .order('id')
        .order('name', { referencedTable: 'players' }),
    [
      { name: 'Wrens', players: [{ name: 'Ann' }, { name: 'Bea' }] },
      { name: 'Owls', players: [{ name: 'Cal' }] },
      { name: 'Robins', players: [] },
    ],
  ],
  [
    'to-one by the key constraint, under an alias',
    (c) => c.from('players').select('name, team:teams!players_team_id_fkey(name)').order('name'),
    [
      { name: 'Ann', team: { name: 'Wrens' } },
      { name: 'Bea', team: { name: 'Wrens' } },
      { name: 'Cal', team: { name: 'Owls' } },
    ],
  ],
  [
    'to-one that may be missing, by its column',
    (c) => c.from('players').select('name, was:teams!former_team_id(name)').order('name'),
    [
      { name: 'Ann', was: { name: 'Owls' } },
      { name: 'Bea', was: null },
      { name: 'Cal', was: { name: 'Wrens' } },
    ],
  ],
  [
    'inner join with a filter on the embedded table',
    (c) => c.from('teams').select('name, players!team_id!inner(name)').eq('players.name', 'Cal'),
    [{ name: 'Owls', players: [{ name: 'Cal' }] }],
  ],
  [
    'a filter on the embedded table alone keeps every parent',
    (c) =>
      c.from('teams').select('name, players!team_id(name)').eq('players.name', 'Cal').order('id'),
    [
      { name: 'Wrens', players: [] },
      { name: 'Owls', players: [{ name: 'Cal' }] },
      { name: 'Robins', players: [] },
    ],
  ],
  [
    'order and limit inside the embed, and parents with none filtered out',
    (c) =>
      c
        .from('teams')
        .select('name, players!team_id(name)')
        .order('name', { referencedTable: 'players', ascending: false })
        .limit(1, { referencedTable: 'players' })
        .not('players', 'is', null)
        .order('id'),
    [
      { name: 'Wrens', players: [{ name: 'Bea' }] },
      { name: 'Owls', players: [{ name: 'Cal' }] },
    ],
  ],
  [
    'a count of the embedded rows',
    (c) => c.from('teams').select('name, players!team_id(count)').order('id'),
    [
      { name: 'Wrens', players: [{ count: 2 }] },
      { name: 'Owls', players: [{ count: 1 }] },
      { name: 'Robins', players: [{ count: 0 }] },
    ],
  ],
  [
    'a spread of a to-one embed',
    (c) =>
      c.from('players').select('name, ...teams!team_id(team_name:name)').order('name').limit(2),
    [
      { name: 'Ann', team_name: 'Wrens' },
      { name: 'Bea', team_name: 'Wrens' },
    ],
  ],
  [
    'many to many through the join table, nested',
    (c) =>
      c
        .from('tags')
        .select('label, teams(name, players!team_id(name))')
        .order('id')
        .order('id', { referencedTable: 'teams' }),
    [
      {
        label: 'north',
        teams: [
          { name: 'Wrens', players: [{ name: 'Ann' }, { name: 'Bea' }] },
          { name: 'Owls', players: [{ name: 'Cal' }] },
        ],
      },
      { label: 'south', teams: [{ name: 'Owls', players: [{ name: 'Cal' }] }] },
    ],
  ],
  [
    'JSON paths and casts',
    (c) =>
      c
        .from('players')
        .select('name, goals:stats->goals, text:stats->>goals, id_text:id::text')
        .eq('name', 'Ann'),
    [{ name: 'Ann', goals: 3, text: '3', id_text: '1' }],
  ],
  [
    'parents ordered by a to-one embed',
    (c) =>
      c
        .from('players')
        .select('name, teams!team_id(name)')
        .order('teams(name)', { ascending: true })
        .order('name'),
    [
      { name: 'Cal', teams: { name: 'Owls' } },
      { name: 'Ann', teams: { name: 'Wrens' } },
      { name: 'Bea', teams: { name: 'Wrens' } },
    ],
  ],
  [
    'a table keyed to itself: its own name gives the children, the key column the parent',
    (c) =>
      c
        .from('squads')
        .select('name, squads(name), parent_id(name)')
        .order('id')
        .order('id', { referencedTable: 'squads' }),
    [
      { name: 'All', squads: [{ name: 'Left' }, { name: 'Right' }], parent_id: null },
      { name: 'Left', squads: [], parent_id: { name: 'All' } },
      { name: 'Right', squads: [], parent_id: { name: 'All' } },
    ],
  ],
  [
    'a spread of every column of a missing to-one row gives nulls',
    (c) => c.from('players').select('...teams!former_team_id(*)').eq('name', 'Bea'),
    [{ id: null, name: null }],
  ],
  [
    'an embed with no columns only filters',
    (c) => c.from('teams').select('name, players!team_id!inner()').order('id'),
    [{ name: 'Wrens' }, { name: 'Owls' }],
  ],
])('%s', async (_name, read, expected) => {
  const { data, error } = await read(a.client);
  expect(error).toBeNull();
  // Array order is part of the comparison, which is what the `order` calls in the table are for.
  // The order of keys within a row does not matter.
  expect(data).toEqual(expected);
});

// Each select fails while the embed is being worked out: `players` can be reached by two keys,
// `team_tags_nope` by none, and a spread needs a single row to merge into the parent, which a
// to-many embed does not give.
test.each([
  ['two keys and no hint', 'name, players(name)', 'PGRST201'],
  ['no relationship', 'name, team_tags_nope(name)', 'PGRST200'],
  ['a spread of a to-many embed', 'name, ...players!team_id(name)', 'PGRST119'],
])('an embed with %s is refused', async (_name, select, code) => {
  const { error } = await a.client.from('teams').select(select);
  expect((error as { code?: string } | null)?.code).toBe(code);
});

// Here the whole error counts, not just the code, since apps and developers read the hint and
// details. The codes starting with PGRST come from the REST layer, while 42712 and 42703 are
// PostgreSQL's own, for a duplicate alias and an undefined column. The numbered names in those
// messages, such as `players_1`, are part of the expected text, so renaming the aliases would show
// up here.
test.each<[string, string, unknown]>([
  [
    'several keys: each candidate and the hint that picks it',
    'name, players(name)',
    {
      code: 'PGRST201',
      details: [
        {
          cardinality: 'one-to-many',
          embedding: 'teams with players',
          relationship: 'players_former_team_id_fkey using teams(id) and players(former_team_id)',
        },
        {
          cardinality: 'one-to-many',
          embedding: 'teams with players',
          relationship: 'players_team_id_fkey using teams(id) and players(team_id)',
        },
      ],
      hint: "Try changing 'players' to one of the following: 'players!players_former_team_id_fkey', 'players!players_team_id_fkey'. Find the desired relationship in the 'details' key.",
      message:
        "Could not embed because more than one relationship was found for 'teams' and 'players'",
    },
  ],
  [
    'the same embed twice, which would drop one of them',
    'name, players!team_id(name), players!former_team_id(name)',
    {
      code: '42712',
      details: null,
      hint: null,
      message: 'table name "teams_players_1" specified more than once',
    },
  ],
  [
    'a missing column of an embedded table, named as PostgREST names it',
    'name, players!team_id(nope)',
    {
      code: '42703',
      details: null,
      hint: null,
      message: 'column players_1.nope does not exist',
    },
  ],
])('the error for %s', async (_name, select, expected) => {
  const { error } = await a.client.from('teams').select(select);
  // Null `details` and `hint` are compared too, so an error that leaves them out would not match.
  expect(error).toEqual(expected);
});

// Both users can read the team itself. Only the embedded list differs: `a` gets Ann and Bea for
// Wrens, `b` gets Dee.
test('another user sees only their own player in the same embed', async () => {
  const { data } = await b.client.from('teams').select('name, players!team_id(name)').eq('id', 1);
  expect(data).toEqual([{ name: 'Wrens', players: [{ name: 'Dee' }] }]);
});

// Keep this after the reads above: it puts Eve into Robins, which they expect to be empty. The
// embed has to be read for a row written by the same request, and the caller must be allowed to
// see that row as its owner.
test('an insert sends back the embed it asks for', async () => {
  const { data, error } = await a.client
    .from('players')
    .insert({ name: 'Eve', team_id: 3, owner: a.userId })
    .select('name, teams!team_id(name)')
    .single();
  expect(error).toBeNull();
  expect(data).toEqual({ name: 'Eve', teams: { name: 'Robins' } });
});
