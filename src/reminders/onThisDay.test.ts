import { createClient } from '@supabase/supabase-js';

import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Child } from '../backend/records';
import { findOnThisDay } from './onThisDay';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

// Today is 15 June 2025: it looks at 2025-05-15 (1 month), 2025-03-15 (3), 2024-12-15 (6),
// 2024-06-15 (12), 2023-06-15 (24) and so on.
const today = new Date(2025, 5, 15, 12);

async function userWithChildren(names: string[]) {
  const user = await signedInClient(be);
  const { data, error } = await serviceClient(be)
    .from('children')
    .insert(names.map((name) => ({ user_id: user.userId, name })))
    .select();
  if (error) throw new Error(error.message);
  const children = names.map((name) => (data as Child[]).find((c) => c.name === name)!);
  return { ...user, children };
}

async function seedMemories(
  userId: string,
  rows: { child: Child; content: string; occurred_at: string; favorite?: string }[],
) {
  const { error } = await serviceClient(be)
    .from('memories')
    .insert(
      rows.map(({ child, content, occurred_at, favorite }) => ({
        user_id: userId,
        child_id: child.id,
        type: 'text',
        content,
        occurred_at,
        favorite: favorite ?? null,
      })),
    );
  if (error) throw new Error(error.message);
}

/** A supabase-js client of the test backend that counts the requests it sends. */
function countingClient(accessToken?: string) {
  const counter = { requests: 0 };
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        counter.requests += 1;
        return fetch(input, init);
      },
      headers: accessToken ? { Authorization: `Bearer ${accessToken}` } : {},
    },
  });
  return { client, counter };
}

test('best first: oldest offset, then favourites, then the collation of the texts; at most five', async () => {
  const { client, userId, children } = await userWithChildren(['Mia', 'Leo']);
  const [mia, leo] = children;
  await seedMemories(userId, [
    { child: mia, content: 'aardvark', occurred_at: '2025-05-15' },
    { child: mia, content: 'egg', occurred_at: '2025-05-15', favorite: 'star' },
    { child: mia, content: 'éclair', occurred_at: '2025-05-15', favorite: 'heart' },
    { child: mia, content: 'Dog', occurred_at: '2025-05-15', favorite: 'smile' },
    { child: mia, content: 'ball', occurred_at: '2024-06-15' },
    { child: mia, content: 'cat', occurred_at: '2025-03-15' },
    { child: leo, content: 'zebra', occurred_at: '2023-06-15' },
    // Not looked at today.
    { child: mia, content: 'yesterday', occurred_at: '2025-05-14' },
    { child: mia, content: 'today itself', occurred_at: '2025-06-15' },
  ]);

  const hits = await findOnThisDay(children, today, { client });

  expect(hits.map((h) => [h.memory.content, h.monthsAgo, h.label, h.child.name])).toEqual([
    ['zebra', 24, '2 years ago today', 'Leo'],
    // A year-old memory with no mark comes before a month-old favourite.
    ['ball', 12, 'A year ago today', 'Mia'],
    ['cat', 3, 'Three months ago today', 'Mia'],
    // Favourites of one offset in the phone's collation (not code-unit order, which would put
    // "egg" before "éclair" and "Dog" first for its capital).
    ['Dog', 1, 'A month ago today', 'Mia'],
    ['éclair', 1, 'A month ago today', 'Mia'],
  ]);
  expect(hits[0].memory).toMatchObject({ child_id: leo.id, occurred_at: '2023-06-15' });
});

test('memories of children not passed in are dropped', async () => {
  const { client, userId, children } = await userWithChildren(['Mia', 'Leo']);
  const [mia, leo] = children;
  await seedMemories(userId, [
    { child: leo, content: 'older, other child', occurred_at: '2007-06-15' },
    { child: mia, content: 'mine', occurred_at: '2025-05-15' },
  ]);
  const hits = await findOnThisDay([mia], today, { client });
  expect(hits.map((h) => h.memory.content)).toEqual(['mine']);
});

test('a month end brings back the rest of a longer month, and only the own day otherwise', async () => {
  const { client, userId, children } = await userWithChildren(['Mia']);
  const [mia] = children;
  await seedMemories(userId, [
    { child: mia, content: 'thirtieth', occurred_at: '2025-03-30' },
    { child: mia, content: 'thirty-first', occurred_at: '2025-03-31' },
  ]);
  const lastOfApril = await findOnThisDay(children, new Date(2025, 3, 30, 12), { client });
  expect(lastOfApril.map((h) => h.memory.content)).toEqual(['thirtieth', 'thirty-first']);
  const aprilTwentyNinth = await findOnThisDay(children, new Date(2025, 3, 29, 12), { client });
  expect(aprilTwentyNinth).toEqual([]);
});

test('no children: no request at all', async () => {
  const { client, counter } = countingClient();
  expect(await findOnThisDay([], today, { client })).toEqual([]);
  expect(counter.requests).toBe(0);
});

test('a failed query gives no memories instead of failing', async () => {
  const { children } = await userWithChildren(['Mia']);
  // The backend refuses a forged token, so the query fails.
  const refused = createClient(be.url, be.anonKey, {
    auth: { persistSession: false },
    global: { headers: { Authorization: 'Bearer not-a-token' } },
  });
  const { error } = await refused.from('memories').select('id');
  expect(error).not.toBeNull();
  await expect(findOnThisDay(children, today, { client: refused })).resolves.toEqual([]);
});

test('more matches than one read returns are all weighed, the oldest and the favourite too', async () => {
  const { client, userId, children } = await userWithChildren(['Mia']);
  const [mia] = children;
  // A whole batch saved on one day a month ago, seeded before the memories that should win.
  await seedMemories(
    userId,
    Array.from({ length: 1500 }, (_, i) => ({
      child: mia,
      content: `batch ${String(i).padStart(4, '0')}`,
      occurred_at: '2025-05-15',
    })),
  );
  await seedMemories(userId, [
    { child: mia, content: 'zz starred', occurred_at: '2025-05-15', favorite: 'star' },
    { child: mia, content: 'two years back', occurred_at: '2023-06-15' },
  ]);
  const hits = await findOnThisDay(children, today, { client });
  expect(hits.map((h) => h.memory.content)).toEqual([
    'two years back',
    'zz starred',
    'batch 0000',
    'batch 0001',
    'batch 0002',
  ]);
});
