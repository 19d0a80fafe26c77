/* eslint-disable @typescript-eslint/no-require-imports */
import * as prefs from './index';
import { keyValue } from '../platform/keyValue';
import type { MemoryKeyValue } from '../platform/keyValueMemory';

jest.mock('../platform/keyValue', () => ({
  keyValue: require('../platform/keyValueMemory').createMemoryKeyValue(),
}));

const store = keyValue as MemoryKeyValue;

beforeEach(() => {
  store.entries.clear();
  store.failReads = false;
  store.failWrites = false;
});

type Read = () => Promise<unknown>;
const reads: Record<string, Read> = {
  showAge: prefs.getShowAge,
  onThisDayNotify: prefs.getOnThisDayNotify,
  thenVsNow: prefs.getThenVsNowEnabled,
  weeklyNudge: prefs.getWeeklyNudge,
  appLock: prefs.getAppLock,
  onboarded: prefs.getOnboarded,
  childrenView: prefs.getChildrenView,
  theme: prefs.getThemePref,
  lastChild: prefs.getLastRecordedChild,
  dismissed: () => prefs.getOnThisDayDismissed('2026-03-04'),
  pending: prefs.getPendingRecording,
};

const readAll = async () => {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(reads)) out[name] = await fn();
  return out;
};

describe('reading preferences', () => {
  test('a fresh install reads the defaults', async () => {
    expect(await readAll()).toEqual({
      showAge: true,
      onThisDayNotify: true,
      thenVsNow: true,
      weeklyNudge: false,
      appLock: false,
      onboarded: false,
      childrenView: 'list',
      theme: 'system',
      lastChild: null,
      dismissed: [],
      pending: null,
    });
  });

  test('a store that cannot be read gives each fallback, onboarded counting as done', async () => {
    store.failReads = true;
    expect(await readAll()).toEqual({
      showAge: true,
      onThisDayNotify: true,
      thenVsNow: true,
      weeklyNudge: false,
      appLock: false,
      onboarded: true,
      childrenView: 'list',
      theme: 'system',
      lastChild: null,
      dismissed: [],
      pending: null,
    });
  });

  test.each([
    ['ww_show_age', 'off', false, prefs.getShowAge],
    ['ww_show_age', 'yes', true, prefs.getShowAge],
    ['ww_show_age', 'on', true, prefs.getShowAge],
    ['ww_on_this_day_notify', 'off', false, prefs.getOnThisDayNotify],
    ['ww_then_vs_now', 'OFF', true, prefs.getThenVsNowEnabled],
    ['ww_weekly_nudge', 'yes', false, prefs.getWeeklyNudge],
    ['ww_weekly_nudge', 'on', true, prefs.getWeeklyNudge],
    ['ww_app_lock', 'On', false, prefs.getAppLock],
    ['ww_app_lock', 'on', true, prefs.getAppLock],
    ['ww_onboarded', 'yes', true, prefs.getOnboarded],
    ['ww_onboarded', 'true', false, prefs.getOnboarded],
    ['ww_children_view', 'grid', 'grid', prefs.getChildrenView],
    ['ww_children_view', 'Grid', 'list', prefs.getChildrenView],
    ['ww_theme', 'dark', 'dark', prefs.getThemePref],
    ['ww_theme', 'light', 'light', prefs.getThemePref],
    ['ww_theme', 'Dark', 'system', prefs.getThemePref],
    ['ww_last_recorded_child', 'c-17', 'c-17', prefs.getLastRecordedChild],
  ] as [string, string, unknown, Read][])(
    '%s holding %p reads %p',
    async (key, text, expected, get) => {
      store.entries.set(key, text);
      expect(await get()).toEqual(expected);
    },
  );

  test.each([
    ['broken JSON', '{"uri": "file:///a.m4a"'],
    ['an empty uri', JSON.stringify({ uri: '', childId: null, startedAt: '2026-01-01T00:00:00Z' })],
    ['no uri', JSON.stringify({ childId: 'c1', startedAt: '2026-01-01T00:00:00Z' })],
    ['a uri that is not text', JSON.stringify({ uri: 42 })],
    ['JSON null', 'null'],
  ])('a pending recording with %s reads as none', async (_, text) => {
    store.entries.set('ww_pending_recording', text);
    expect(await prefs.getPendingRecording()).toBeNull();
  });

  test('a pending recording round-trips with its fields as stored', async () => {
    const rec = { uri: 'file:///rec.m4a', childId: null, startedAt: '2026-05-01T10:00:00.000Z' };
    await prefs.setPendingRecording(rec);
    expect(await prefs.getPendingRecording()).toEqual(rec);
    await prefs.clearPendingRecording();
    expect(store.entries.has('ww_pending_recording')).toBe(false);
  });
});

describe('hidden on-this-day cards', () => {
  test("yesterday's list reads as empty and the first card hidden today replaces it", async () => {
    store.entries.set(
      'ww_otd_dismissed',
      JSON.stringify({ date: '2026-03-03', ids: ['m1', 'm2'] }),
    );
    expect(await prefs.getOnThisDayDismissed('2026-03-04')).toEqual([]);
    await prefs.addOnThisDayDismissed('2026-03-04', 'm9');
    expect(JSON.parse(store.entries.get('ww_otd_dismissed')!)).toEqual({
      date: '2026-03-04',
      ids: ['m9'],
    });
  });

  test('hiding the same card twice keeps both entries; many are appended in order', async () => {
    await prefs.addOnThisDayDismissed('2026-03-04', 'm1');
    await prefs.addOnThisDayDismissed('2026-03-04', 'm1');
    await prefs.addOnThisDayDismissedMany('2026-03-04', ['m2', 'm3']);
    expect(await prefs.getOnThisDayDismissed('2026-03-04')).toEqual(['m1', 'm1', 'm2', 'm3']);
  });

  test.each([
    ['broken JSON', '{"date":'],
    ['ids not a list', JSON.stringify({ date: '2026-03-04', ids: 'm1' })],
    ['a bare list', JSON.stringify(['m1'])],
  ])(
    'a stored value with %s reads as empty and is replaced on the next addition',
    async (_, text) => {
      store.entries.set('ww_otd_dismissed', text);
      expect(await prefs.getOnThisDayDismissed('2026-03-04')).toEqual([]);
      await prefs.addOnThisDayDismissed('2026-03-04', 'm5');
      expect(await prefs.getOnThisDayDismissed('2026-03-04')).toEqual(['m5']);
    },
  );
});

describe('writing preferences', () => {
  test('each write stores the documented text', async () => {
    await prefs.setShowAge(false);
    await prefs.setOnThisDayNotify(true);
    await prefs.setThenVsNowEnabled(false);
    await prefs.setWeeklyNudge(true);
    await prefs.setAppLock(false);
    await prefs.setOnboarded();
    await prefs.setChildrenView('grid');
    await prefs.setThemePref('dark');
    await prefs.setLastRecordedChild('c-3');
    expect(Object.fromEntries(store.entries)).toEqual({
      ww_show_age: 'off',
      ww_on_this_day_notify: 'on',
      ww_then_vs_now: 'off',
      ww_weekly_nudge: 'on',
      ww_app_lock: 'off',
      ww_onboarded: 'yes',
      ww_children_view: 'grid',
      ww_theme: 'dark',
      ww_last_recorded_child: 'c-3',
    });
  });

  test('writes into a failing store resolve quietly and store nothing', async () => {
    store.failWrites = true;
    await expect(
      Promise.all([
        prefs.setShowAge(false),
        prefs.setOnboarded(),
        prefs.setThemePref('light'),
        prefs.addOnThisDayDismissed('2026-03-04', 'm1'),
        prefs.setPendingRecording({ uri: 'file:///x.m4a', childId: 'c1', startedAt: 'now' }),
        prefs.clearPendingRecording(),
      ]),
    ).resolves.toBeDefined();
    store.failReads = true;
    await expect(prefs.addOnThisDayDismissedMany('2026-03-04', ['m2'])).resolves.toBeUndefined();
    expect(store.entries.size).toBe(0);
  });
});

describe('whose the per-user values are', () => {
  const rec = { uri: 'file:///rec.m4a', childId: 'c1', startedAt: '2026-05-01T10:00:00.000Z' };
  const perUser = async () => ({
    lastChild: await prefs.getLastRecordedChild(),
    dismissed: await prefs.getOnThisDayDismissed('2026-03-04'),
    pending: await prefs.getPendingRecording(),
  });
  const fill = async () => {
    await prefs.setLastRecordedChild('c1');
    await prefs.addOnThisDayDismissed('2026-03-04', 'm1');
    await prefs.setPendingRecording(rec);
    await prefs.setThemePref('dark');
    await prefs.setOnboarded();
  };
  const kept = { lastChild: 'c1', dismissed: ['m1'], pending: rec };
  const gone = { lastChild: null, dismissed: [], pending: null };

  test.each([
    ['the same parent signs in again', 'u-a', kept],
    ['another parent signs in', 'u-b', gone],
  ])('%s: per-user values as expected, theme and intro kept', async (_, next, want) => {
    await prefs.claimUserPrefs('u-a');
    await fill();
    await prefs.claimUserPrefs(null); // signed out: nothing changes yet
    expect(await perUser()).toEqual(kept);
    await prefs.claimUserPrefs(next);
    expect(await perUser()).toEqual(want);
    expect(await prefs.getThemePref()).toBe('dark');
    expect(await prefs.getOnboarded()).toBe(true);
  });

  test('values stored before owners were noted go to the first parent, and only to them', async () => {
    await fill();
    await prefs.claimUserPrefs('u-a');
    expect(await perUser()).toEqual(kept);
    await prefs.claimUserPrefs('u-b');
    expect(await perUser()).toEqual(gone);
  });

  test('reads started while a parent is being claimed see that parent’s values', async () => {
    await prefs.claimUserPrefs('u-a');
    await fill();
    const claim = prefs.claimUserPrefs('u-b');
    const read = perUser();
    await claim;
    expect(await read).toEqual(gone);
  });

  test('a deleted account leaves no per-user values and no owner', async () => {
    await prefs.claimUserPrefs('u-a');
    await fill();
    await prefs.forgetUserPrefs();
    expect(await perUser()).toEqual(gone);
    expect([...store.entries.keys()].sort()).toEqual(['ww_onboarded', 'ww_theme']);
  });

  test('a card hidden while the store cannot be read keeps the cards hidden before', async () => {
    await prefs.addOnThisDayDismissedMany('2026-03-04', ['m1', 'm2']);
    store.failReads = true;
    await prefs.addOnThisDayDismissed('2026-03-04', 'm3');
    store.failReads = false;
    expect(await prefs.getOnThisDayDismissed('2026-03-04')).toEqual(['m1', 'm2']);
  });
});
