import { keyValue } from '../platform/keyValue';

// The phone's own choices and one crash-recovery record, and no operation here ever fails
// towards its caller: a broken store reads as the documented fallback and a failed write is
// dropped. Most belong to the device (theme, intro, switches); three belong to the parent signed
// in when they were written (the cards hidden today, the last child recorded for, the unsaved
// recording): the store notes whose they are, and a different parent signing in here starts
// without them.

export type ThemePref = 'system' | 'light' | 'dark';
export type ChildrenView = 'list' | 'grid';

export type PendingRecording = {
  /** Local file address of the recording being made. */
  uri: string;
  /** The child chosen when recording started, if any. */
  childId: string | null;
  /** ISO 8601 timestamp in UTC. */
  startedAt: string;
};

const KEYS = {
  showAge: 'ww_show_age',
  onThisDayNotify: 'ww_on_this_day_notify',
  thenVsNow: 'ww_then_vs_now',
  weeklyNudge: 'ww_weekly_nudge',
  appLock: 'ww_app_lock',
  onboarded: 'ww_onboarded',
  childrenView: 'ww_children_view',
  theme: 'ww_theme',
  lastRecordedChild: 'ww_last_recorded_child',
  otdDismissed: 'ww_otd_dismissed',
  pendingRecording: 'ww_pending_recording',
  owner: 'ww_prefs_owner',
  notificationPrompt: 'ww_notification_prompt',
} as const;

const PER_USER_KEYS = [KEYS.lastRecordedChild, KEYS.otdDismissed, KEYS.pendingRecording];

const READ_FAILED = Symbol('read failed');

async function read(key: string): Promise<string | null | typeof READ_FAILED> {
  try {
    return await keyValue.getItem(key);
  } catch {
    return READ_FAILED;
  }
}

async function write(key: string, value: string): Promise<void> {
  try {
    await keyValue.setItem(key, value);
  } catch {
    // The caller carries on as if it had been stored.
  }
}

async function remove(key: string): Promise<void> {
  try {
    await keyValue.removeItem(key);
  } catch {
    // As for writes.
  }
}

// --- whose the per-user values are ---

/** Every ownership change, in order; the per-user reads wait for the last one. */
let ownerSettled: Promise<void> = Promise.resolve();

function afterOwnerSettled<T>(job: () => Promise<T>): Promise<T> {
  const result = ownerSettled.then(job);
  ownerSettled = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

async function dropPerUser(): Promise<void> {
  for (const key of PER_USER_KEYS) await remove(key);
}

/**
 * Tells the store who is signed in (null: nobody), and resolves once the per-user values are the
 * ones that parent may see: values another parent left are dropped. Values stored before the
 * store noted owners go to the first parent signed in after the update (most often the one whose
 * session carried over).
 */
export function claimUserPrefs(userId: string | null): Promise<void> {
  return afterOwnerSettled(async () => {
    if (userId === null) return;
    const owner = await read(KEYS.owner);
    if (owner === userId) return;
    if (owner !== null) await dropPerUser();
    await write(KEYS.owner, userId);
  });
}

/** Forgets the per-user values and their owner (the account was deleted). */
export function forgetUserPrefs(): Promise<void> {
  return afterOwnerSettled(async () => {
    await dropPerUser();
    await remove(KEYS.owner);
  });
}

/** A switch that is on unless the stored text is exactly "off" (absent or unreadable: on). */
async function readDefaultOn(key: string): Promise<boolean> {
  const text = await read(key);
  return text !== 'off';
}

/** A switch that is on only for the exact text "on" (absent or unreadable: off). */
async function readDefaultOff(key: string): Promise<boolean> {
  const text = await read(key);
  return text === 'on';
}

const onOff = (flag: boolean) => (flag ? 'on' : 'off');

export const getShowAge = () => readDefaultOn(KEYS.showAge);
export const setShowAge = (flag: boolean) => write(KEYS.showAge, onOff(flag));

export const getOnThisDayNotify = () => readDefaultOn(KEYS.onThisDayNotify);
export const setOnThisDayNotify = (flag: boolean) => write(KEYS.onThisDayNotify, onOff(flag));

export const getThenVsNowEnabled = () => readDefaultOn(KEYS.thenVsNow);
export const setThenVsNowEnabled = (flag: boolean) => write(KEYS.thenVsNow, onOff(flag));

export const getWeeklyNudge = () => readDefaultOff(KEYS.weeklyNudge);
export const setWeeklyNudge = (flag: boolean) => write(KEYS.weeklyNudge, onOff(flag));

let appLockKnown: boolean | null = null;

export async function getAppLock(): Promise<boolean> {
  appLockKnown = await readDefaultOff(KEYS.appLock);
  return appLockKnown;
}
export function setAppLock(flag: boolean): Promise<void> {
  appLockKnown = flag;
  return write(KEYS.appLock, onOff(flag));
}
/**
 * The App lock switch as last read or set here, at once; null before the first read. The lock
 * gate covers the app from it the moment the app leaves the foreground, before any store read.
 */
export const knownAppLock = (): boolean | null => appLockKnown;

/** A store that cannot be read counts as onboarded, so a fault never replays the introduction. */
export async function getOnboarded(): Promise<boolean> {
  const text = await read(KEYS.onboarded);
  return text === READ_FAILED || text === 'yes';
}
export const setOnboarded = () => write(KEYS.onboarded, 'yes');

/** Whether the card asking to allow notifications has been answered on this device. */
export async function getNotificationPromptDone(): Promise<boolean> {
  return (await read(KEYS.notificationPrompt)) === 'done';
}
export const setNotificationPromptDone = () => write(KEYS.notificationPrompt, 'done');

export async function getChildrenView(): Promise<ChildrenView> {
  return (await read(KEYS.childrenView)) === 'grid' ? 'grid' : 'list';
}
export const setChildrenView = (view: ChildrenView) => write(KEYS.childrenView, view);

export async function getThemePref(): Promise<ThemePref> {
  const text = await read(KEYS.theme);
  return text === 'light' || text === 'dark' ? text : 'system';
}
export const setThemePref = (pref: ThemePref) => write(KEYS.theme, pref);

export async function getLastRecordedChild(): Promise<string | null> {
  await ownerSettled;
  const text = await read(KEYS.lastRecordedChild);
  return typeof text === 'string' ? text : null;
}
export const setLastRecordedChild = (childId: string) => write(KEYS.lastRecordedChild, childId);

function parse(text: string | null | typeof READ_FAILED): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function dismissedOn(day: string, text: string | null): string[] {
  const stored = parse(text);
  if (typeof stored !== 'object' || stored === null) return [];
  const { date, ids } = stored as { date?: unknown; ids?: unknown };
  if (date !== day || !Array.isArray(ids)) return [];
  return ids as string[];
}

/** Ids of the memories whose on-this-day card was hidden on `day` (YYYY-MM-DD). */
export async function getOnThisDayDismissed(day: string): Promise<string[]> {
  await ownerSettled;
  const text = await read(KEYS.otdDismissed);
  return text === READ_FAILED ? [] : dismissedOn(day, text);
}

/**
 * Only one day is kept: a list from another day is replaced by the first addition of `day`. When
 * the stored list cannot be read, nothing is written, so the cards already hidden stay hidden.
 */
export async function addOnThisDayDismissedMany(day: string, memoryIds: string[]): Promise<void> {
  try {
    await ownerSettled;
    const text = await read(KEYS.otdDismissed);
    if (text === READ_FAILED) return;
    const ids = [...dismissedOn(day, text), ...memoryIds];
    await write(KEYS.otdDismissed, JSON.stringify({ date: day, ids }));
  } catch {
    // Never fails towards the caller.
  }
}

export const addOnThisDayDismissed = (day: string, memoryId: string) =>
  addOnThisDayDismissedMany(day, [memoryId]);

/** The recording in progress, only when it names a file to recover. */
export async function getPendingRecording(): Promise<PendingRecording | null> {
  await ownerSettled;
  const stored = parse(await read(KEYS.pendingRecording));
  if (typeof stored !== 'object' || stored === null) return null;
  const record = stored as Partial<PendingRecording>;
  if (typeof record.uri !== 'string' || record.uri.length === 0) return null;
  return record as PendingRecording;
}

export async function setPendingRecording(recording: PendingRecording): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(recording);
  } catch {
    return;
  }
  await write(KEYS.pendingRecording, text);
}

export const clearPendingRecording = () => remove(KEYS.pendingRecording);
