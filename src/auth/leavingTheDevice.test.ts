/* eslint-disable @typescript-eslint/no-require-imports */
import { signedInClient, startTestBackend } from '../../test/backend';
import type { Backend } from '../../server/index';
import { deleteAccount } from '../account/deleteAccount';
import { createMemoryNotifications } from '../platform/notificationsMemory';
import * as prefs from '../prefs';
import { syncWeeklyNudge } from '../reminders/notifications';
import { signOut } from './signOut';

jest.mock('../platform/keyValue', () => ({
  keyValue: require('../platform/keyValueMemory').createMemoryKeyValue(),
}));

// What the device keeps of a parent once they sign out or delete the account: no planned
// reminder (they quote the children's names and words), and after a deletion none of the
// parent's own values in the preferences store.

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

const leave = {
  'signing out': (client: Parameters<typeof signOut>[0], deps: Parameters<typeof signOut>[1]) =>
    signOut(client, deps),
  'deleting the account': (
    client: Parameters<typeof signOut>[0],
    deps: Parameters<typeof signOut>[1],
  ) => deleteAccount({ client, ...deps }),
};

test.each(Object.keys(leave) as (keyof typeof leave)[])(
  '%s cancels every planned notification, one being planned at that moment too',
  async (way) => {
    const { client, userId } = await signedInClient(be);
    await prefs.claimUserPrefs(userId);
    await prefs.setLastRecordedChild('c1');
    await prefs.setThemePref('dark');
    const notifications = createMemoryNotifications();
    await notifications.schedule(
      { title: 'A year ago today', body: 'Mia said “ball”', data: { kind: 'on-this-day' } },
      new Date(Date.now() + 86_400_000),
      'on-this-day',
    );
    const weekly = { getOnThisDayNotify: async () => true, getWeeklyNudge: async () => true };
    const inFlight = syncWeeklyNudge(new Date(), { notifications, prefs: weekly, client });

    await leave[way](client, { notifications });
    await inFlight;

    expect(notifications.scheduled).toEqual([]);
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The theme is the device's; the last child is the parent's, gone only with the account.
    expect(await prefs.getThemePref()).toBe('dark');
    expect(await prefs.getLastRecordedChild()).toBe(way === 'signing out' ? 'c1' : null);
  },
);

test('a notification service that fails does not keep the parent signed in', async () => {
  const { client } = await signedInClient(be);
  const notifications = createMemoryNotifications();
  notifications.fail.cancel = true;
  await signOut(client, { notifications });
  expect((await client.auth.getSession()).data.session).toBeNull();
});
