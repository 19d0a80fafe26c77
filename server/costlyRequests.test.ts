/*
 * Holds requests open with promises settled by hand, so the order of turns is checked without
 * timed delays, then runs query strings through the classifier.
 */
import { CostlyRequests, isCostly } from './costlyRequests';
import { HttpError } from './http';

/** A request that runs until its `finish` is called. */
function held() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish };
}

test("one caller's dear requests take turns; another caller's do not wait for them", async () => {
  // Two run and three wait, so five requests fill the limiter exactly and a sixth is refused.
  const limiter = new CostlyRequests(2, 3);
  const started: string[] = [];
  const requests = Array.from({ length: 5 }, (_, i) => ({ ...held(), name: `a${i}` }));
  const runs = requests.map((r) =>
    limiter.run('attacker', async () => {
      started.push(r.name);
      await r.done;
    }),
  );
  await new Promise((resolve) => setImmediate(resolve));
  expect(started).toEqual(['a0', 'a1']);
  // Past the waiting room: refused at once.
  await expect(limiter.run('attacker', async () => undefined)).rejects.toMatchObject({
    status: 429,
  });
  // Someone else, and the service key, go straight in.
  await expect(limiter.run('victim', async () => 'read')).resolves.toBe('read');
  await expect(limiter.run(null, async () => 'service')).resolves.toBe('service');
  requests[0].finish();
  await runs[0];
  // The turn of a0 passes straight to a2, whose callback resumes in a microtask; setImmediate
  // fires once those have drained.
  await new Promise((resolve) => setImmediate(resolve));
  expect(started).toEqual(['a0', 'a1', 'a2']);
  // Finishing a0 again does nothing, and a3 and a4 find their promises already resolved when their
  // turns come.
  for (const r of requests) r.finish();
  await Promise.all(runs);
  expect(started).toHaveLength(5);
});

test('a failing request gives up its turn', async () => {
  // With one turn and one waiting place, a turn lost to the error would leave the second call
  // queued forever.
  const limiter = new CostlyRequests(1, 1);
  await expect(
    limiter.run('u', async () => {
      throw new HttpError(400, { message: 'bad filter' });
    }),
  ).rejects.toMatchObject({ status: 400 });
  await expect(limiter.run('u', async () => 'next')).resolves.toBe('next');
});

// The operator must open the value, so eq.like.x is a plain comparison; the key may carry a
// prefix, as in memories.or.
test.each([
  ['select=id&child_id=eq.1', false],
  ['select=id&content=eq.like.x', false],
  ['content=like.*a*', true],
  ['note=not.ilike.*a*', true],
  ['or=(a.eq.1,b.eq.2)', true],
  ['not.and=(a.eq.1)', true],
  ['memories.or=(a.eq.1,b.eq.2)', true],
  ['content=like(any).{*a*,*b*}', true],
  ['content=imatch.^a', true],
  ['content=wfts(english).word', true],
  ['tags=cs.{a}', false],
])('%s is dear: %s', (query, expected) => {
  expect(isCostly(new URLSearchParams(query))).toBe(expected);
});
