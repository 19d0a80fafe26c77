import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Child } from '../backend/records';
import {
  ON_THIS_DAY_KIND,
  WEEKLY_NUDGE_KIND,
  cancelAllReminders,
  cancelOnThisDayNotifications,
  daysWithOnThisDayReminder,
  syncOnThisDayNotifications,
  syncWeeklyNudge,
} from '../reminders/notifications';

// The browser adapter keeps its own list of planned notifications and shows those that fall due
// while the page is open. The page's globals (localStorage, the Notification API, window events)
// are stood in for here, since these tests run in Node.

type Shown = { title: string; options: NotificationOptions; onclick: (() => void) | null };

function fakeBrowser(permission: NotificationPermission | 'unsupported') {
  const storage = new Map<string, string>();
  const listeners = new Map<string, (() => void)[]>();
  const shown: Shown[] = [];
  const state = { permission, requests: 0 };
  class FakeNotification {
    static get permission() {
      return state.permission;
    }
    static async requestPermission() {
      state.requests += 1;
      state.permission = 'granted';
      return state.permission;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push(this as unknown as Shown);
      Object.assign(this, { title, options });
    }
    close() {}
  }
  const globals = globalThis as Record<string, unknown>;
  globals.window = {
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    },
    addEventListener: (name: string, listener: () => void) =>
      listeners.set(name, [...(listeners.get(name) ?? []), listener]),
    focus: () => {},
  };
  if (permission === 'unsupported') delete globals.Notification;
  else globals.Notification = FakeNotification;
  const dispatch = (name: string) => (listeners.get(name) ?? []).forEach((l) => l());
  return { storage, shown, state, dispatch };
}

function loadAdapter(): typeof import('./notifications.web') {
  let loaded: typeof import('./notifications.web') | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./notifications.web');
  });
  return loaded!;
}

afterEach(() => {
  const globals = globalThis as Record<string, unknown>;
  delete globals.window;
  delete globals.Notification;
});

const content = (day: string) => ({
  title: 'A year ago today',
  body: 'Mia said “ball”',
  data: { kind: 'on-this-day', memoryId: `m-${day}`, day },
});

test('planned notifications survive a reload; due ones of today are shown once, older ones dropped', async () => {
  const browser = fakeBrowser('granted');
  const { notifications } = loadAdapter();
  const now = new Date();
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 10);

  const dueId = await notifications.schedule(content('today'), startOfToday, 'on-this-day');
  await notifications.schedule(content('yesterday'), yesterday, 'on-this-day');
  const laterId = await notifications.schedule(content('tomorrow'), tomorrow, 'on-this-day');

  expect((await notifications.listScheduled()).map((item) => item.content.data.day)).toEqual([
    'today',
    'yesterday',
    'tomorrow',
  ]);
  expect(browser.shown).toEqual([]);

  // The page opens again: it reads the same list, shows what fell due today and drops the rest.
  const reloaded = loadAdapter().notifications;
  const left = await reloaded.listScheduled();
  expect(left.map((item) => [item.identifier, item.fireAt])).toEqual([[laterId, tomorrow]]);
  expect(browser.shown).toHaveLength(1);
  expect(browser.shown[0]).toMatchObject({
    title: 'A year ago today',
    options: { body: 'Mia said “ball”', tag: dueId, silent: true, data: content('today').data },
  });

  browser.dispatch('focus');
  expect(browser.shown).toHaveLength(1);
  await notifications.cancel(laterId);
  expect(await notifications.listScheduled()).toEqual([]);
});

test.each([
  ['granted', { granted: true, canAskAgain: false }, { granted: true, canAskAgain: false }, 0],
  ['default', { granted: false, canAskAgain: true }, { granted: true, canAskAgain: false }, 1],
  ['denied', { granted: false, canAskAgain: false }, { granted: false, canAskAgain: false }, 0],
  [
    'unsupported',
    { granted: false, canAskAgain: false },
    { granted: false, canAskAgain: false },
    0,
  ],
] as const)('permission %s', async (permission, read, afterRequest, questions) => {
  const browser = fakeBrowser(permission);
  const { notifications } = loadAdapter();
  expect(await notifications.getPermission()).toEqual(read);
  expect(await notifications.requestPermission()).toEqual(afterRequest);
  expect(browser.state.requests).toBe(questions);
});

describe('with the reminder syncs against the backend', () => {
  let be: Awaited<ReturnType<typeof startTestBackend>>;
  beforeAll(async () => {
    be = await startTestBackend();
  }, 60000);
  afterAll(() => be.stop());

  test('kinds planned by the syncs survive a reload, cancel apart and never double', async () => {
    const user = await signedInClient(be);
    const { data, error } = await serviceClient(be)
      .from('children')
      .insert({ user_id: user.userId, name: 'Mia' })
      .select();
    if (error) throw new Error(error.message);
    const children = data as Child[];
    // Planned from a June morning next year, so nothing falls due while the test runs; the
    // memories are two years older than the days that recall them.
    const year = new Date().getFullYear() + 1;
    const now = new Date(year, 5, 9, 12);
    const inserted = await serviceClient(be)
      .from('memories')
      .insert(
        ['06-10', '06-14'].map((day) => ({
          user_id: user.userId,
          child_id: children[0].id,
          type: 'text',
          content: `word of ${day}`,
          occurred_at: `${year - 2}-${day}`,
        })),
      );
    if (inserted.error) throw new Error(inserted.error.message);

    const browser = fakeBrowser('granted');
    const tab = loadAdapter().notifications;
    const prefs = { getOnThisDayNotify: async () => true, getWeeklyNudge: async () => true };
    const deps = { client: user.client, notifications: tab, prefs };
    await expect(syncOnThisDayNotifications(children, now, deps)).resolves.toBe(2);
    const weekly = await syncWeeklyNudge(now, deps);

    // The page opens again: the same plan, read back from the page's store.
    const reloaded = { ...deps, notifications: loadAdapter().notifications };
    const onThisDayDays = [`${year}-06-10`, `${year}-06-14`];
    expect([...(await daysWithOnThisDayReminder(reloaded))].sort()).toEqual(onThisDayDays);
    const listed = await reloaded.notifications.listScheduled();
    const ofKind = (kind: string) => listed.filter((item) => item.content.data.kind === kind);
    expect(ofKind(ON_THIS_DAY_KIND).map((item) => [item.content.body, item.fireAt])).toEqual([
      ['Mia said “word of 06-10”', new Date(year, 5, 10, 10)],
      ['Mia said “word of 06-14”', new Date(year, 5, 14, 10)],
    ]);
    const weeklyDays = ofKind(WEEKLY_NUDGE_KIND).map((item) => item.content.data.day as string);
    expect(weeklyDays).toHaveLength(weekly);
    expect(weekly).toBeGreaterThanOrEqual(3);
    expect(weeklyDays.filter((day) => onThisDayDays.includes(day))).toEqual([]);

    // Two syncs started together in the reloaded page leave one set.
    await Promise.all([
      syncOnThisDayNotifications(children, now, reloaded),
      syncOnThisDayNotifications(children, now, reloaded),
    ]);
    expect((await tab.listScheduled()).length).toBe(2 + weekly);

    // Cancelling one kind leaves the other, for every open tab.
    await cancelOnThisDayNotifications(reloaded);
    const left = (await tab.listScheduled()).map((item) => item.content.data.kind);
    expect(left).toEqual(Array(weekly).fill(WEEKLY_NUDGE_KIND));
    expect(browser.shown).toEqual([]);

    // Leaving the account (sign-out, deletion): the plan and its store, names and words, go.
    await syncOnThisDayNotifications(children, now, reloaded);
    await cancelAllReminders(reloaded);
    expect(await tab.listScheduled()).toEqual([]);
    expect(browser.storage.has('ww_web_scheduled_notifications')).toBe(false);
  }, 60000);
});
