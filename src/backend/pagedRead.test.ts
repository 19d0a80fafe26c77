/*
 * Runs readPages against a started test backend, with a page function that builds each request
 * from the last row it is given. One read goes through to the end; a second is cut short by a
 * made-up failure.
 */
import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Memory } from './records';
import { readPages } from './pagedRead';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be.stop();
});

test('hands on each page as it arrives, then the whole set; a failure ends the read', async () => {
  const user = await signedInClient(be);
  const service = serviceClient(be);
  const { data: kid } = await service
    .from('children')
    .insert({ user_id: user.userId, name: 'Pages' })
    .select()
    .single();
  // Five rows at two a page end on a short page. With four, the second page would be full and a
  // third, empty request would have to end the read.
  const { error } = await service.from('memories').insert(
    Array.from({ length: 5 }, (_, i) => ({
      child_id: kid!.id,
      user_id: user.userId,
      type: 'text',
      content: `word ${i}`,
    })),
  );
  if (error) throw error;
  // Newest added first, ties by id: the page after `last` starts below it.
  const page = (last: Memory | null) => {
    let q = user.client.from('memories').select('*').eq('child_id', kid!.id);
    if (last) {
      const at = last.created_at;
      // Without the id branch, rows sharing the timestamp of `last` would be skipped at a page
      // boundary.
      q = q.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${last.id})`);
    }
    return q
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(2)
      .returns<Memory[]>();
  };

  const seen: [number, number, boolean][] = [];
  const result = await readPages(page, {
    pageSize: 2,
    // `soFar` is the one array readPages keeps filling, so its length is noted during the call; a
    // kept reference would later show 5 rows in each entry.
    onPage: (got, soFar, complete) => seen.push([got.length, soFar.length, complete]),
  });
  expect(seen).toEqual([
    [2, 2, false],
    [2, 4, false],
    [1, 5, true],
  ]);
  expect(result.error).toBeNull();
  expect(new Set(result.data!.map((m) => m.id)).size).toBe(5);

  // The second request fails: the first page was handed on, then the failure is the result.
  let asked = 0;
  const pages: number[] = [];
  const failing = await readPages(
    (last: Memory | null) => {
      asked += 1;
      // Resolves with an error instead of rejecting, so readPages leaves through its error check,
      // not its catch.
      if (asked === 2) return Promise.resolve({ data: null, error: { message: 'offline' } });
      return page(last);
    },
    { pageSize: 2, onPage: (got) => pages.push(got.length) },
  );
  expect(failing).toEqual({ data: null, error: 'offline' });
  expect(pages).toEqual([2]);
});
