import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The process time zone is fixed when a process starts, so the labels are taken in a child process
// ten hours behind UTC: late in the evening there the UTC date is already the next day, and a
// label read from it would be a day ahead.
const root = path.resolve(__dirname, '../../..');
const tsxCli = path.join(root, 'node_modules/tsx/dist/cli.mjs');

const cases: [string | null, [number, number, number, number], string | null][] = [
  // birth date, local today (y, m, d, hour), label
  ['2022-06-15', [2024, 6, 14, 23], '23 mo'],
  ['2022-06-15', [2024, 6, 15, 0], '2 yrs'],
  ['2022-06-15', [2025, 6, 14, 23], '2 yrs'],
  ['2022-06-15', [2025, 6, 15, 0], '3 yrs'],
  ['2024-06-15', [2024, 6, 15, 23], '0 mo'],
  ['2024-01-31', [2024, 2, 29, 23], '0 mo'],
  ['2024-06-16', [2024, 6, 15, 23], null],
  ['', [2024, 6, 15, 23], null],
  [null, [2024, 6, 15, 23], null],
  ['15/06/2022', [2024, 6, 15, 23], null],
];

const probe = `
import { ageLabel } from './src/screens/home/ageLabel';
const cases = ${JSON.stringify(cases)};
console.log(JSON.stringify({
  utcDayOfFirst: new Date(2024, 5, 14, 23, 30).toISOString().slice(0, 10),
  labels: cases.map(([birth, [y, m, d, h]]) => ageLabel(birth, new Date(y, m - 1, d, h, 30))),
}));
`;

test('age labels around the two-year boundary, ten hours behind UTC', () => {
  const out = JSON.parse(
    execFileSync(process.execPath, [tsxCli, '-e', probe], {
      cwd: root,
      env: { ...process.env, TZ: 'Pacific/Honolulu', NODE_OPTIONS: '' },
      encoding: 'utf8',
    }),
  ) as { utcDayOfFirst: string; labels: (string | null)[] };
  expect(out.utcDayOfFirst).toBe('2024-06-15');
  expect(out.labels.map((label, i) => [cases[i][0], cases[i][1].join('-'), label])).toEqual(
    cases.map(([birth, today, label]) => [birth, today.join('-'), label]),
  );
});
