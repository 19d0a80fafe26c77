import {
  barSelected,
  dragValue,
  dropSpan,
  markLeft,
  moveEnd,
  moveStart,
  nudgeEnd,
  nudgeStart,
  previewSpan,
  rulerLabels,
  selectionText,
  showsNudges,
} from './trimGeometry';

const near = (pair: readonly (number | null)[] | null) =>
  pair && pair.map((v) => (v === null ? null : Number(v.toFixed(6))));

describe('trim geometry', () => {
  test.each([
    // [what, result, expected]
    ['start dragged past the end stops 0.02 before it', moveStart(0.9, 0.5), [0.48, 0.5]],
    ['end dragged below the start stops 0.02 after it', moveEnd(0.1, 0.3), [0.3, 0.32]],
    ['a drag beyond the left edge stops at 0', [dragValue(0.1, -500, 300)], [0]],
    ['a drag beyond the right edge stops at 1', [dragValue(0.9, 500, 300)], [1]],
    ['a drag moves by distance over width', [dragValue(0.25, 30, 300)], [0.35]],
    ['a drag on an unmeasured track does nothing', [dragValue(0.25, 30, 0)], [null]],
    ['start nudge of 10 s moves 100 ms', nudgeStart(0.5, 0.9, 1, 10000), [0.51, 0.9]],
    ['start nudge never below 0', nudgeStart(0.005, 0.9, -1, 10000), [0, 0.9]],
    ['start nudge never into the minimum', nudgeStart(0.47, 0.5, 1, 10000), [0.48, 0.5]],
    ['end nudge never past 1', nudgeEnd(0.1, 0.995, 1, 10000), [0.1, 1]],
    ['end nudge never into the minimum', nudgeEnd(0.3, 0.33, -1, 10000), [0.3, 0.32]],
    ['end nudge of 2 min moves 100 ms', nudgeEnd(0, 0.5, -1, 120000), [0, 0.5 - 1 / 1200]],
    ['no start nudge without a length', nudgeStart(0.2, 0.8, 1, 0), null],
    ['no end nudge without a length', nudgeEnd(0.2, 0.8, 1, 0), null],
  ])('%s', (_what, result, expected) => {
    expect(near(result)).toEqual(near(expected));
  });

  test.each([
    [60000, false],
    [60001, true],
    [0, false],
  ])('a recording of %p ms shows nudges: %p', (ms, shown) => {
    expect(showsNudges(ms)).toBe(shown);
  });

  test.each([
    // Cut, not rounded, to tenths.
    [0.1234, 0.25, 10000, 'Selection: 0:01.2 - 0:02.5 (0:01.2)'],
    // 0.57 × 10000 is 5699.999… in floating point: whole milliseconds first, then tenths.
    [0.57, 0.58, 10000, 'Selection: 0:05.7 - 0:05.8 (0:00.1)'],
    [0, 1, 0, 'Selection: 0:00.0 - 0:00.0 (0:00.0)'],
    [0, 1, 125400, 'Selection: 0:00.0 - 2:05.4 (2:05.4)'],
  ])('selection %p..%p of %p ms reads %p', (start, end, ms, text) => {
    expect(selectionText(start, end, ms)).toBe(text);
  });

  test('the ruler reads the quarters of the length, and 0:00 five times without one', () => {
    expect(rulerLabels(125000)).toEqual(['0:00', '0:31', '1:03', '1:34', '2:05']);
    expect(rulerLabels(0)).toEqual(['0:00', '0:00', '0:00', '0:00', '0:00']);
  });

  test.each([
    // Whole seconds would read 0:00 0:01 0:01 0:02 0:02.
    [2000, ['0:00.0', '0:00.5', '0:01.0', '0:01.5', '0:02.0']],
    [9999, ['0:00.0', '0:02.5', '0:05.0', '0:07.4', '0:09.9']],
    [10000, ['0:00', '0:03', '0:05', '0:08', '0:10']],
    // So short that tenths repeat too: hundredths.
    [300, ['0:00.00', '0:00.07', '0:00.15', '0:00.22', '0:00.30']],
  ])('the ruler of %p ms repeats no label', (ms, labels) => {
    expect(rulerLabels(ms)).toEqual(labels);
    expect(new Set(rulerLabels(ms)).size).toBe(5);
  });

  test('bars are selected by their centre against the list they belong to', () => {
    // Ten bars, selection 0.2..0.5: bars 2, 3 and 4 (centres 0.25, 0.35, 0.45).
    const picked = [...Array(10).keys()].filter((i) => barSelected(i, 10, 0.2, 0.5));
    expect(picked).toEqual([2, 3, 4]);
    // Both ends included: centre of bar 0 of 48 is 1/96.
    expect(barSelected(0, 48, 1 / 96, 0.5)).toBe(true);
    expect(barSelected(47, 48, 0, 95 / 96)).toBe(true);
  });

  test('marks centre their 44 px touch area on their position', () => {
    expect(markLeft(0, 300)).toBe(-22);
    expect(markLeft(0.5, 300)).toBe(128);
  });

  test.each([
    ['inside the selection: to its end', 0.4, { from: 4, to: 8 }],
    ['before the start: through the selection to its end', 0.1, { from: 1, to: 8 }],
    ['at the end: to the end of the recording', 0.8, { from: 8, to: 10 }],
    ['past the end: to the end of the recording', 0.9, { from: 9, to: 10 }],
  ])('a playhead dropped %s', (_what, position, span) => {
    expect(dropSpan(position, 0.8, 10000)).toEqual(span);
  });

  test('without a length neither a preview nor a drop plays', () => {
    expect(previewSpan(0.2, 0.8, 0)).toBeNull();
    expect(dropSpan(0.5, 0.8, 0)).toBeNull();
    expect(previewSpan(0.2, 0.8, 10000)).toEqual({ from: 2, to: 8 });
  });
});
