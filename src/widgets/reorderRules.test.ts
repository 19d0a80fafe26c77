import type { Child } from '../backend/records';
import { dropIndex, moveItem, positionWrites, withPositions } from './reorderRules';

test.each([
  // origin, dy, rows, destination
  [0, 100, 3, 1],
  [0, 30, 3, 0],
  [0, 34, 3, 1], // half a step goes toward the end
  [1, -34, 3, 1], // … and back up only past it
  [1, -35, 3, 0],
  [0, 1000, 3, 2],
  [2, -1000, 3, 0],
  [2, 68, 3, 2],
])('a row dragged from %p by %p among %p lands on %p', (origin, dy, rows, destination) => {
  expect(dropIndex(origin, dy, rows)).toBe(destination);
});

const child = (id: string, position: number | null): Child => ({
  id,
  user_id: 'u',
  name: id,
  birthdate: null,
  color: null,
  avatar_url: null,
  position,
  created_at: '2025-01-01T00:00:00Z',
});

test('the first reorder gives every child a position; later moves write only the changed', () => {
  const fresh = [child('a', null), child('b', null), child('c', null)];
  const first = moveItem(fresh, 0, 2);
  expect(first.map((c) => c.id)).toEqual(['b', 'c', 'a']);
  expect(positionWrites(first)).toEqual([
    { id: 'b', position: 0 },
    { id: 'c', position: 1 },
    { id: 'a', position: 2 },
  ]);

  // The list as handed out, then the second child moved to the top.
  const second = moveItem(withPositions(first), 1, 0);
  expect(positionWrites(second)).toEqual([
    { id: 'c', position: 0 },
    { id: 'b', position: 1 },
  ]);
});
