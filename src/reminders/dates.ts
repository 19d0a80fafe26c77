// Calendar dates as the app stores them, a child's age, and the on-this-day rule. Everything here
// is pure and synchronous, and every calendar step is taken in the phone's local time zone: a
// memory carries a calendar day, never a moment, so "today" is whatever the phone's wall calendar
// says. Day arithmetic is done on year/month/day numbers rather than on timestamps, so daylight
// saving changes (23- or 25-hour days) can never shift a date by one.

/** A past calendar day to look at today, and how many months back it lies. */
export type LookbackDate = {
  /** Date text, YYYY-MM-DD. */
  date: string;
  /** One of ON_THIS_DAY_OFFSETS. */
  monthsAgo: number;
};

/** A coming moment at which something saved can be recalled. */
export type UpcomingHit = {
  /** Local date and time at which to remind. */
  fireAt: Date;
  /** Date text of the past day recalled. */
  matchDate: string;
  /** Its offset in months. */
  monthsAgo: number;
};

/**
 * How far back the on-this-day rule looks, in months and in this order: one, three and six months,
 * then every whole year from 1 to 18.
 */
export const ON_THIS_DAY_OFFSETS: readonly number[] = Object.freeze([
  1,
  3,
  6,
  ...Array.from({ length: 18 }, (_, i) => (i + 1) * 12),
]);

/** Same list under its descriptive name. */
export const LOOKBACK_OFFSETS = ON_THIS_DAY_OFFSETS;

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/** Writes year, month (1-12) and day as a date text. */
function formatDate(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month, month 1-12. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The local calendar day of a moment as a date text, YYYY-MM-DD. */
export function toDateString(d: Date): string {
  return formatDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** Reads a date text strictly: exactly YYYY-MM-DD naming a day that exists. */
export function parseDateText(text: unknown): { year: number; month: number; day: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** The days of the local calendar day of `year/month/day` (month 1-12) to look back at. */
function lookbackFor(year: number, month: number, day: number): LookbackDate[] {
  const lastDay = daysInMonth(year, month);
  const isLastDay = day === lastDay;
  const out: LookbackDate[] = [];
  for (const monthsAgo of ON_THIS_DAY_OFFSETS) {
    // Month index counted from year 0 makes crossing into earlier years plain arithmetic.
    const index = year * 12 + (month - 1) - monthsAgo;
    const targetYear = Math.floor(index / 12);
    const targetMonth = index - targetYear * 12 + 1;
    const targetLength = daysInMonth(targetYear, targetMonth);
    // A current day past the end of the target month recalls nothing; its days are covered on
    // their own numbers, and the target month's tail is gathered on the current month's last day.
    if (day > targetLength) continue;
    const lastTargetDay = isLastDay ? targetLength : day;
    for (let d = day; d <= lastTargetDay; d++) {
      out.push({ date: formatDate(targetYear, targetMonth, d), monthsAgo });
    }
  }
  return out;
}

/**
 * The past days that today recalls, in offset order and, within one offset, in ascending date
 * order. Each day of a past month is recalled on exactly one day of the current month: on its own
 * day number, except that on the current month's last day every remaining day of the target month
 * is recalled together.
 */
export function onThisDayLookback(today: Date): LookbackDate[] {
  return lookbackFor(today.getFullYear(), today.getMonth() + 1, today.getDate());
}

/**
 * Every date text that `upcomingOnThisDayHits` over the same moment and number of days can
 * recall, newest first: the look-back dates of each of those days. Only memories of these dates
 * can decide what those days bring back.
 */
export function upcomingLookbackDates(now: Date, days: number): string[] {
  const dates = new Set<string>();
  for (let i = 0; i < days; i++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i, 12, 0, 0, 0);
    for (const { date } of lookbackFor(day.getFullYear(), day.getMonth() + 1, day.getDate()))
      dates.add(date);
  }
  // Date texts sort as the dates do.
  return [...dates].sort().reverse();
}

/**
 * The coming days, from today on, that recall one of `dates`, each at `hour`:00 local time.
 * A moment not later than `now` is skipped (so today drops out once the hour has passed). At most
 * one hit per day: the one with the largest offset, and within it the earliest date.
 */
export function upcomingOnThisDayHits(
  dates: ReadonlySet<string> | Iterable<string>,
  now: Date,
  days: number,
  hour: number,
): UpcomingHit[] {
  const wanted: ReadonlySet<string> = dates instanceof Set ? dates : new Set(dates);
  const hits: UpcomingHit[] = [];
  if (wanted.size === 0) return hits;
  const baseYear = now.getFullYear();
  const baseMonth = now.getMonth();
  const baseDay = now.getDate();
  let previousDay = '';
  for (let i = 0; i < days; i++) {
    // Built from calendar fields, so the wall-clock hour holds across daylight saving changes.
    const fireAt = new Date(baseYear, baseMonth, baseDay + i, hour, 0, 0, 0);
    // The calendar day is taken from the fields, not from the moment: where the hour does not
    // exist on that day the moment moves, but the day it belongs to does not.
    const dayDate = new Date(baseYear, baseMonth, baseDay + i, 12, 0, 0, 0);
    // A zone that once skipped a whole calendar day (Samoa at the end of 2011) turns the missing
    // day into the next one; that day is planned once, never twice.
    const dayText = toDateString(dayDate);
    if (dayText === previousDay) continue;
    previousDay = dayText;
    if (fireAt.getTime() <= now.getTime()) continue;
    const lookback = lookbackFor(dayDate.getFullYear(), dayDate.getMonth() + 1, dayDate.getDate());
    let chosen: LookbackDate | null = null;
    for (const candidate of lookback) {
      if (!wanted.has(candidate.date)) continue;
      if (chosen === null || candidate.monthsAgo > chosen.monthsAgo) chosen = candidate;
    }
    if (chosen) hits.push({ fireAt, matchDate: chosen.date, monthsAgo: chosen.monthsAgo });
  }
  return hits;
}

/**
 * A child's age on a day in whole months. Gives null for an empty, missing or unreadable birth
 * date, an unreadable day, or a day before the birth.
 */
export function monthsOld(birthdate: string | null | undefined, at: string): number | null {
  if (!birthdate) return null;
  const birth = parseDateText(birthdate);
  const on = parseDateText(at);
  if (!birth || !on) return null;
  let months = (on.year - birth.year) * 12 + (on.month - birth.month);
  if (on.day < birth.day) months -= 1;
  return months < 0 ? null : months;
}

/**
 * A child's age on a day: "{n} mo" below a year, then "{y} y" or "{y} y {m} m". Gives null where
 * `monthsOld` does.
 */
export function ageAt(birthdate: string | null | undefined, at: string): string | null {
  const months = monthsOld(birthdate, at);
  if (months === null) return null;
  if (months < 12) return `${months} mo`;
  const years = Math.floor(months / 12);
  const rest = months % 12;
  return rest === 0 ? `${years} y` : `${years} y ${rest} m`;
}

/** The card and notification title for an offset in months. */
export function onThisDayLabel(monthsAgo: number): string {
  switch (monthsAgo) {
    case 1:
      return 'A month ago today';
    case 3:
      return 'Three months ago today';
    case 6:
      return 'Six months ago today';
    case 12:
      return 'A year ago today';
    default:
      return `${monthsAgo / 12} years ago today`;
  }
}
