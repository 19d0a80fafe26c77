// Account deletion: the family page, every stored recording and photo, every row and the account
// itself, then signing out. The steps run strictly in that order, each awaited.
import { getBackendClient, type BackendClient } from '../backend/client';
import type { NotificationsAdapter } from '../platform/notifications';
import { cancelAllReminders } from '../reminders/notifications';
import { removeAllUnder } from './backendReads';
import { revokeFamilyShare, type ShareDeps } from './familyShare';

const MEMORIES_BUCKET = 'memories';

export type DeleteAccountDeps = {
  client?: BackendClient;
  notifications?: NotificationsAdapter;
  /** What the device keeps for the signed-in parent (the preferences store by default). */
  forgetUserPrefs?: () => Promise<void>;
} & ShareDeps;

// The key-value store is loaded only when no stand-in is given, so the deletion runs in tools
// and tests without one.
function forgetUserPrefsOf(deps: DeleteAccountDeps): () => Promise<void> {
  if (deps.forgetUserPrefs) return deps.forgetUserPrefs;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../prefs') as typeof import('../prefs')).forgetUserPrefs;
}

// Set once an account is deleted on this device, so the sign-in screen it ends on can say so;
// cleared when that screen closes.
let justDeleted = false;

/** Whether an account was deleted here and the sign-in screen has not yet said so and closed. */
export const accountJustDeleted = (): boolean => justDeleted;
export function clearAccountJustDeleted(): void {
  justDeleted = false;
}

export async function deleteAccount(deps: DeleteAccountDeps = {}): Promise<void> {
  const client = deps.client ?? getBackendClient();
  const { data } = await client.auth.getSession();
  const session = data.session;
  if (!session) throw new Error('Not signed in.');
  const userId = session.user.id;

  await revokeFamilyShare({ ...deps, client });

  // Listed in pages and into every folder (photos live in "{userId}/avatars"), so nothing of the
  // account stays in storage however many objects there are. Listing and removal failures do
  // not stop the deletion.
  try {
    await removeAllUnder(client, MEMORIES_BUCKET, userId);
  } catch {
    // the account is deleted all the same
  }

  const { error } = await client.rpc('delete_account');
  if (error) throw new Error(error.message);

  // Nothing of the account stays on the device either: no reminder quoting a deleted child's
  // words, no hidden cards, last child or unsaved recording of it.
  await cancelAllReminders({ notifications: deps.notifications });
  try {
    await forgetUserPrefsOf(deps)();
  } catch {
    // Nothing the device keeps stops the deletion.
  }

  // The account is gone: when the service cannot end the session, forget it on this device.
  justDeleted = true;
  const signedOut = await client.auth.signOut();
  if (signedOut.error) await client.auth.signOut({ scope: 'local' });
}
