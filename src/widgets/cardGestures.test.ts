import { chooseAxis, frontIndex, releaseAction } from './cardGestures';

test.each([
  // dx, dy, hits, axis
  [13, 0, 1, 'horizontal'],
  [12, 0, 3, null],
  [20, 14.3, 3, null], // not 1.4 times the other movement
  [-20, 14, 3, 'horizontal'],
  [0, 13, 1, null], // one card: no vertical swiping, the list scrolls
  [0, -13, 2, 'vertical'],
  [10, 13, 2, null],
  [5, 30, 2, 'vertical'],
] as const)('a movement of (%p, %p) with %p hits fixes %p', (dx, dy, hits, axis) => {
  expect(chooseAxis(dx, dy, hits)).toBe(axis);
});

test.each([
  // axis, dx, dy, vx, vy, card height, result
  ['horizontal', 100, 0, 0, 0, 120, { kind: 'hide', direction: 1 }],
  ['horizontal', -91, 0, 0, 0, 120, { kind: 'hide', direction: -1 }],
  ['horizontal', 60, 0, 0.1, 0, 120, { kind: 'spring back' }],
  ['horizontal', 40, 0, 0.9, 0, 120, { kind: 'hide', direction: 1 }],
  ['horizontal', 0, 0, -0.9, 0, 120, { kind: 'hide', direction: -1 }],
  ['vertical', 0, -31, 0, 0, 120, { kind: 'cycle', step: 1 }],
  ['vertical', 0, 29, 0, 0.1, 120, { kind: 'spring back' }],
  ['vertical', 0, 31, 0, 0, 120, { kind: 'cycle', step: -1 }],
  ['vertical', 0, 10, 0, 0.6, 120, { kind: 'cycle', step: -1 }],
  ['vertical', 0, -23, 0, 0, 0, { kind: 'cycle', step: 1 }], // unmeasured: a quarter of 90
  ['vertical', 0, -22, 0, 0, 0, { kind: 'spring back' }],
] as const)(
  '%s release (dx %p, dy %p, vx %p, vy %p) on a card %p high',
  (axis, dx, dy, vx, vy, h, result) => {
    expect(releaseAction(axis, { dx, dy, vx, vy }, h)).toEqual(result);
  },
);

test.each([
  [0, 2, 0],
  [1, 2, 1],
  [2, 2, 0],
  [-1, 2, 1],
  [-7, 3, 2],
])('counter %p of %p cards shows card %p', (counter, count, index) => {
  expect(frontIndex(counter, count)).toBe(index);
});
