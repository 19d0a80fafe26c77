import {
  ON_THIS_DAY_OFFSETS,
  ageAt,
  onThisDayLabel,
  onThisDayLookback,
  toDateString,
  upcomingLookbackDates,
  upcomingOnThisDayHits,
} from './dates';

/** Noon local time on a date text: a moment safely inside that calendar day. */
function day(text: string, hour = 12, minute = 0): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d, hour, minute);
}

function lookedAt(today: string, offsets: number[]): Record<number, string[]> {
  const out: Record<number, string[]> = {};
  for (const offset of offsets) out[offset] = [];
  for (const { date, monthsAgo } of onThisDayLookback(day(today))) {
    if (offsets.includes(monthsAgo)) out[monthsAgo].push(date);
  }
  return out;
}

describe('onThisDayLookback', () => {
  test.each([
    ['2025-03-30', { 1: [], 3: ['2024-12-30'], 6: ['2024-09-30'], 12: ['2024-03-30'] }],
    ['2025-03-31', { 1: [], 3: ['2024-12-31'], 6: [], 12: ['2024-03-31'] }],
    [
      '2025-04-30',
      {
        1: ['2025-03-30', '2025-03-31'],
        3: ['2025-01-30', '2025-01-31'],
        6: ['2024-10-30', '2024-10-31'],
        12: ['2024-04-30'],
      },
    ],
    [
      '2025-02-28',
      {
        1: ['2025-01-28', '2025-01-29', '2025-01-30', '2025-01-31'],
        3: ['2024-11-28', '2024-11-29', '2024-11-30'],
        6: ['2024-08-28', '2024-08-29', '2024-08-30', '2024-08-31'],
        12: ['2024-02-28', '2024-02-29'],
      },
    ],
    [
      '2024-02-29',
      {
        1: ['2024-01-29', '2024-01-30', '2024-01-31'],
        3: ['2023-11-29', '2023-11-30'],
        6: ['2023-08-29', '2023-08-30', '2023-08-31'],
        12: [],
        48: ['2020-02-29'],
      },
    ],
    ['2024-02-28', { 1: ['2024-01-28'], 3: ['2023-11-28'], 6: ['2023-08-28'], 12: ['2023-02-28'] }],
  ])('on %s', (today, expected) => {
    const offsets = Object.keys(expected).map(Number);
    expect(lookedAt(today, offsets)).toEqual(expected);
  });

  test('covers all 21 offsets in order, ascending within one offset', () => {
    const list = onThisDayLookback(day('2025-04-30'));
    expect([...new Set(list.map((l) => l.monthsAgo))]).toEqual([...ON_THIS_DAY_OFFSETS]);
    expect(ON_THIS_DAY_OFFSETS).toEqual([
      1, 3, 6, 12, 24, 36, 48, 60, 72, 84, 96, 108, 120, 132, 144, 156, 168, 180, 192, 204, 216,
    ]);
    expect(list.filter((l) => l.monthsAgo === 216).map((l) => l.date)).toEqual(['2007-04-30']);
    for (const offset of ON_THIS_DAY_OFFSETS) {
      const dates = list.filter((l) => l.monthsAgo === offset).map((l) => l.date);
      expect(dates).toEqual([...dates].sort());
    }
  });

  test('nothing from a short February is looked at on the 31st of March', () => {
    const dates = onThisDayLookback(day('2025-03-31')).map((l) => l.date);
    expect(dates.filter((d) => d.startsWith('2025-02'))).toEqual([]);
    expect(onThisDayLookback(day('2025-03-28')).map((l) => l.date)).toContain('2025-02-28');
  });

  test('every day of every target month is looked at on exactly one day of the month', () => {
    const problems: string[] = [];
    for (let year = 2023; year <= 2029; year++) {
      for (let month = 1; month <= 12; month++) {
        const seen = new Map<number, string[]>();
        const length = new Date(year, month, 0).getDate();
        for (let d = 1; d <= length; d++) {
          for (const { date, monthsAgo } of onThisDayLookback(new Date(year, month - 1, d, 12))) {
            seen.set(monthsAgo, [...(seen.get(monthsAgo) ?? []), date]);
          }
        }
        for (const offset of ON_THIS_DAY_OFFSETS) {
          const target = new Date(year, month - 1 - offset, 1, 12);
          const targetLength = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
          const expected = Array.from({ length: targetLength }, (_, i) =>
            toDateString(new Date(target.getFullYear(), target.getMonth(), i + 1, 12)),
          );
          const got = seen.get(offset) ?? [];
          if (JSON.stringify([...got].sort()) !== JSON.stringify(expected)) {
            problems.push(`${year}-${month} offset ${offset}`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('upcomingOnThisDayHits', () => {
  test('the oldest match of a day wins; on a last day, the earliest date of the offset', () => {
    // 2025-06-10 matches 2025-03-10 (3 months) and 2023-06-10 (2 years).
    const hits = upcomingOnThisDayHits(
      new Set(['2025-03-10', '2023-06-10', '2025-05-30', '2025-05-31']),
      day('2025-06-09', 11),
      22,
      10,
    );
    expect(hits.map((h) => [toDateString(h.fireAt), h.matchDate, h.monthsAgo])).toEqual([
      ['2025-06-10', '2023-06-10', 24],
      ['2025-06-30', '2025-05-30', 1],
    ]);
    expect(hits[0].fireAt).toEqual(day('2025-06-10', 10));
  });

  test('a leap day comes back a year later together with the 28th', () => {
    const hits = upcomingOnThisDayHits(['2024-02-29', '2024-02-28'], day('2025-02-27'), 3, 10);
    expect(hits.map((h) => [toDateString(h.fireAt), h.matchDate, h.monthsAgo])).toEqual([
      ['2025-02-28', '2024-02-28', 12],
    ]);
    const leapOnly = upcomingOnThisDayHits(['2024-02-29'], day('2025-02-27'), 3, 10);
    expect(leapOnly.map((h) => h.matchDate)).toEqual(['2024-02-29']);
  });

  test('no dates, no hits', () => {
    expect(upcomingOnThisDayHits(new Set(), day('2025-06-09'), 14, 10)).toEqual([]);
  });
});

describe('upcomingLookbackDates', () => {
  // The notification planner reads only the memories of these dates, so a date any coming day
  // could recall must never be missing: each past day is tried on its own against the rule.
  test.each([
    ['across a month end', '2025-02-20', 9],
    ['a leap February', '2024-02-20', 9],
    ['the last day of a 31-day month', '2025-03-31', 9],
    ['after the hour, today left out', '2025-06-09', 11],
  ])('%s: holds every date the next 14 days recall, newest first', (_name, from, hour) => {
    const now = day(from, hour);
    const read = upcomingLookbackDates(now, 14);
    expect(read).toEqual([...read].sort().reverse());
    const listed = new Set(read);
    const missing: string[] = [];
    for (let i = 0; i < 19 * 366 + 40; i++) {
      const past = toDateString(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i));
      if (upcomingOnThisDayHits([past], now, 14, 10).length > 0 && !listed.has(past))
        missing.push(past);
    }
    expect(missing).toEqual([]);
  });
});

describe('ageAt', () => {
  test.each<[string | null | undefined, string, string | null]>([
    ['2023-01-31', '2023-02-28', '0 mo'],
    ['2023-01-15', '2023-12-15', '11 mo'],
    ['2023-01-15', '2024-01-14', '11 mo'],
    ['2022-05-10', '2023-05-10', '1 y'],
    ['2022-05-10', '2024-05-10', '2 y'],
    ['2022-05-10', '2024-08-09', '2 y 2 m'],
    ['2024-05-10', '2024-05-10', '0 mo'],
    ['2024-05-10', '2024-05-09', null],
    ['', '2024-05-09', null],
    [null, '2024-05-09', null],
    [undefined, '2024-05-09', null],
    ['not a date', '2024-05-09', null],
    ['2024-02-30', '2024-05-09', null],
    ['2024-05-10', '2025-13-01', null],
    ['2024-05-10', '', null],
  ])('born %p, on %p: %p', (birth, at, expected) => {
    expect(ageAt(birth, at)).toBe(expected);
  });
});

describe('onThisDayLabel', () => {
  test.each([
    [1, 'A month ago today'],
    [3, 'Three months ago today'],
    [6, 'Six months ago today'],
    [12, 'A year ago today'],
    [24, '2 years ago today'],
    [120, '10 years ago today'],
    [216, '18 years ago today'],
  ])('%p months', (monthsAgo, label) => {
    expect(onThisDayLabel(monthsAgo)).toBe(label);
  });
});
