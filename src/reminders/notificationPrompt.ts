// The one-time card on home that asks to allow notifications where the question may only come
// from the parent's own tap (the browser). It shows while the question can still be asked, the
// on-this-day switch is on and the card has not been answered; answering it, either way, ends it.
import {
  notificationsOf,
  requestNotificationPermission,
  syncOnThisDayNotifications,
  syncWeeklyNudge,
  type ReminderDeps,
} from './notifications';

export type PromptPrefs = {
  getOnThisDayNotify(): Promise<boolean>;
  getNotificationPromptDone(): Promise<boolean>;
  setNotificationPromptDone(): Promise<void>;
};

export type PromptDeps = ReminderDeps & { promptPrefs?: PromptPrefs };

function promptPrefsOf(deps: PromptDeps): PromptPrefs {
  if (deps.promptPrefs) return deps.promptPrefs;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../prefs') as typeof import('../prefs');
}

/** Whether to offer the card now; never fails (a failure offers nothing). */
export async function shouldOfferNotificationPrompt(deps: PromptDeps = {}): Promise<boolean> {
  try {
    const prefs = promptPrefsOf(deps);
    if ((await prefs.getNotificationPromptDone()) || !(await prefs.getOnThisDayNotify())) {
      return false;
    }
    const permission = await notificationsOf(deps).getPermission();
    return !permission.granted && permission.canAskAgain;
  } catch {
    return false;
  }
}

/**
 * "Allow notifications" on the card: asks (this runs in the parent's tap), plans the reminders
 * when allowed, and marks the card answered. Gives whether notifications are allowed now.
 */
export async function acceptNotificationPrompt(deps: PromptDeps = {}): Promise<boolean> {
  const granted = await requestNotificationPermission(deps);
  await promptPrefsOf(deps)
    .setNotificationPromptDone()
    .catch(() => {});
  if (granted) {
    await syncOnThisDayNotifications(undefined, undefined, deps);
    await syncWeeklyNudge(undefined, deps);
  }
  return granted;
}

/** "Not now": the card is not offered again on this device. */
export async function declineNotificationPrompt(deps: PromptDeps = {}): Promise<void> {
  await promptPrefsOf(deps)
    .setNotificationPromptDone()
    .catch(() => {});
}
