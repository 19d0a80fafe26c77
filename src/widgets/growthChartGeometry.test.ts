import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { growthChartGeometry } from './growthChartGeometry';

const WIDTH = 254; // plot width 200

test('nothing is drawn without a width or without a usable point', () => {
  expect(growthChartGeometry([], WIDTH)).toBeNull();
  expect(growthChartGeometry([{ date: '2024-01-01', value: 3 }], 0)).toBeNull();
  expect(
    growthChartGeometry(
      [
        { date: '2024-01-01', value: Number.NaN },
        { date: '2024-02-01', value: Number.POSITIVE_INFINITY },
      ],
      WIDTH,
    ),
  ).toBeNull();
});

test('one point sits in the middle on the bottom axis, with both value labels and one date', () => {
  const g = growthChartGeometry([{ date: '2024-03-05', value: 7.25 }], WIDTH)!;
  expect(g.dots).toEqual([{ x: 138, y: 124 }]);
  expect(g.path).toBeNull();
  expect(g.valueLabels.map((l) => [l.text, l.y])).toEqual([
    ['7.25', 20],
    ['7.25', 127],
  ]);
  expect(g.dateLabels).toEqual([{ x: 38, y: 144, text: '5.3.24', anchor: 'start' }]);
  expect(g.axes).toEqual([
    [38, 16, 38, 124],
    [38, 124, 238, 124],
  ]);
});

test('two entries on one date both sit on the left axis; the date shows at both ends', () => {
  const g = growthChartGeometry(
    [
      { date: '2024-05-09', value: 50 },
      { date: '2024-05-09', value: 51 },
    ],
    WIDTH,
  )!;
  expect(g.dots.map((d) => d.x)).toEqual([38, 38]);
  expect(g.dateLabels.map((l) => [l.text, l.x, l.anchor])).toEqual([
    ['9.5.24', 38, 'start'],
    ['9.5.24', 238, 'end'],
  ]);
});

test('10 and 12.5 half a year apart: bottom left to top right, labels 12.5 / 10 and the dates', () => {
  const g = growthChartGeometry(
    [
      { date: '2024-01-01', value: 10 },
      { date: '2024-07-01', value: 12.5 },
    ],
    WIDTH,
  )!;
  expect(g.dots).toEqual([
    { x: 38, y: 124 },
    { x: 238, y: 16 },
  ]);
  expect(g.path).toBe('M 38 124 L 238 16');
  expect(g.valueLabels.map((l) => l.text)).toEqual(['12.5', '10']);
  expect(g.dateLabels.map((l) => l.text)).toEqual(['1.1.24', '1.7.24']);
});

test('x follows the days between entries, and a bad value in the middle is dropped', () => {
  const g = growthChartGeometry(
    [
      { date: '2024-01-01', value: 1 },
      { date: '2024-01-11', value: Number.NaN },
      { date: '2024-01-21', value: 2 },
      { date: '2024-03-01', value: 3 },
    ],
    // 60 days over a plot of 300
    354,
  )!;
  expect(g.dots.map((d) => d.x)).toEqual([38, 138, 338]);
});

test('in a time zone behind UTC the labels and the spacing still come from the stored days', () => {
  // The process time zone is fixed at start, so the geometry runs in a child process.
  const root = path.resolve(__dirname, '../..');
  const script = `
    import { growthChartGeometry } from './src/widgets/growthChartGeometry';
    const g = growthChartGeometry([
      { date: '2024-01-01', value: 10 },
      { date: '2024-03-31', value: 11 },
      { date: '2024-12-31', value: 12.5 },
    ], 254);
    console.log(JSON.stringify({ offset: new Date(2024, 0, 1).getTimezoneOffset(), g }));
  `;
  const stdout = execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), '-e', script],
    {
      cwd: root,
      env: { ...process.env, TZ: 'Pacific/Honolulu', NODE_OPTIONS: '' },
      encoding: 'utf8',
    },
  );
  const { offset, g } = JSON.parse(stdout.trim().split('\n').pop()!);
  expect(offset).toBe(600);
  expect(g.dateLabels.map((l: { text: string }) => l.text)).toEqual(['1.1.24', '31.12.24']);
  expect(g.dots[1].x).toBeCloseTo(38 + (90 / 365) * 200, 6);
});
