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

// Zones whose clocks jump at midnight: on the day of the change 00:00 never happens, so a moment
// built for that midnight lands at 01:00. Beirut's change falls on a month's last day.
const missingMidnightProbe = `
import { onThisDayLookback, toDateString, upcomingOnThisDayHits } from './src/reminders/dates';
import { syncWeeklyNudge } from './src/reminders/notifications';
import { createMemoryNotifications } from './src/platform/notificationsMemory';

const [y, m, d] = process.env.CHANGE_DAY!.split('-').map(Number);
const wall = (t: Date) => toDateString(t) + ' ' + String(t.getHours()).padStart(2, '0') + ':' +
  String(t.getMinutes()).padStart(2, '0');
const yearAgo = new Set<string>();
for (let i = -20; i <= 20; i++) yearAgo.add(toDateString(new Date(y - 1, m - 1, d + i, 12)));
const prefs = { getOnThisDayNotify: async () => true, getWeeklyNudge: async () => true };
const weekly = async (hour: number, minute: number) => {
  const notifications = createMemoryNotifications();
  await syncWeeklyNudge(new Date(y, m - 1, d, hour, minute), { notifications, prefs });
  return notifications.scheduled.map((s) => wall(s.fireAt) + ' ' + String(s.content.data.day));
};
(async () => {
  const midnight = new Date(y, m - 1, d);
  console.log(JSON.stringify({
    midnight: wall(midnight),
    eveBefore: toDateString(new Date(y, m - 1, d - 1, 23, 59)),
    lookback: onThisDayLookback(midnight).filter((l) => l.monthsAgo <= 12),
    fires: upcomingOnThisDayHits(yearAgo, new Date(y, m - 1, d - 3, 12), 7, 10)
      .map((h) => wall(h.fireAt) + ' ' + h.matchDate),
    sunday1000: await weekly(10, 0),
    sunday1830: await weekly(18, 30),
  }));
})();
`;

test.each([
  // zone, Sunday of the change, its lookback up to a year, the next three Sundays
  [
    'America/Santiago',
    '2024-09-08',
    ['2024-08-08', '2024-06-08', '2024-03-08', '2023-09-08'],
    ['2024-09-15', '2024-09-22', '2024-09-29'],
  ],
  [
    'America/Havana',
    '2024-03-10',
    ['2024-02-10', '2023-12-10', '2023-09-10', '2023-03-10'],
    ['2024-03-17', '2024-03-24', '2024-03-31'],
  ],
  [
    'Asia/Beirut',
    '2024-03-31',
    ['2023-12-31', '2023-03-31'],
    ['2024-04-07', '2024-04-14', '2024-04-21'],
  ],
])(
  'in %s, where %s has no midnight, days and Sundays stay whole',
  (zone, day, looked, sundays) => {
    const stdout = execFileSync(process.execPath, [tsxCli, '-e', missingMidnightProbe], {
      cwd: root,
      env: { ...process.env, TZ: zone, CHANGE_DAY: day, NODE_OPTIONS: '' },
      encoding: 'utf8',
    });
    const result = JSON.parse(stdout.trim().split('\n').pop() ?? '');
    const shift = (n: number, yearsBack = 0) => {
      const [y, m, d] = day.split('-').map(Number);
      return new Date(Date.UTC(y - yearsBack, m - 1, d + n)).toISOString().slice(0, 10);
    };
    expect(result.midnight).toBe(`${day} 01:00`);
    expect(result.eveBefore).toBe(shift(-1));
    expect(result.lookback.map((l: { date: string }) => l.date)).toEqual(looked);
    // From three days before the change to three days after: every day at 10:00, a year back.
    expect(result.fires).toEqual(
      [-2, -1, 0, 1, 2, 3].map((n) => `${shift(n)} 10:00 ${shift(n, 1)}`),
    );
    expect(result.sunday1000).toEqual([day, ...sundays].map((s) => `${s} 18:00 ${s}`));
    expect(result.sunday1830).toEqual(sundays.map((s) => `${s} 18:00 ${s}`));
  },
  60000,
);
