import path from 'node:path';

import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Backend } from '../index';

// The finer points of the data API other apps lean on, through supabase-js against another
// app's schema (fixtures/restDetails): a signed-in caller reads the notes of author 1 only.
let be: Backend;
let a: Awaited<ReturnType<typeof signedInClient>>;

beforeAll(async () => {
  be = await startTestBackend({ migrationsDir: path.join(__dirname, 'fixtures', 'restDetails') });
  a = await signedInClient(be);
  const admin = serviceClient(be);
  await admin.from('authors').insert([
    { id: 1, name: 'Ada' },
    { id: 2, name: 'Bo' },
  ]);
  await admin.from('author_bios').insert({ author_id: 1, bio: 'writes notes' });
  await admin.from('notes').insert([
    { author_id: 1, body: 'two words', meta: { rank: 2 }, tag: null },
    { author_id: 1, body: 'just three words', meta: { rank: 1 }, tag: 'plain' },
    { author_id: 2, body: 'hidden from the caller', meta: { rank: 0 }, tag: 'plain' },
  ]);
}, 60000);
afterAll(() => be.stop());

type Res = { data: unknown; error: { code?: string; message?: string } | null; count?: unknown };

describe('functions', () => {
  test.each<[string, string, Record<string, unknown>, Partial<Res>]>([
    ['the overload the argument names pick', 'label', { b: 2 }, { data: 'b 2' }],
    [
      'a single unnamed text parameter takes the whole body',
      'shout',
      { '': 'hey' },
      { data: '{"":"HEY"}' },
    ],
    [
      'two overloads with the same names',
      'label',
      { a: 'x' },
      {
        error: {
          code: 'PGRST203',
          message:
            'Could not choose the best candidate function between: public.label(a => integer), public.label(a => text)',
        },
      },
    ],
    [
      'names no overload has',
      'label',
      { c: 1 },
      {
        error: {
          code: 'PGRST202',
          message: 'Could not find the function public.label(c) in the schema cache',
        },
      },
    ],
    // A function of one unnamed row is a computed field, never called through /rpc.
    ['a computed field', 'words', {}, { error: { code: 'PGRST202' } }],
    // A scalar comes back as it is, even when one object is asked for.
    ['an array under single()', 'upto', { n: 2 }, { data: [1, 2] }],
  ])('%s', async (name, fn, args, expected) => {
    const call = a.client.rpc(fn, args);
    const res = (await (name.includes('single()') ? call.single() : call)) as unknown as Res;
    if (expected.error) expect(res.error).toMatchObject(expected.error);
    else {
      expect(res.error).toBeNull();
      expect(res.data).toEqual(expected.data);
    }
  });

  test('rows of a row type read like its table: computed fields, embeds, filters, counts, caps', async () => {
    const read = await a.client
      .rpc('notes_of', { author: 1 }, { count: 'exact' })
      .select('body, words, authors(name)')
      .order('id');
    expect(read.error).toBeNull();
    expect(read.count).toBe(2);
    expect(read.data).toEqual([
      { body: 'two words', words: 2, authors: { name: 'Ada' } },
      { body: 'just three words', words: 3, authors: { name: 'Ada' } },
    ]);
    // The function reads as the caller: author 2's note stays hidden.
    expect((await a.client.rpc('notes_of', { author: 2 })).data).toEqual([]);
    // One row answers an object, or null when a filter leaves it out.
    expect((await a.client.rpc('first_note', { author: 1 }).select('body')).data).toEqual({
      body: 'two words',
    });
    expect((await a.client.rpc('first_note', { author: 1 }).eq('body', 'nope')).data).toBeNull();
    type Limited = { maxAffected(n: number): PromiseLike<Res> };
    const capped = await (
      a.client.rpc('notes_of', { author: 1 }) as unknown as Limited
    ).maxAffected(1);
    expect(capped.error?.code).toBe('PGRST124');
  });
});

describe('reads', () => {
  const notes = () => a.client.from('notes');
  test.each<[string, () => PromiseLike<Res>, unknown]>([
    [
      'CSV as the database prints each row',
      () => notes().select('body, meta').order('id').csv() as unknown as PromiseLike<Res>,
      'body,meta\n"two words","{""rank"": 2}"\n"just three words","{""rank"": 1}"',
    ],
    [
      'an order by a JSON path',
      () => notes().select('body').order('meta->rank') as unknown as PromiseLike<Res>,
      [{ body: 'just three words' }, { body: 'two words' }],
    ],
    [
      'an embed named by the foreign key of another table',
      () =>
        a.client
          .from('authors')
          .select('name, notes_author_id_fkey(body)')
          .order('id') as unknown as PromiseLike<Res>,
      [
        {
          name: 'Ada',
          notes_author_id_fkey: [{ body: 'two words' }, { body: 'just three words' }],
        },
        { name: 'Bo', notes_author_id_fkey: [] },
      ],
    ],
    [
      'a one-to-one embed as an object',
      () =>
        a.client
          .from('authors')
          .select('name, author_bios(bio)')
          .order('id') as unknown as PromiseLike<Res>,
      [
        { name: 'Ada', author_bios: { bio: 'writes notes' } },
        { name: 'Bo', author_bios: null },
      ],
    ],
    [
      'a one-to-one embed spread into its parent',
      () =>
        a.client
          .from('authors')
          .select('name, ...author_bios(bio)')
          .order('id') as unknown as PromiseLike<Res>,
      [
        { name: 'Ada', bio: 'writes notes' },
        { name: 'Bo', bio: null },
      ],
    ],
    [
      'functions of a row embedded by their names, read as the caller',
      () =>
        a.client
          .from('authors')
          .select('name, writings(body, writer(name))')
          .order('id') as unknown as PromiseLike<Res>,
      [
        {
          name: 'Ada',
          writings: [
            { body: 'two words', writer: { name: 'Ada' } },
            { body: 'just three words', writer: { name: 'Ada' } },
          ],
        },
        { name: 'Bo', writings: [] },
      ],
    ],
    [
      'a view embedded through the keys of the table it shows',
      () =>
        a.client
          .from('recent_notes')
          .select('body, authors(name)')
          .eq('id', 1) as unknown as PromiseLike<Res>,
      [{ body: 'two words', authors: { name: 'Ada' } }],
    ],
    [
      'nulls stripped on request',
      () => notes().select('body, tag').order('id').stripNulls() as unknown as PromiseLike<Res>,
      [{ body: 'two words' }, { body: 'just three words', tag: 'plain' }],
    ],
  ])('%s', async (_name, read, expected) => {
    const { data, error } = await read();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('a count beside a select and an order that carry JSON paths', async () => {
    // The count's statement leaves out the select and the order, and their parameters with them.
    const res = await notes()
      .select('rank:meta->rank', { count: 'exact' })
      .order('meta->rank', { ascending: false });
    expect(res.error).toBeNull();
    expect(res.count).toBe(2);
    expect(res.data).toEqual([{ rank: 2 }, { rank: 1 }]);
  });

  test('a planned count is the planner estimate, under the caller’s row level security', async () => {
    const res = await notes().select('*', { count: 'planned', head: true });
    expect(res.error).toBeNull();
    expect(typeof res.count).toBe('number');
    const exact = await notes().select('*', { count: 'estimated', head: true });
    // Within the row cap an estimate is the exact count of what the caller may see.
    expect(exact.count).toBe(2);
  });

  test('an upsert with missing=default sets a column a row leaves out to its default', async () => {
    const { data, error } = await a.client
      .from('notes')
      .upsert(
        [
          { id: 1, author_id: 1, body: 'two words' },
          { id: 2, author_id: 1, body: 'just three words', tag: 'kept' },
        ],
        { defaultToNull: false },
      )
      .select('id, tag')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, tag: 'plain' },
      { id: 2, tag: 'kept' },
    ]);
  });
});

test('a project that turns on plans and aggregates gets them', async () => {
  const plan = await a.client.from('notes').select('body').explain({ format: 'json' });
  expect(plan.error).toBeNull();
  expect((plan.data as unknown as { Plan: unknown }[])[0]).toHaveProperty('Plan');
  const grouped = await a.client.from('notes').select('author_id, count(), words.sum()');
  expect(grouped.error).toBeNull();
  expect(grouped.data).toEqual([{ author_id: 1, count: 2, sum: 5 }]);
  // Beside a spread of a to-one embed, the rows are counted per related row.
  const perAuthor = await a.client.from('notes').select('count(), ...authors(name)');
  expect(perAuthor.error).toBeNull();
  expect(perAuthor.data).toEqual([{ count: 2, name: 'Ada' }]);
});
