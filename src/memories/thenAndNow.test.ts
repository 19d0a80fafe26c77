import type { FavoriteKind, Memory } from '../backend/records';
import { gapLabel, normalizeLabel, pairThenVsNow } from './thenAndNow';

let seq = 0;
function memory(content: string, occurred_at: string, extra: Partial<Memory> = {}): Memory {
  seq += 1;
  return {
    id: `m${seq}`,
    child_id: 'c1',
    user_id: 'u1',
    type: 'text',
    content,
    note: null,
    occurred_at,
    created_at: `2026-06-01T00:00:${String(seq % 60).padStart(2, '0')}.000000+00:00`,
    favorite: null,
    media_path: null,
    media_meta: null,
    ...extra,
  };
}

test.each([
  ['Ball!', 'ball'],
  ['  BALL ...', 'ball'],
  ['Teddy-bear', 'teddy bear'],
  ['“Mama,” she said.', 'mama she said'],
  ['«oui» – non — peut‐être', 'oui non peut‐être'],
  ['(up)[down]; left: right?', 'up down left right'],
  ["it's „here“ ‘now’", 'it s here now'],
  ['a\t\n  b', 'a b'],
  ['Cafe\u0301', 'café'],
  ['?!…', ''],
])('normalizeLabel(%j) is %j', (text, folded) => {
  expect(normalizeLabel(text)).toBe(folded);
});

test.each([
  [14, '2 weeks apart'],
  [10, 'a week apart'],
  [25, '4 weeks apart'],
  [29, '4 weeks apart'],
  [30, 'a month apart'],
  [45, 'a month apart'],
  [46, '2 months apart'],
  [350, '11 months apart'],
  [351, 'a year apart'],
  [532, 'a year apart'],
  [533, '2 years apart'],
  [897, '2 years apart'],
  [898, '3 years apart'],
])('gapLabel(%d) is %j', (days, text) => {
  expect(gapLabel(days)).toBe(text);
});

describe('pairThenVsNow', () => {
  test('13 days make no pair; a third memory 19 days on pairs with the first', () => {
    const first = memory('Ball!', '2026-01-01');
    const second = memory('ball', '2026-01-14');
    expect(pairThenVsNow([first, second])).toEqual([]);

    const third = memory('BALL', '2026-01-20');
    const pairs = pairThenVsNow([second, third, first]);
    expect(pairs).toEqual([
      { key: 'c1|ball', label: 'BALL', then: first, now: third, gapDays: 19, count: 3 },
    ]);
    expect(gapLabel(pairs[0].gapDays)).toBe('3 weeks apart');
  });

  test('exactly 14 days make a pair; the same date, punctuation only or a bad date do not', () => {
    expect(pairThenVsNow([memory('cat', '2026-03-01'), memory('Cat.', '2026-03-15')])).toHaveLength(
      1,
    );
    expect(pairThenVsNow([memory('dog', '2026-03-01'), memory('dog', '2026-03-01')])).toEqual([]);
    expect(pairThenVsNow([memory('?!', '2026-01-01'), memory('!?', '2026-06-01')])).toEqual([]);
    expect(pairThenVsNow([memory('sun', '2026-02-31'), memory('sun', '2026-06-01')])).toEqual([]);
  });

  test('a memory added later but dated earlier is "then"; equal dates go by creation', () => {
    const addedFirst = memory('moon', '2026-05-01', { created_at: '2026-05-01T10:00:00Z' });
    const addedLaterDatedEarlier = memory('Moon', '2026-04-01', {
      created_at: '2026-05-02T10:00:00Z',
    });
    const sameDayLater = memory('MOON!', '2026-05-01', { created_at: '2026-05-03T10:00:00Z' });
    const [pair] = pairThenVsNow([addedFirst, sameDayLater, addedLaterDatedEarlier]);
    expect(pair.then).toBe(addedLaterDatedEarlier);
    expect(pair.now).toBe(sameDayLater);
    expect(pair.label).toBe('MOON!');
  });

  test('different children never pair', () => {
    expect(
      pairThenVsNow([memory('hi', '2026-01-01'), memory('hi', '2026-03-01', { child_id: 'c2' })]),
    ).toEqual([]);
  });

  test('six pairs give five, the smallest gap dropped; ties by a mark, then by label', () => {
    const pairOf = (word: string, days: number, favorite: FavoriteKind | null = null) => {
      const later = new Date(Date.UTC(2026, 0, 1 + days)).toISOString().slice(0, 10);
      return [memory(word, '2026-01-01'), memory(word, later, { favorite })];
    };
    const pairs = pairThenVsNow([
      ...pairOf('zebra', 40),
      ...pairOf('apple', 40),
      ...pairOf('mango', 40, 'heart'),
      ...pairOf('kiwi', 90),
      ...pairOf('pear', 20),
      ...pairOf('fig', 15),
    ]);
    expect(pairs.map((p) => [p.label, p.gapDays])).toEqual([
      ['kiwi', 90],
      ['mango', 40],
      ['apple', 40],
      ['zebra', 40],
      ['pear', 20],
    ]);
  });
});
