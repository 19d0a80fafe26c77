import { getBackendClient, type BackendClient } from '../backend/client';
import type { NotificationsAdapter } from '../platform/notifications';
import { cancelAllReminders } from '../reminders/notifications';

export type SignOutDeps = { notifications?: NotificationsAdapter };

/**
 * Signs out. When the service cannot end the session (offline), the session is forgotten on
 * this device anyway: after "Sign out" the parent is never still signed in here. The planned
 * reminders go with the session: they quote the children's names and words.
 */
export async function signOut(
  client: BackendClient = getBackendClient(),
  deps: SignOutDeps = {},
): Promise<void> {
  let failed = false;
  try {
    failed = !!(await client.auth.signOut()).error;
  } catch {
    failed = true;
  }
  if (failed) await client.auth.signOut({ scope: 'local' });
  await cancelAllReminders(deps);
}
