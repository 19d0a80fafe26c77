import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The process time zone is fixed when a process starts, so each zone runs the date helpers in a
// child process of its own with TZ set, and the results come back as JSON.

const root = path.resolve(__dirname, '../..');
const tsxCli = path.join(root, 'node_modules/tsx/dist/cli.mjs');

const probe = `
import { toDateString, upcomingOnThisDayHits } from './src/reminders/dates';

const wall = (d: Date) => toDateString(d) + ' ' + String(d.getHours()).padStart(2, '0') + ':' +
  String(d.getMinutes()).padStart(2, '0');

// Every day of these months is a one-year match for the same day a year later.
const allDays = (months: [number, number][]) => {
  const out = new Set<string>();
  for (const [y, m] of months) {
    for (let d = 1; d <= new Date(y, m, 0).getDate(); d++) out.add(toDateString(new Date(y, m - 1, d, 12)));
  }
  return out;
};

const window = (start: Date, months: [number, number][]) => {
  const hits = upcomingOnThisDayHits(allDays(months), start, 14, 10);
  return {
    fires: hits.map((h) => wall(h.fireAt)),
    matches: hits.map((h) => h.matchDate),
    offsets: [...new Set(hits.map((h) => h.fireAt.getTimezoneOffset()))].length,
  };
};

const out = {
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  justAfterMidnight: toDateString(new Date(2025, 2, 5, 0, 30)),
  justBeforeMidnight: toDateString(new Date(2025, 2, 4, 23, 59)),
  newYear: toDateString(new Date(2025, 0, 1, 0, 0)),
  at1030: upcomingOnThisDayHits(new Set(['2025-05-15', '2025-05-16']), new Date(2025, 5, 15, 10, 30), 14, 10)
    .map((h) => [wall(h.fireAt), h.matchDate]),
  at0959: upcomingOnThisDayHits(new Set(['2025-05-15', '2025-05-16']), new Date(2025, 5, 15, 9, 59), 14, 10)
    .map((h) => [wall(h.fireAt), h.matchDate]),
  springNewYork: window(new Date(2025, 2, 3, 12), [[2024, 3], [2024, 4]]),
  springEurope: window(new Date(2025, 2, 24, 12), [[2024, 3], [2024, 4]]),
  autumnEurope: window(new Date(2025, 9, 20, 12), [[2024, 10], [2024, 11]]),
  autumnNewYork: window(new Date(2025, 9, 27, 12), [[2024, 10], [2024, 11]]),
};
console.log(JSON.stringify(out));
`;

type ProbeWindow = { fires: string[]; matches: string[]; offsets: number };
type ProbeResult = {
  zone: string;
  justAfterMidnight: string;
  justBeforeMidnight: string;
  newYear: string;
  at1030: [string, string][];
  at0959: [string, string][];
  springNewYork: ProbeWindow;
  springEurope: ProbeWindow;
  autumnEurope: ProbeWindow;
  autumnNewYork: ProbeWindow;
};

function runIn<T = ProbeResult>(zone: string, script = probe): T {
  const stdout = execFileSync(process.execPath, [tsxCli, '-e', script], {
    cwd: root,
    env: { ...process.env, TZ: zone, NODE_OPTIONS: '' },
    encoding: 'utf8',
  });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '');
}

/** The 14 consecutive local days from `first`, each at 10:00. */
function tenOClock(first: string): string[] {
  const [y, m, d] = first.split('-').map(Number);
  return Array.from({ length: 14 }, (_, i) => {
    const date = new Date(Date.UTC(y, m - 1, d + i));
    return `${date.toISOString().slice(0, 10)} 10:00`;
  });
}

/** The same days one year earlier (no leap day in these windows). */
function yearBefore(fires: string[]): string[] {
  return fires.map((fire) => `${Number(fire.slice(0, 4)) - 1}${fire.slice(4, 10)}`);
}

// Zones with daylight saving on either side of UTC, one of them far from it.
describe.each(['America/New_York', 'Europe/Berlin', 'Pacific/Auckland'])('in %s', (zone) => {
  let result: ProbeResult;
  beforeAll(() => {
    result = runIn(zone);
  }, 60000);

  test('the probe really ran in the zone', () => {
    expect(result.zone).toBe(zone);
  });

  test('date texts follow the local calendar, whatever the offset from UTC', () => {
    expect(result.justAfterMidnight).toBe('2025-03-05');
    expect(result.justBeforeMidnight).toBe('2025-03-04');
    expect(result.newYear).toBe('2025-01-01');
  });

  test('today counts only while its hour has not passed', () => {
    expect(result.at1030[0]).toEqual(['2025-06-16 10:00', '2025-05-16']);
    expect(result.at0959.slice(0, 2)).toEqual([
      ['2025-06-15 10:00', '2025-05-15'],
      ['2025-06-16 10:00', '2025-05-16'],
    ]);
  });

  test.each([
    ['springNewYork', '2025-03-03', 'America/New_York'],
    ['springEurope', '2025-03-24', 'Europe/Berlin'],
    ['autumnEurope', '2025-10-20', 'Europe/Berlin'],
    ['autumnNewYork', '2025-10-27', 'America/New_York'],
  ] as const)('%s keeps 10:00 wall-clock time for 14 days', (key, first, changesIn) => {
    const window = result[key];
    // Each window starts at noon, so its first reminder is the next morning.
    const expected = tenOClock(first).slice(1);
    expect(window.fires).toEqual(expected);
    expect(window.matches).toEqual(yearBefore(expected));
    if (zone === changesIn) expect(window.offsets).toBe(2);
  });
});

// Samoa moved across the date line at the end of 2011: 29 December was followed by 31 December.
// The missing day must not turn into a second reminder on the day after it.
const skippedDayProbe = `
import { toDateString, upcomingOnThisDayHits } from './src/reminders/dates';
const dates = new Set(['2010-12-29', '2010-12-30', '2010-12-31', '2011-01-01']);
console.log(JSON.stringify(
  upcomingOnThisDayHits(dates, new Date(2011, 11, 28, 12), 5, 10)
    .map((h) => [toDateString(h.fireAt), h.fireAt.getHours(), h.matchDate]),
));
`;

test('a calendar day the zone skipped gives no second reminder on the next day', () => {
  expect(runIn<[string, number, string][]>('Pacific/Apia', skippedDayProbe)).toEqual([
    ['2011-12-29', 10, '2010-12-29'],
    ['2011-12-31', 10, '2010-12-31'],
    ['2012-01-01', 10, '2011-01-01'],
  ]);
}, 60000);
