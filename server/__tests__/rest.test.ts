import { signedInClient, startTestBackend, type BackendClient } from '../../test/backend';
import type { Backend } from '../index';

let be: Backend;
let db: BackendClient;
let userId: string;
let childA: string;
let childB: string;

beforeAll(async () => {
  be = await startTestBackend();
  ({ client: db, userId } = await signedInClient(be));
  const kids = await db
    .from('children')
    .insert([
      { user_id: userId, name: 'Ada', birthdate: '2023-01-05' },
      { user_id: userId, name: 'Ben' },
    ])
    .select('id, name');
  expect(kids.error).toBeNull();
  childA = kids.data!.find((k) => k.name === 'Ada')!.id;
  childB = kids.data!.find((k) => k.name === 'Ben')!.id;
  await db.from('children').update({ position: 0 }).eq('id', childB);
  const rows = [
    { content: 'ball', occurred_at: '2025-01-10', favorite: 'star', media_path: `${userId}/1.m4a` },
    { content: 'dog', occurred_at: '2025-02-10', favorite: null, media_path: `${userId}/1.m4a` },
    { content: 'cat', occurred_at: '2025-03-10', favorite: 'heart', media_path: null },
    { content: 'a+b&c, "quoted"', occurred_at: '2025-03-10', favorite: null, media_path: null },
  ];
  for (const r of rows) {
    const ins = await db.from('memories').insert({
      child_id: childA,
      user_id: userId,
      type: r.media_path ? 'audio' : 'text',
      content: r.content,
      occurred_at: r.occurred_at,
      favorite: r.favorite,
      media_path: r.media_path,
      media_meta: r.media_path
        ? { duration_ms: 1200, trim_start_ms: 0, trim_end_ms: 900, waveform: [0, 0.5, 1] }
        : null,
    });
    expect(ins.error).toBeNull();
  }
}, 60000);
afterAll(() => be.stop());

const contents = (rows: { content: string }[] | null) => (rows ?? []).map((r) => r.content).sort();

describe('filters', () => {
  test.each([
    ['eq', (q: any) => q.eq('content', 'dog'), ['dog']],
    [
      'neq with URL metacharacters',
      (q: any) => q.neq('content', 'a+b&c, "quoted"'),
      ['ball', 'cat', 'dog'],
    ],
    [
      'eq with URL metacharacters',
      (q: any) => q.eq('content', 'a+b&c, "quoted"'),
      ['a+b&c, "quoted"'],
    ],
    ['in', (q: any) => q.in('occurred_at', ['2025-01-10', '2025-02-10']), ['ball', 'dog']],
    ['in an empty list', (q: any) => q.in('occurred_at', []), []],
    ['is null', (q: any) => q.is('favorite', null), ['a+b&c, "quoted"', 'dog']],
    ['not is null', (q: any) => q.not('media_path', 'is', null), ['ball', 'dog']],
    ['gt', (q: any) => q.gt('occurred_at', '2025-02-10'), ['a+b&c, "quoted"', 'cat']],
    ['gte', (q: any) => q.gte('occurred_at', '2025-02-10'), ['a+b&c, "quoted"', 'cat', 'dog']],
    ['lt', (q: any) => q.lt('occurred_at', '2025-02-10'), ['ball']],
    [
      'lte and eq together',
      (q: any) => q.lte('occurred_at', '2025-03-10').eq('favorite', 'heart'),
      ['cat'],
    ],
    ['ilike', (q: any) => q.ilike('content', '%A%'), ['a+b&c, "quoted"', 'ball', 'cat']],
    ['or', (q: any) => q.or('content.eq.dog,favorite.eq.heart'), ['cat', 'dog']],
    [
      'or with a quoted value holding a comma, a quote and a plus',
      (q: any) => q.or('content.eq."a+b&c, \\"quoted\\"",and(content.gt."cat",content.lt.e)'),
      ['a+b&c, "quoted"', 'dog'],
    ],
  ])('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(db.from('memories').select('content'));
    expect(error).toBeNull();
    expect(contents(data)).toEqual(expected);
  });
});

describe('reads', () => {
  test('named columns only; dates as YYYY-MM-DD; created_at in one ISO form; media_meta as JSON', async () => {
    const { data, error } = await db
      .from('memories')
      .select('id, child_id, content, occurred_at, created_at, media_meta')
      .eq('content', 'ball');
    expect(error).toBeNull();
    const row = data![0];
    expect(Object.keys(row).sort()).toEqual([
      'child_id',
      'content',
      'created_at',
      'id',
      'media_meta',
      'occurred_at',
    ]);
    expect(row.occurred_at).toBe('2025-01-10');
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    expect(row.media_meta).toEqual({
      duration_ms: 1200,
      trim_start_ms: 0,
      trim_end_ms: 900,
      waveform: [0, 0.5, 1],
    });
  });

  test('order by several columns with nulls last, as the children list reads them', async () => {
    const { data } = await db
      .from('children')
      .select('name')
      .order('position', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: false });
    expect(data!.map((c) => c.name)).toEqual(['Ben', 'Ada']);
    const first = await db
      .from('children')
      .select('name')
      .order('position', { ascending: true, nullsFirst: true });
    expect(first.data!.map((c) => c.name)).toEqual(['Ada', 'Ben']);
    const byDate = await db
      .from('memories')
      .select('content')
      .order('occurred_at', { ascending: false })
      .order('content');
    expect(byDate.data!.map((m) => m.content)).toEqual(['a+b&c, "quoted"', 'cat', 'dog', 'ball']);
  });

  test('range pages by 0-based inclusive indices', async () => {
    const page = await db.from('memories').select('content').order('content').range(1, 2);
    expect(page.data!.map((m) => m.content)).toEqual(['ball', 'cat']);
    const past = await db.from('memories').select('content').range(10, 19);
    expect(past.data).toEqual([]);
  });

  test('single, maybeSingle and exact counts', async () => {
    const one = await db.from('children').select('name').eq('id', childA).single();
    expect(one.data).toEqual({ name: 'Ada' });
    const none = await db.from('children').select('name').eq('name', 'Nobody').single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);
    const many = await db.from('children').select('name').single();
    expect(many.error?.code).toBe('PGRST116');
    const maybe = await db.from('family_links').select('token').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
    // The reference count a memory deletion makes before removing a shared recording.
    const others = await db
      .from('memories')
      .select('id', { count: 'exact', head: true })
      .eq('media_path', `${userId}/1.m4a`)
      .neq('content', 'ball');
    expect(others).toMatchObject({ count: 1, error: null, data: null });
    const withRows = await db.from('memories').select('content', { count: 'exact' }).range(0, 1);
    expect(withRows.count).toBe(4);
    expect(withRows.data).toHaveLength(2);
  });
});

describe('exact counts', () => {
  /** A fresh owner with three children, so each case counts only its own rows. */
  async function owner() {
    const u = await signedInClient(be);
    const names = ['Pia', 'Quinn', 'Rae'];
    const seeded = await u.client
      .from('children')
      .insert(names.map((name) => ({ user_id: u.userId, name })));
    expect(seeded.error).toBeNull();
    return u;
  }

  test.each([
    ['a page inside the rows is partial content', 0, 1, 206, 2],
    ['a page holding every row is complete', 0, 9, 200, 3],
    ['a page starting just past the last row is empty and partial', 3, 9, 206, 0],
  ])('a read with %s', async (_name, from, to, status, rows) => {
    const { client } = await owner();
    const r = await client.from('children').select('name', { count: 'exact' }).range(from, to);
    expect(r).toMatchObject({ error: null, count: 3, status });
    expect(r.data).toHaveLength(rows);
  });

  test('a counted read whose page starts beyond the rows is refused, an uncounted one is empty', async () => {
    const { client } = await owner();
    const counted = await client.from('children').select('name', { count: 'exact' }).range(5, 9);
    expect(counted).toMatchObject({ status: 416, data: null, count: null });
    expect(counted.error).toMatchObject({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 5 was requested, but there are only 3 rows.',
    });
    const plain = await client.from('children').select('name').range(5, 9);
    expect(plain).toMatchObject({ status: 200, data: [], error: null });
  });

  type Write = (
    c: BackendClient,
    userId: string,
  ) => PromiseLike<{
    error: unknown;
    count: number | null;
    status: number;
    data: unknown;
  }>;
  test.each<[string, Write, number, number, number | null]>([
    [
      'insert of one row, no body',
      (c, u) => c.from('children').insert({ user_id: u, name: 'Sol' }, { count: 'exact' }),
      201,
      1,
      null,
    ],
    [
      'insert of two rows with select',
      (c, u) =>
        c
          .from('children')
          .insert(
            [
              { user_id: u, name: 'Sol' },
              { user_id: u, name: 'Tam' },
            ],
            { count: 'exact' },
          )
          .select('name'),
      201,
      2,
      2,
    ],
    [
      'update matching two rows',
      (c) =>
        c
          .from('children')
          .update({ color: '#336699' }, { count: 'exact' })
          .in('name', ['Pia', 'Rae']),
      204,
      2,
      null,
    ],
    [
      'update matching nothing',
      (c) => c.from('children').update({ color: '#336699' }, { count: 'exact' }).eq('name', 'Zed'),
      204,
      0,
      null,
    ],
    [
      'delete of one row with select',
      (c) => c.from('children').delete({ count: 'exact' }).eq('name', 'Quinn').select('name'),
      200,
      1,
      1,
    ],
  ])('%s answers the number of rows it touched', async (_name, write, status, count, rows) => {
    const { client, userId } = await owner();
    const r = await write(client, userId);
    expect(r).toMatchObject({ error: null, status, count });
    if (rows === null) expect(r.data).toBeNull();
    else expect(r.data).toHaveLength(rows);
  });
});

describe('writes', () => {
  test('insert without select answers no body; with select gives the new row with service-set fields', async () => {
    const plain = await db
      .from('measurements')
      .insert({ child_id: childA, user_id: userId, measured_on: '2025-04-01', weight_kg: 12.5 });
    expect(plain).toMatchObject({ error: null, data: null, status: 201 });
    const back = await db
      .from('memories')
      .insert({ child_id: childB, user_id: userId, type: 'text', content: 'hello', note: null })
      .select()
      .single();
    expect(back.error).toBeNull();
    expect(back.data).toMatchObject({
      child_id: childB,
      favorite: null,
      media_path: null,
      media_meta: null,
    });
    expect(back.data!.id).toMatch(/^[0-9a-f-]{36}$/);
    // occurred_at defaults to the service's current (UTC) date.
    expect(back.data!.occurred_at).toBe(new Date().toISOString().slice(0, 10));
    const m = await db
      .from('measurements')
      .select('weight_kg, height_cm')
      .eq('measured_on', '2025-04-01')
      .single();
    expect(Number(m.data!.weight_kg)).toBe(12.5);
    expect(m.data!.height_cm).toBeNull();
  });

  test.each([
    ['the same columns', [{}, {}, {}], {}],
    [
      'different columns',
      [{ note: 'n' }, {}, { occurred_at: '2024-06-01' }],
      { defaultToNull: false },
    ],
  ])(
    'many rows with %s come back in the order sent, with defaults; a bad one stops them all',
    async (_name, extras, options) => {
      const tag = `batch-${extras.map((e) => Object.keys(e).length).join('')}`;
      const rows = extras.map((extra, i) => ({
        child_id: childB,
        user_id: userId,
        type: 'text',
        content: `${tag} ${i}`,
        ...extra,
      }));
      const back = await db
        .from('memories')
        .insert(rows, options)
        .select('content, note, occurred_at');
      expect(back.error).toBeNull();
      const today = new Date().toISOString().slice(0, 10);
      expect(back.data).toEqual(
        rows.map((r) => ({
          content: r.content,
          note: 'note' in r ? r.note : null,
          occurred_at: 'occurred_at' in r ? r.occurred_at : today,
        })),
      );
      const refused = await db.from('memories').insert(
        rows.map((r, i) => ({ ...r, content: i === 2 ? ' ' : `${r.content} again` })),
        options,
      );
      expect(refused.error?.code).toBe('23514');
      const stored = await db.from('memories').select('content').like('content', `${tag}%`);
      expect(stored.data).toHaveLength(3);
      await db.from('memories').delete().like('content', `${tag}%`);
    },
  );

  test('a batch row that lacks a key another row names stores NULL there unless defaults are asked for', async () => {
    const base = { child_id: childB, user_id: userId, type: 'text' };
    const rows = [
      { ...base, content: 'nulls 0', occurred_at: '2024-06-01', note: 'n' },
      { ...base, content: 'nulls 1' },
    ];
    const refused = await db.from('memories').insert(rows).select('content');
    expect(refused.error).toMatchObject({ code: '23502' });
    expect(refused.error?.message).toMatch(/occurred_at/);
    const stored = await db.from('memories').select('content').like('content', 'nulls %');
    expect(stored.data).toEqual([]);

    const noteless = await db
      .from('memories')
      .insert([
        { ...base, content: 'nulls 2', note: 'n' },
        { ...base, content: 'nulls 3' },
      ])
      .select('content, note');
    expect(noteless.data).toEqual([
      { content: 'nulls 2', note: 'n' },
      { content: 'nulls 3', note: null },
    ]);
    await db.from('memories').delete().like('content', 'nulls %');
  });

  test('an upsert without on_conflict merges on the primary key; an empty batch inserts nothing', async () => {
    const kid = await db
      .from('children')
      .insert({ user_id: userId, name: 'Dot' })
      .select('id')
      .single();
    const id = kid.data!.id as string;
    const merged = await db
      .from('children')
      .upsert({ id, user_id: userId, name: 'Dottie' })
      .select('id, name');
    expect(merged).toMatchObject({ error: null, data: [{ id, name: 'Dottie' }] });
    const empty = await db.from('children').insert([]).select();
    expect(empty).toMatchObject({ error: null, status: 201, data: [] });
    await db.from('children').delete().eq('id', id);
  });

  test('update and delete by equality; a child deletion takes its memories and measurements', async () => {
    const kid = await db
      .from('children')
      .insert({ user_id: userId, name: 'Cleo' })
      .select('id')
      .single();
    const id = kid.data!.id as string;
    await db
      .from('memories')
      .insert({ child_id: id, user_id: userId, type: 'text', content: 'moo' });
    await db
      .from('measurements')
      .insert({ child_id: id, user_id: userId, measured_on: '2025-05-01', height_cm: 80 });
    const upd = await db
      .from('children')
      .update({ name: 'Cleo B', color: '#A1B2C3', birthdate: '2024-02-29' })
      .eq('id', id)
      .select('name, color, birthdate')
      .single();
    expect(upd.data).toEqual({ name: 'Cleo B', color: '#A1B2C3', birthdate: '2024-02-29' });
    const moved = await db.from('memories').update({ favorite: 'wren' }).eq('content', 'moo');
    expect(moved).toMatchObject({ error: null, status: 204 });
    expect((await db.from('children').delete().eq('id', id)).error).toBeNull();
    const left = await Promise.all([
      db.from('memories').select('id').eq('child_id', id),
      db.from('measurements').select('id').eq('child_id', id),
      db.from('children').select('id').eq('id', id),
    ]);
    expect(left.map((r) => r.data)).toEqual([[], [], []]);
  });

  test.each([
    ['an empty name', 'children', { name: '   ' }, '23514'],
    ['a colour not #RRGGBB', 'children', { name: 'X', color: 'red' }, '23514'],
    [
      'an unknown memory type',
      'memories',
      { type: 'video', content: 'x', child_id: 'CHILD' },
      '23514',
    ],
    [
      'an unknown favourite',
      'memories',
      { type: 'text', content: 'x', favorite: 'thumbs', child_id: 'CHILD' },
      '23514',
    ],
    ['empty content', 'memories', { type: 'text', content: ' ', child_id: 'CHILD' }, '23514'],
    [
      'a measurement with neither value',
      'measurements',
      { measured_on: '2025-01-01', child_id: 'CHILD' },
      '23514',
    ],
    [
      'a child that does not exist',
      'memories',
      { type: 'text', content: 'x', child_id: '00000000-0000-4000-8000-000000000000' },
      '23503',
    ],
    ['a malformed date', 'children', { name: 'X', birthdate: '2025-13-45' }, '22008'],
  ])('the database keeps out %s', async (_name, table, row, code) => {
    const values = { user_id: userId, ...row } as Record<string, unknown>;
    if (values.child_id === 'CHILD') values.child_id = childA;
    const { error, status } = await db.from(table).insert(values);
    expect(error?.code).toBe(code);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });
});

test('a write asked for as one row is undone when it matches several', async () => {
  const kids = await db
    .from('children')
    .insert([
      { user_id: userId, name: 'Twin' },
      { user_id: userId, name: 'Twin' },
    ])
    .select('id');
  const ids = kids.data!.map((k) => k.id as string);
  const updated = await db
    .from('children')
    .update({ name: 'Renamed' })
    .eq('name', 'Twin')
    .select()
    .single();
  const removed = await db.from('children').delete().eq('name', 'Twin').select().single();
  const inserted = await db
    .from('children')
    .insert([
      { user_id: userId, name: 'Triplet' },
      { user_id: userId, name: 'Triplet' },
    ])
    .select()
    .single();
  expect([updated, removed, inserted].map((r) => [r.status, r.error?.code])).toEqual([
    [406, 'PGRST116'],
    [406, 'PGRST116'],
    [406, 'PGRST116'],
  ]);
  const left = await db.from('children').select('name').in('name', ['Twin', 'Renamed', 'Triplet']);
  expect(left.data).toEqual([{ name: 'Twin' }, { name: 'Twin' }]);
  await db.from('children').delete().in('id', ids);
});

test('a read returns at most 1000 rows, so callers page with range', async () => {
  const kid = await db
    .from('children')
    .insert({ user_id: userId, name: 'Many' })
    .select('id')
    .single();
  const rows = Array.from({ length: 1001 }, (_, i) => ({
    child_id: kid.data!.id,
    user_id: userId,
    measured_on: '2024-01-01',
    height_cm: 50 + i / 10,
  }));
  expect((await db.from('measurements').insert(rows)).error).toBeNull();
  const all = await db.from('measurements').select('height_cm').eq('child_id', kid.data!.id);
  expect(all.data).toHaveLength(1000);
  const rest = await db
    .from('measurements')
    .select('height_cm')
    .eq('child_id', kid.data!.id)
    .range(1000, 1999);
  expect(rest.data).toHaveLength(1);
  expect((await db.from('children').delete().eq('id', kid.data!.id)).error).toBeNull();
});

test('upsert merges on the named unique column or leaves the existing row', async () => {
  const kid = await db
    .from('children')
    .insert({ user_id: userId, name: 'Up' })
    .select('id')
    .single();
  const id = kid.data!.id as string;
  const merged = await db
    .from('children')
    .upsert({ id, user_id: userId, name: 'Up 2' }, { onConflict: 'id' })
    .select('name');
  expect(merged.data).toEqual([{ name: 'Up 2' }]);
  const ignored = await db
    .from('children')
    .upsert({ id, user_id: userId, name: 'Up 3' }, { onConflict: 'id', ignoreDuplicates: true })
    .select('name');
  expect(ignored.data).toEqual([]);
  expect((await db.from('children').select('name').eq('id', id).single()).data).toEqual({
    name: 'Up 2',
  });
  await db.from('children').delete().eq('id', id);
});
