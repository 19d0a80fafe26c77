import type { Child } from '../backend/records';
import { orderChildren, type ChildOrder } from './childOrder';

const child = (id: string, position: number | null, created_at: string): Child => ({
  id,
  user_id: 'u',
  name: id,
  birthdate: null,
  color: null,
  avatar_url: null,
  position,
  created_at,
});

// Two placed children, two on the same place, two with none, added on different days.
const rows = [
  child('none-old', null, '2026-01-01T00:00:00.000Z'),
  child('second', 1, '2026-01-02T00:00:00.000Z'),
  child('tie-new', 0, '2026-01-05T00:00:00.000Z'),
  child('none-new', null, '2026-01-06T00:00:00.000Z'),
  child('tie-old', 0, '2026-01-03T00:00:00.000Z'),
];

test.each<[ChildOrder, string[]]>([
  ['newestFirst', ['tie-new', 'tie-old', 'second', 'none-new', 'none-old']],
  ['oldestFirst', ['tie-old', 'tie-new', 'second', 'none-old', 'none-new']],
])('%s: by position, those without one last, ties by when they were added', (order, ids) => {
  expect(orderChildren(rows, order).map((c) => c.id)).toEqual(ids);
  // The rows given stay as they were.
  expect(rows[0].id).toBe('none-old');
});
