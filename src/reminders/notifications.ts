import type { BackendClient } from '../backend/client';
import type { Child, Memory } from '../backend/records';
import type { NotificationsAdapter } from '../platform/notifications';
import { lightColors } from '../theme/palette';
import { forEachPage } from '../backend/keysetPages';
import {
  onThisDayLabel,
  toDateString,
  upcomingLookbackDates,
  upcomingOnThisDayHits,
} from './dates';

// The two kinds of local notifications the app plans on the phone: on-this-day reminders that
// quote a word said on this calendar day months or years ago, and a weekly nudge to record
// something new. Each sync cancels its whole kind and plans the coming days anew; nothing here
// ever fails towards its caller (a failure ends the operation with no, 0, an empty set or
// nothing). The app keeps no list of its own: its notifications are recognised by the `kind` in
// their data.

export const ON_THIS_DAY_KIND = 'on-this-day';
export const ON_THIS_DAY_CHANNEL_NAME = 'On this day';
export const ON_THIS_DAY_DAYS_AHEAD = 14;
export const ON_THIS_DAY_HOUR = 10;
/** Longer texts are cut to one less and "…" added. Counted in UTF-16 code units. */
export const MAX_QUOTED_LENGTH = 90;

export const WEEKLY_NUDGE_KIND = 'weekly-nudge';
export const WEEKLY_NUDGE_CHANNEL_NAME = 'Weekly reminder';
/** Sunday, weekdays counted 0 for Sunday to 6 for Saturday. */
export const WEEKLY_NUDGE_WEEKDAY = 0;
export const WEEKLY_NUDGE_HOUR = 18;
export const WEEKLY_NUDGE_WEEKS = 4;
export const WEEKLY_NUDGE_TITLE = 'What did they say this week?';
export const WEEKLY_NUDGE_BODY = 'Take a minute to record a new word or phrase.';

/** Runs of look-back dates asked for in one read (at most about 60 bytes each). */
const RUNS_PER_READ = 60;

export type ReminderPrefs = {
  getOnThisDayNotify(): Promise<boolean>;
  getWeeklyNudge(): Promise<boolean>;
};

export type ReminderDeps = {
  client?: BackendClient;
  now?: () => Date;
  notifications?: NotificationsAdapter;
  prefs?: ReminderPrefs;
};

// The phone's own modules are loaded only when no stand-in is given, so the rules can run in
// tests and tools without a notification service or a key-value store being present.
export function notificationsOf(deps: ReminderDeps): NotificationsAdapter {
  if (deps.notifications) return deps.notifications;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../platform/notifications') as typeof import('../platform/notifications'))
    .notifications;
}

function prefsOf(deps: ReminderDeps): ReminderPrefs {
  if (deps.prefs) return deps.prefs;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../prefs') as typeof import('../prefs');
}

function appClient(): BackendClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../backend/client') as typeof import('../backend/client')).getBackendClient();
}

function presentOf(now: Date | undefined, deps: ReminderDeps): Date {
  return now ?? deps.now?.() ?? new Date();
}

/**
 * Runs one job of a kind at a time, in the order asked. Callers start syncs without waiting for
 * earlier ones (every home screen load starts one); two interleaved runs would each cancel the
 * (same, still empty) old set and then both schedule a full set, leaving duplicates.
 */
function oneAtATime(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (job) => {
    const result = tail.then(job, job);
    tail = result.catch(() => undefined);
    return result;
  };
}

const onThisDayQueue = oneAtATime();
const weeklyQueue = oneAtATime();

// --- permission ---

/** Whether notifications are allowed now. Never asks. */
export async function hasNotificationPermission(deps: ReminderDeps = {}): Promise<boolean> {
  try {
    return (await notificationsOf(deps).getPermission()).granted;
  } catch {
    return false;
  }
}

/** Whether notifications are allowed, asking the user where the system still allows asking. */
export async function requestNotificationPermission(deps: ReminderDeps = {}): Promise<boolean> {
  try {
    const adapter = notificationsOf(deps);
    const current = await adapter.getPermission();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await adapter.requestPermission()).granted;
  } catch {
    return false;
  }
}

// --- cancelling and reading what is planned ---

async function cancelKind(adapter: NotificationsAdapter, kind: string): Promise<void> {
  try {
    const scheduled = await adapter.listScheduled();
    for (const item of scheduled) {
      if (item.content.data?.kind === kind) await adapter.cancel(item.identifier);
    }
  } catch {
    // What could not be cancelled stays until the next sync.
  }
}

/** Cancels every planned on-this-day notification. */
export async function cancelOnThisDayNotifications(deps: ReminderDeps = {}): Promise<void> {
  await onThisDayQueue(async () => {
    try {
      await cancelKind(notificationsOf(deps), ON_THIS_DAY_KIND);
    } catch {
      // Never fails towards the caller.
    }
  });
}

/** Cancels every planned weekly nudge. */
export async function cancelWeeklyNudge(deps: ReminderDeps = {}): Promise<void> {
  await weeklyQueue(async () => {
    try {
      await cancelKind(notificationsOf(deps), WEEKLY_NUDGE_KIND);
    } catch {
      // Never fails towards the caller.
    }
  });
}

/**
 * Cancels every planned notification when the account leaves this device (sign-out, deletion):
 * they quote the children's names and words. Waits for a sync already under way, so nothing it
 * plans outlives the cancelling.
 */
export async function cancelAllReminders(deps: ReminderDeps = {}): Promise<void> {
  const cancelAll = async () => {
    try {
      await notificationsOf(deps).cancelAll();
    } catch {
      // Never fails towards the caller.
    }
  };
  await Promise.all([onThisDayQueue(cancelAll), weeklyQueue(cancelAll)]);
}

/** The days (date texts) on which an on-this-day notification is planned. */
export async function daysWithOnThisDayReminder(deps: ReminderDeps = {}): Promise<Set<string>> {
  const days = new Set<string>();
  try {
    for (const item of await notificationsOf(deps).listScheduled()) {
      const data = item.content.data;
      if (data?.kind === ON_THIS_DAY_KIND && typeof data.day === 'string') days.add(data.day);
    }
  } catch {
    // The days gathered so far.
  }
  return days;
}

// --- on this day ---

type MemoryDate = Pick<Memory, 'id' | 'child_id' | 'content' | 'occurred_at'>;

/**
 * The text as quoted in a notification: at most 90 code units, else its first 89 and "…". Lengths
 * and cuts count UTF-16 code units, as every other length and cut in the app does.
 */
export function quotedText(content: string): string {
  if (content.length <= MAX_QUOTED_LENGTH) return content;
  return `${content.slice(0, MAX_QUOTED_LENGTH - 1)}…`;
}

async function fetchChildren(client: BackendClient): Promise<Child[]> {
  const { data, error } = await client.from('children').select('*');
  return error || !data ? [] : data;
}

/** UTC day number of a date text, for telling whether two dates are neighbours. */
const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / 86400000;

/**
 * The dates (newest first) as runs of consecutive days, each a filter on `occurred_at`: the
 * days the next two weeks look back at lie in one run per offset, which the database reads as a
 * few index ranges instead of testing every memory against a long list.
 */
function dateRunFilters(dates: readonly string[]): string[] {
  const runs: { newest: string; oldest: string }[] = [];
  for (const date of dates) {
    const run = runs[runs.length - 1];
    if (run && dayNumber(run.oldest) - dayNumber(date) === 1) run.oldest = date;
    else runs.push({ newest: date, oldest: date });
  }
  return runs.map(({ newest, oldest }) =>
    newest === oldest
      ? `occurred_at.eq.${newest}`
      : `and(occurred_at.gte.${oldest},occurred_at.lte.${newest})`,
  );
}

/**
 * The memories of the given dates (newest first), newest date first and by id within a date,
 * page by page from the last row seen; a failed page keeps what came before.
 */
async function fetchMemoryDates(client: BackendClient, dates: string[]): Promise<MemoryDate[]> {
  const rows: MemoryDate[] = [];
  const runs = dateRunFilters(dates);
  // Runs go in groups small enough for any request line, newest first like the rows.
  for (let i = 0; i < runs.length; i += RUNS_PER_READ) {
    const group = runs.slice(i, i + RUNS_PER_READ).join(',');
    const { error } = await forEachPage<MemoryDate>(
      () => client.from('memories').select('id, child_id, content, occurred_at'),
      // Many memories share a date; the id (the last key of every page) keeps each in one place.
      [{ column: 'occurred_at', ascending: false }],
      (page) => {
        for (const row of page) rows.push(row);
      },
      group,
    );
    if (error) break;
  }
  return rows;
}

async function runOnThisDaySync(
  children: readonly Child[] | null | undefined,
  now: Date | undefined,
  deps: ReminderDeps,
): Promise<number> {
  try {
    const adapter = notificationsOf(deps);
    await cancelKind(adapter, ON_THIS_DAY_KIND);
    if (!(await prefsOf(deps).getOnThisDayNotify())) return 0;
    // Where the question may only follow a tap (the browser), a background plan never asks.
    const allowed = adapter.asksOnTapOnly
      ? await hasNotificationPermission({ ...deps, notifications: adapter })
      : await requestNotificationPermission({ ...deps, notifications: adapter });
    if (!allowed) return 0;

    const client = deps.client ?? appClient();
    const kids = children ?? (await fetchChildren(client));
    if (kids.length === 0) return 0;

    // Only the memories of dates the coming days can recall decide anything; the others are
    // never read.
    const present = presentOf(now, deps);
    const rows = await fetchMemoryDates(
      client,
      upcomingLookbackDates(present, ON_THIS_DAY_DAYS_AHEAD),
    );
    if (rows.length === 0) return 0;
    const byDate = new Map<string, MemoryDate[]>();
    for (const row of rows) {
      const group = byDate.get(row.occurred_at);
      if (group) group.push(row);
      else byDate.set(row.occurred_at, [row]);
    }

    await adapter.setChannel({
      id: ON_THIS_DAY_KIND,
      name: ON_THIS_DAY_CHANNEL_NAME,
      lightColor: lightColors.honey,
    });

    const childById = new Map(kids.map((child) => [child.id, child]));
    const hits = upcomingOnThisDayHits(
      new Set(byDate.keys()),
      present,
      ON_THIS_DAY_DAYS_AHEAD,
      ON_THIS_DAY_HOUR,
    );
    let scheduled = 0;
    for (const hit of hits) {
      // The day recalls its oldest date only; when none of that date's memories belongs to
      // these children, the day stays empty.
      const memory = byDate.get(hit.matchDate)?.find((row) => childById.has(row.child_id));
      const child = memory && childById.get(memory.child_id);
      if (!memory || !child) continue;
      await adapter.schedule(
        {
          title: onThisDayLabel(hit.monthsAgo),
          body: `${child.name} said “${quotedText(String(memory.content ?? ''))}”`,
          data: { kind: ON_THIS_DAY_KIND, memoryId: memory.id, day: toDateString(hit.fireAt) },
        },
        hit.fireAt,
        ON_THIS_DAY_KIND,
      );
      scheduled += 1;
    }
    return scheduled;
  } catch {
    // What was scheduled before the failure stays scheduled.
    return 0;
  }
}

/**
 * Cancels and re-plans the on-this-day notifications for the next 14 days, one at 10:00 on each
 * day that recalls a memory of the given children (read from the backend when none are passed).
 * May show the system's permission question. Gives the number scheduled.
 */
export function syncOnThisDayNotifications(
  children?: readonly Child[] | null,
  now?: Date,
  deps: ReminderDeps = {},
): Promise<number> {
  return onThisDayQueue(() => runOnThisDaySync(children, now, deps));
}

// --- weekly nudge ---

async function runWeeklySync(now: Date | undefined, deps: ReminderDeps): Promise<number> {
  try {
    const adapter = notificationsOf(deps);
    await cancelKind(adapter, WEEKLY_NUDGE_KIND);
    if (!(await prefsOf(deps).getWeeklyNudge())) return 0;
    if (!(await hasNotificationPermission({ ...deps, notifications: adapter }))) return 0;

    await adapter.setChannel({
      id: WEEKLY_NUDGE_KIND,
      name: WEEKLY_NUDGE_CHANNEL_NAME,
      lightColor: lightColors.honey,
    });
    const taken = await daysWithOnThisDayReminder({ ...deps, notifications: adapter });

    const present = presentOf(now, deps);
    const firstSunday = (WEEKLY_NUDGE_WEEKDAY - present.getDay() + 7) % 7;
    let scheduled = 0;
    for (let week = 0; week < WEEKLY_NUDGE_WEEKS; week++) {
      // Built from calendar fields, so 18:00 stays 18:00 across daylight saving changes.
      const fireAt = new Date(
        present.getFullYear(),
        present.getMonth(),
        present.getDate() + firstSunday + 7 * week,
        WEEKLY_NUDGE_HOUR,
      );
      const day = toDateString(fireAt);
      if (fireAt.getTime() <= present.getTime() || taken.has(day)) continue;
      await adapter.schedule(
        {
          title: WEEKLY_NUDGE_TITLE,
          body: WEEKLY_NUDGE_BODY,
          data: { kind: WEEKLY_NUDGE_KIND, day },
        },
        fireAt,
        WEEKLY_NUDGE_KIND,
      );
      scheduled += 1;
    }
    return scheduled;
  } catch {
    return 0;
  }
}

/**
 * Cancels and re-plans the weekly nudge: the next four Sundays at 18:00, skipping Sundays that
 * already have an on-this-day notification. Never asks for permission. Gives the number
 * scheduled.
 */
export function syncWeeklyNudge(now?: Date, deps: ReminderDeps = {}): Promise<number> {
  return weeklyQueue(() => runWeeklySync(now, deps));
}
