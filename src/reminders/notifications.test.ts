import { createClient } from '@supabase/supabase-js';

import { serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Child } from '../backend/records';
import type { NotificationPermission } from '../platform/notifications';
import { createMemoryNotifications } from '../platform/notificationsMemory';
import { lightColors } from '../theme';
import {
  ON_THIS_DAY_KIND,
  WEEKLY_NUDGE_KIND,
  cancelOnThisDayNotifications,
  cancelWeeklyNudge,
  daysWithOnThisDayReminder,
  hasNotificationPermission,
  requestNotificationPermission,
  syncOnThisDayNotifications,
  syncWeeklyNudge,
  type ReminderDeps,
} from './notifications';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type User = Awaited<ReturnType<typeof signedInClient>> & { children: Child[] };

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

// 9 June 2025 is a Monday; the Sundays after it are 15, 22 and 29 June and 6 July.
const at = (day: number, hour: number, minute = 0, month = 6) =>
  new Date(2025, month - 1, day, hour, minute);

const bothOn = { getOnThisDayNotify: async () => true, getWeeklyNudge: async () => true };

async function userWithChildren(names: string[]): Promise<User> {
  const user = await signedInClient(be);
  const { data, error } = await serviceClient(be)
    .from('children')
    .insert(names.map((name) => ({ user_id: user.userId, name })))
    .select();
  if (error) throw new Error(error.message);
  const children = names.map((name) => (data as Child[]).find((c) => c.name === name)!);
  return { ...user, children };
}

async function seed(user: User, rows: { child: Child; content: string; occurred_at: string }[]) {
  const service = serviceClient(be);
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await service.from('memories').insert(
      rows.slice(i, i + 500).map(({ child, content, occurred_at }) => ({
        user_id: user.userId,
        child_id: child.id,
        type: 'text',
        content,
        occurred_at,
      })),
    );
    if (error) throw new Error(error.message);
  }
}

/** Days from 2024-06-09 to 2024-06-23: a year before each day of the window and one more. */
const yearAgoDays = Array.from(
  { length: 15 },
  (_, i) => `2024-06-${String(9 + i).padStart(2, '0')}`,
);

const kindOf = (item: { content: { data: Record<string, unknown> } }) => item.content.data.kind;
const daysOf = (adapter: ReturnType<typeof createMemoryNotifications>, kind: string) =>
  adapter.scheduled.filter((item) => kindOf(item) === kind).map((item) => item.content.data.day);

let mia: User;
beforeAll(async () => {
  mia = await userWithChildren(['Mia']);
  await seed(
    mia,
    yearAgoDays.map((occurred_at) => ({
      child: mia.children[0],
      content: `word of ${occurred_at}`,
      occurred_at,
    })),
  );
}, 60000);

function deps(adapter = createMemoryNotifications(), extra: Partial<ReminderDeps> = {}) {
  return { client: mia.client, notifications: adapter, prefs: bothOn, ...extra };
}

describe('syncOnThisDayNotifications', () => {
  test.each([
    ['before ten: today first', at(9, 9), 14, '2025-06-09'],
    ['at 09:59: today at ten', at(9, 9, 59), 14, '2025-06-09'],
    ['at 10:30: tomorrow first', at(9, 10, 30), 13, '2025-06-10'],
  ])('%s', async (_name, now, count, firstDay) => {
    const adapter = createMemoryNotifications();
    await expect(syncOnThisDayNotifications(mia.children, now, deps(adapter))).resolves.toBe(count);
    const days = daysOf(adapter, ON_THIS_DAY_KIND);
    expect(days).toHaveLength(count);
    expect(days[0]).toBe(firstDay);
    expect(days[days.length - 1]).toBe('2025-06-22');
    for (const item of adapter.scheduled) {
      expect([item.fireAt.getHours(), item.fireAt.getMinutes()]).toEqual([10, 0]);
    }
  });

  test('quotes the child, with title, data and channel as the tap handler reads them', async () => {
    const adapter = createMemoryNotifications();
    // No children passed (as from the settings screen): they are read from the backend.
    await syncOnThisDayNotifications(undefined, at(9, 9), deps(adapter));
    const { data: memory } = await mia.client
      .from('memories')
      .select('id')
      .eq('occurred_at', '2024-06-09')
      .single();
    expect(adapter.scheduled[0]).toEqual({
      identifier: expect.any(String),
      content: {
        title: 'A year ago today',
        body: 'Mia said “word of 2024-06-09”',
        data: { kind: 'on-this-day', memoryId: memory!.id, day: '2025-06-09' },
      },
      fireAt: at(9, 10),
      channelId: 'on-this-day',
    });
    expect(adapter.channels.get('on-this-day')).toEqual({
      id: 'on-this-day',
      name: 'On this day',
      lightColor: lightColors.honey,
    });
  });

  test('quoted texts: 90 code units whole, longer ones cut to 89 code units and "…"', async () => {
    const user = await userWithChildren(['Ava']);
    const ava = user.children[0];
    const ninety = 'a'.repeat(90);
    const ninetyOne = 'b'.repeat(91);
    const emojiAtCut = `${'c'.repeat(88)}😀d`;
    await seed(user, [
      { child: ava, content: ninety, occurred_at: '2024-06-10' },
      { child: ava, content: ninetyOne, occurred_at: '2024-06-11' },
      { child: ava, content: emojiAtCut, occurred_at: '2024-06-12' },
    ]);
    const adapter = createMemoryNotifications();
    await syncOnThisDayNotifications(
      user.children,
      at(9, 9),
      deps(adapter, { client: user.client }),
    );
    expect(adapter.scheduled.map((item) => item.content.body)).toEqual([
      `Ava said “${ninety}”`,
      `Ava said “${'b'.repeat(89)}…”`,
      // The cut counts code units, like every cut in the app, even inside an emoji's pair.
      `Ava said “${'c'.repeat(88)}\ud83d…”`,
    ]);
  });

  test("the day's oldest date decides; when it is another child's, the day stays empty", async () => {
    const user = await userWithChildren(['Ava', 'Ben']);
    const [ava, ben] = user.children;
    await seed(user, [
      // 10 June: two years and three months back, both Ava's: the older one is quoted.
      { child: ava, content: 'older', occurred_at: '2023-06-10' },
      { child: ava, content: 'younger', occurred_at: '2025-03-10' },
      // 11 June: the two-year-old date is Ben's only; Ava's younger date is not tried.
      { child: ben, content: 'not passed in', occurred_at: '2023-06-11' },
      { child: ava, content: 'shadowed', occurred_at: '2025-03-11' },
      // 12 June: one date, memories of both; Ava's is taken.
      { child: ben, content: 'not passed in either', occurred_at: '2024-06-12' },
      { child: ava, content: 'hers', occurred_at: '2024-06-12' },
    ]);
    const adapter = createMemoryNotifications();
    const count = await syncOnThisDayNotifications(
      [ava],
      at(9, 9),
      deps(adapter, { client: user.client }),
    );
    expect(count).toBe(2);
    expect(
      adapter.scheduled.map((item) => [
        item.content.data.day,
        item.content.title,
        item.content.body,
      ]),
    ).toEqual([
      ['2025-06-10', '2 years ago today', 'Ava said “older”'],
      ['2025-06-12', 'A year ago today', 'Ava said “hers”'],
    ]);
  });

  test('only the dates the next two weeks recall are read, every match of them page by page', async () => {
    const user = await userWithChildren(['Ava']);
    const ava = user.children[0];
    await seed(user, [
      // A month before 10 June: a recalled date, with more memories than one page holds.
      ...Array.from({ length: 2500 }, (_, i) => ({
        child: ava,
        content: `filler ${i}`,
        occurred_at: '2025-05-10',
      })),
      // Recalled by no day of the window: never read.
      ...Array.from({ length: 1500 }, (_, i) => ({
        child: ava,
        content: `unrecalled ${i}`,
        occurred_at: '2025-06-01',
      })),
      // Oldest recalled date, so it arrives after every filler.
      { child: ava, content: 'the one', occurred_at: '2024-06-10' },
      { child: ava, content: 'the next', occurred_at: '2024-06-11' },
    ]);
    const memoryReads: string[] = [];
    let rowsRead = 0;
    const client = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: async (input, init) => {
          const url = String(input instanceof Request ? input.url : input);
          const response = await fetch(input, init);
          if (url.includes('/rest/v1/memories')) {
            memoryReads.push(url);
            rowsRead += ((await response.clone().json()) as unknown[]).length;
          }
          return response;
        },
      },
    });
    await client.auth.signInWithPassword({ email: user.email, password: user.password });
    const adapter = createMemoryNotifications();
    await expect(
      syncOnThisDayNotifications(user.children, at(9, 9), deps(adapter, { client })),
    ).resolves.toBe(2);
    expect(adapter.scheduled.map((n) => [n.content.data.day, n.content.body])).toEqual([
      ['2025-06-10', 'Ava said “the one”'],
      ['2025-06-11', 'Ava said “the next”'],
    ]);
    expect(rowsRead).toBe(2502);
    for (const url of memoryReads) {
      const params = new URL(url).searchParams;
      expect(params.has('offset')).toBe(false);
      // One logic tree a request, as every PostgREST reads it.
      expect(params.getAll('or').length).toBeLessThanOrEqual(1);
    }
  });

  test('two overlapping syncs leave one set', async () => {
    const adapter = createMemoryNotifications();
    const d = deps(adapter);
    const counts = await Promise.all([
      syncOnThisDayNotifications(mia.children, at(9, 9), d),
      syncOnThisDayNotifications(mia.children, at(9, 9), d),
      syncOnThisDayNotifications(undefined, at(9, 9), d),
    ]);
    expect(counts).toEqual([14, 14, 14]);
    const days = daysOf(adapter, ON_THIS_DAY_KIND);
    expect(days).toHaveLength(14);
    expect(new Set(days).size).toBe(14);
    expect(await daysWithOnThisDayReminder(d)).toEqual(new Set(days));
  });
});

describe('syncWeeklyNudge', () => {
  test.each([
    [
      'Sunday 18:30: the next three Sundays',
      at(15, 18, 30),
      ['2025-06-22', '2025-06-29', '2025-07-06'],
    ],
    [
      'Sunday 17:00: four, today first',
      at(15, 17),
      ['2025-06-15', '2025-06-22', '2025-06-29', '2025-07-06'],
    ],
    ['Monday: the next four', at(9, 9), ['2025-06-15', '2025-06-22', '2025-06-29', '2025-07-06']],
    [
      'Saturday night: from tomorrow',
      at(14, 23, 59),
      ['2025-06-15', '2025-06-22', '2025-06-29', '2025-07-06'],
    ],
  ])('%s', async (_name, now, days) => {
    const adapter = createMemoryNotifications();
    await expect(syncWeeklyNudge(now, deps(adapter))).resolves.toBe(days.length);
    expect(daysOf(adapter, WEEKLY_NUDGE_KIND)).toEqual(days);
    expect(adapter.scheduled[0]).toEqual({
      identifier: expect.any(String),
      content: {
        title: 'What did they say this week?',
        body: 'Take a minute to record a new word or phrase.',
        data: { kind: 'weekly-nudge', day: days[0] },
      },
      fireAt: new Date(
        Number(days[0].slice(0, 4)),
        Number(days[0].slice(5, 7)) - 1,
        Number(days[0].slice(8)),
        18,
      ),
      channelId: 'weekly-nudge',
    });
    expect(adapter.channels.get('weekly-nudge')).toEqual({
      id: 'weekly-nudge',
      name: 'Weekly reminder',
      lightColor: lightColors.honey,
    });
  });

  test('skips Sundays that already have an on-this-day notification', async () => {
    const adapter = createMemoryNotifications();
    const d = deps(adapter);
    await syncOnThisDayNotifications(mia.children, at(9, 9), d);
    expect(daysOf(adapter, ON_THIS_DAY_KIND)).toContain('2025-06-15');
    await expect(syncWeeklyNudge(at(9, 9), d)).resolves.toBe(2);
    // 22 June also has one: the window of 14 days ends on that day.
    expect(daysOf(adapter, WEEKLY_NUDGE_KIND)).toEqual(['2025-06-29', '2025-07-06']);
  });

  test('two overlapping syncs leave one set', async () => {
    const adapter = createMemoryNotifications();
    const d = deps(adapter);
    await Promise.all([syncWeeklyNudge(at(9, 9), d), syncWeeklyNudge(at(9, 9), d)]);
    expect(daysOf(adapter, WEEKLY_NUDGE_KIND)).toHaveLength(4);
  });
});

describe('switches and permission', () => {
  /** A notification service already holding one of each kind, and one that is not the app's. */
  async function withOldSet(permission: NotificationPermission, grantsWhenAsked = false) {
    const adapter = createMemoryNotifications({ permission, grantsWhenAsked });
    const old = { title: 'old', body: 'old' };
    await adapter.schedule(
      { ...old, data: { kind: ON_THIS_DAY_KIND, day: '2025-06-30' } },
      at(30, 10),
      ON_THIS_DAY_KIND,
    );
    await adapter.schedule(
      { ...old, data: { kind: WEEKLY_NUDGE_KIND, day: '2025-06-29' } },
      at(29, 18),
      WEEKLY_NUDGE_KIND,
    );
    await adapter.schedule({ ...old, data: { kind: 'someone-else' } }, at(29, 18), 'other');
    return adapter;
  }

  test.each([
    [
      'on-this-day',
      { getOnThisDayNotify: async () => false, getWeeklyNudge: async () => true },
      [WEEKLY_NUDGE_KIND, 'someone-else'],
    ],
    [
      'weekly',
      { getOnThisDayNotify: async () => true, getWeeklyNudge: async () => false },
      [ON_THIS_DAY_KIND, 'someone-else'],
    ],
  ])('the %s switch off cancels its set and never asks', async (which, prefs, left) => {
    const adapter = await withOldSet({ granted: false, canAskAgain: true });
    const count =
      which === 'weekly'
        ? await syncWeeklyNudge(at(9, 9), deps(adapter, { prefs }))
        : await syncOnThisDayNotifications(mia.children, at(9, 9), deps(adapter, { prefs }));
    expect(count).toBe(0);
    expect(adapter.scheduled.map(kindOf)).toEqual(left);
    expect(adapter.permissionQuestions).toBe(0);
  });

  test.each([
    ['refused and not askable', { granted: false, canAskAgain: false }, false, 0, false],
    ['askable, the user refuses', { granted: false, canAskAgain: true }, false, 1, false],
    ['askable, the user allows', { granted: false, canAskAgain: true }, true, 1, true],
    ['granted', { granted: true, canAskAgain: false }, false, 0, true],
  ])('%s', async (_name, permission, grantsWhenAsked, questions, schedules) => {
    const adapter = await withOldSet(permission, grantsWhenAsked);
    const d = deps(adapter);
    const onThisDay = await syncOnThisDayNotifications(mia.children, at(9, 9), d);
    const weekly = await syncWeeklyNudge(at(9, 9), d);
    expect(adapter.permissionQuestions).toBe(questions);
    expect(onThisDay > 0 && weekly > 0).toBe(schedules);
    if (!schedules) {
      expect([onThisDay, weekly]).toEqual([0, 0]);
      expect(adapter.scheduled.map(kindOf)).toEqual(['someone-else']);
    }
    expect(await hasNotificationPermission(d)).toBe(schedules);
    expect(await requestNotificationPermission(d)).toBe(schedules);
  });

  test('the weekly sync never asks', async () => {
    const adapter = createMemoryNotifications({
      permission: { granted: false, canAskAgain: true },
    });
    await expect(syncWeeklyNudge(at(9, 9), deps(adapter))).resolves.toBe(0);
    expect(adapter.permissionQuestions).toBe(0);
  });

  test('cancelling one kind leaves the other', async () => {
    const adapter = await withOldSet({ granted: true, canAskAgain: false });
    await cancelOnThisDayNotifications(deps(adapter));
    expect(adapter.scheduled.map(kindOf)).toEqual([WEEKLY_NUDGE_KIND, 'someone-else']);
    await cancelWeeklyNudge(deps(adapter));
    expect(adapter.scheduled.map(kindOf)).toEqual(['someone-else']);
  });
});

describe('failures never reach the caller', () => {
  // The backend refuses a forged token: every query of this client fails.
  const refusing = () =>
    createClient(be.url, be.anonKey, {
      auth: { persistSession: false },
      global: { headers: { Authorization: 'Bearer not-a-token' } },
    });

  test.each([
    ['the backend refuses, children passed', () => ({ client: refusing() }), false],
    ['the backend refuses, children read', () => ({ client: refusing() }), true],
    [
      'scheduling fails',
      () => {
        const adapter = createMemoryNotifications();
        adapter.fail.schedule = true;
        return { notifications: adapter };
      },
      false,
    ],
    [
      'the permission cannot be read',
      () => {
        const adapter = createMemoryNotifications();
        adapter.fail.permission = true;
        return { notifications: adapter };
      },
      false,
    ],
    [
      'the switch cannot be read',
      () => ({
        prefs: {
          getOnThisDayNotify: () => Promise.reject(new Error('store')),
          getWeeklyNudge: () => Promise.reject(new Error('store')),
        },
      }),
      false,
    ],
  ] as [string, () => Partial<ReminderDeps>, boolean][])(
    '%s: 0',
    async (_name, make, readChildren) => {
      const d = deps(createMemoryNotifications(), make());
      await expect(
        syncOnThisDayNotifications(readChildren ? undefined : mia.children, at(9, 9), d),
      ).resolves.toBe(0);
    },
  );

  test('a notification service that cannot list gives no days and cancels nothing', async () => {
    const adapter = createMemoryNotifications();
    adapter.fail.list = true;
    const d = deps(adapter);
    await expect(daysWithOnThisDayReminder(d)).resolves.toEqual(new Set());
    await expect(cancelOnThisDayNotifications(d)).resolves.toBeUndefined();
    await expect(cancelWeeklyNudge(d)).resolves.toBeUndefined();
    adapter.fail.permission = true;
    await expect(hasNotificationPermission(d)).resolves.toBe(false);
    await expect(requestNotificationPermission(d)).resolves.toBe(false);
    await expect(syncWeeklyNudge(at(9, 9), d)).resolves.toBe(0);
  });
});
