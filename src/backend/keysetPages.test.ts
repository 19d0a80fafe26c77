import { createClient } from '@supabase/supabase-js';

import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import { readAllRows } from '../account/backendReads';
import type { OrderKey } from './keysetPages';

// Whole-table reads page from the last row seen. Each order below is read across page
// boundaries with many ties (so the id decides), nulls, timestamps with fractions and "+00:00",
// and texts full of the query language's own characters; the result must be every row exactly
// once, in exactly the order the database sorts them.

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type Row = { id: string; created_at: string };

let be: Backend;
let user: Awaited<ReturnType<typeof signedInClient>>;
const urls: string[] = [];
let client: ReturnType<typeof createClient>;

const N = 2300;
// A few whole seconds, some with fractions of every length: many rows tie on each.
const stamp = (i: number) =>
  `2025-03-0${(i % 3) + 1}T0${i % 4}:00:00${['', '.5', '.123456', '.12'][i % 4]}+00:00`;
const micros = (t: string) =>
  Date.parse(t) * 1000 + Number((/\.(\d+)/.exec(t)?.[1] ?? '').padEnd(6, '0').slice(3));
// Every text holds a comma, so whichever lands at a page boundary must be quoted to survive.
const NASTY = ['a,b', 'say "hi", then', 'back\\slash, "q\\"', '(x,y)', 'plus+and&,', 'dot.ted,'];

beforeAll(async () => {
  be = await startTestBackend();
  user = await signedInClient(be);
  const service = serviceClient(be);
  const children = Array.from({ length: N }, (_, i) => ({
    user_id: user.userId,
    name: `child ${i}`,
    position: i % 3 === 0 ? null : i % 5,
    created_at: stamp(i),
  }));
  for (let i = 0; i < N; i += 1000) {
    const { error } = await service.from('children').insert(children.slice(i, i + 1000));
    if (error) throw new Error(error.message);
  }
  const { data: first } = await service.from('children').select('id').limit(2);
  const memories = Array.from({ length: N }, (_, i) => ({
    user_id: user.userId,
    child_id: first![i % 2].id,
    type: 'text',
    content: NASTY[i % NASTY.length],
    occurred_at: `2025-0${(i % 3) + 1}-01`,
    created_at: stamp(i * 7),
  }));
  for (let i = 0; i < N; i += 1000) {
    const { error } = await service.from('memories').insert(memories.slice(i, i + 1000));
    if (error) throw new Error(error.message);
  }
  client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        urls.push(String(input instanceof Request ? input.url : input));
        return fetch(input, init);
      },
    },
  });
  await client.auth.signInWithPassword({ email: user.email, password: user.password });
}, 120000);
afterAll(() => be.stop());

/** The database's order, worked out here: each key's direction and null placement, then id. */
function expected(rows: Row[], order: OrderKey[]): string[] {
  const value = (r: Row, c: string): number | string | null => {
    const v = (r as Record<string, unknown>)[c];
    if (v === null) return null;
    return c === 'created_at' ? micros(String(v)) : (v as number | string);
  };
  return [...rows]
    .sort((a, b) => {
      for (const k of order) {
        const x = value(a, k.column);
        const y = value(b, k.column);
        if (x === y) continue;
        const nullsFirst = k.nullsFirst ?? !k.ascending;
        if (x === null) return nullsFirst ? -1 : 1;
        if (y === null) return nullsFirst ? 1 : -1;
        return (x < y ? -1 : 1) * (k.ascending ? 1 : -1);
      }
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    })
    .map((r) => r.id);
}

test.each<[string, 'children' | 'memories', OrderKey[]]>([
  [
    'children by position (nulls last), then oldest first',
    'children',
    [
      { column: 'position', ascending: true, nullsFirst: false, nullable: true },
      { column: 'created_at', ascending: true },
    ],
  ],
  [
    'children by position with nulls first, newest first',
    'children',
    [
      { column: 'position', ascending: true, nullsFirst: true, nullable: true },
      { column: 'created_at', ascending: false },
    ],
  ],
  ['children oldest first', 'children', [{ column: 'created_at', ascending: true }]],
  [
    'memories by date, then the order saved',
    'memories',
    [
      { column: 'occurred_at', ascending: true },
      { column: 'created_at', ascending: true },
    ],
  ],
  ['memories newest first', 'memories', [{ column: 'created_at', ascending: false }]],
])('%s: every row once, in order, by the last row seen', async (_name, table, order) => {
  urls.length = 0;
  const rows: Row[] = await readAllRows(client as never, table, order);
  expect(rows).toHaveLength(N);
  expect(rows.map((r) => r.id)).toEqual(expected(rows, order));
  const pages = urls.filter((u) => u.includes(`/rest/v1/${table}`));
  expect(pages).toHaveLength(3);
  for (const url of pages) expect(new URL(url).searchParams.has('offset')).toBe(false);
});

test('texts with commas, quotes, backslashes and parentheses page cleanly', async () => {
  const rows = await readAllRows(client as never, 'memories', [
    { column: 'content', ascending: true },
  ]);
  expect(new Set(rows.map((r) => r.id)).size).toBe(N);
  // Whatever the collation, each text comes as one unbroken run of rows.
  const runs = rows.map((r) => r.content).filter((c, i, all) => i === 0 || all[i - 1] !== c);
  expect(runs.sort()).toEqual([...NASTY].sort());
});
