/*
 * Runs the card's offer, accept and decline steps against in-memory notifications and preferences,
 * so the permission state and the answer to the question are set by each test. Tests that plan
 * reminders also sign in a client on one backend, started before the first test and stopped after
 * the last. Within a test the same dependencies go through every call, so an answer given in one
 * step decides whether a later step still offers the card.
 */
import type { Backend } from '../../server/index';
import { signedInClient, startTestBackend } from '../../test/backend';
import { createMemoryNotifications } from '../platform/notificationsMemory';
import {
  acceptNotificationPrompt,
  declineNotificationPrompt,
  shouldOfferNotificationPrompt,
} from './notificationPrompt';
import { syncOnThisDayNotifications, syncWeeklyNudge } from './notifications';

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

/**
 * One object fills both the `promptPrefs` and `prefs` roles, so the card and the syncs read the
 * same switches. Each call starts with an unanswered card.
 */
function prefs(onThisDay = true) {
  const state = { done: false, onThisDay };
  return {
    state,
    getOnThisDayNotify: async () => state.onThisDay,
    getWeeklyNudge: async () => true,
    getNotificationPromptDone: async () => state.done,
    setNotificationPromptDone: async () => void (state.done = true),
  };
}

test.each([
  ['not asked yet', { granted: false, canAskAgain: true }, true, true],
  ['already allowed', { granted: true, canAskAgain: false }, true, false],
  ['refused for good', { granted: false, canAskAgain: false }, true, false],
  ['not asked, but the switch is off', { granted: false, canAskAgain: true }, false, false],
])('the card is offered when %s: %p', async (_, permission, onThisDay, offered) => {
  const p = prefs(onThisDay);
  const deps = {
    notifications: createMemoryNotifications({ permission }),
    promptPrefs: p,
    prefs: p,
  };
  expect(await shouldOfferNotificationPrompt(deps)).toBe(offered);
});

test.each([
  ['allowing', true],
  ['refusing', false],
])('answering by %s plans accordingly and ends the card', async (_, grants) => {
  const { client } = await signedInClient(be);
  const notifications = createMemoryNotifications({
    permission: { granted: false, canAskAgain: true },
    grantsWhenAsked: grants,
  });
  const p = prefs();
  const deps = { client, notifications, promptPrefs: p, prefs: p };
  expect(await acceptNotificationPrompt(deps)).toBe(grants);
  // Still one question after allowing, although the on-this-day sync also goes through
  // `requestNotificationPermission`: that returns early once permission is granted.
  expect(notifications.permissionQuestions).toBe(1);
  // No children yet: only the weekly reminder (three or four Sundays) can be planned, if allowed.
  const kinds = notifications.scheduled.map((n) => n.content.data.kind);
  expect(new Set(kinds)).toEqual(new Set(grants ? ['weekly-nudge'] : []));
  if (grants) expect(kinds.length).toBeGreaterThanOrEqual(3);
  expect(await shouldOfferNotificationPrompt(deps)).toBe(false);
});

test('"Not now" ends the card without asking', async () => {
  const notifications = createMemoryNotifications({
    permission: { granted: false, canAskAgain: true },
  });
  const p = prefs();
  const deps = { notifications, promptPrefs: p, prefs: p };
  await declineNotificationPrompt(deps);
  expect(notifications.permissionQuestions).toBe(0);
  // Permission was never asked for, so only the stored answer can end the offer here.
  expect(await shouldOfferNotificationPrompt(deps)).toBe(false);
});

test('where the question may only follow a tap, planning at load asks nothing; the card asks', async () => {
  const { client } = await signedInClient(be);
  const notifications = createMemoryNotifications({
    permission: { granted: false, canAskAgain: true },
    asksOnTapOnly: true,
  });
  const p = prefs();
  const deps = { client, notifications, promptPrefs: p, prefs: p };
  // `asksOnTapOnly` makes this sync check permission instead of requesting it; without that branch
  // the question count below would be 1.
  expect(await syncOnThisDayNotifications(undefined, undefined, deps)).toBe(0);
  expect(await syncWeeklyNudge(undefined, deps)).toBe(0);
  expect(notifications.permissionQuestions).toBe(0);
  // Neither sync marks the card answered, so it is still on offer after both have planned nothing.
  expect(await shouldOfferNotificationPrompt(deps)).toBe(true);
  expect(await acceptNotificationPrompt(deps)).toBe(true);
  expect(notifications.permissionQuestions).toBe(1);
});
