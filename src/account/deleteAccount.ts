// Account deletion: the family page, every stored recording and photo, every row and the account
// itself, then signing out. The steps run strictly in that order, each awaited.
import { getBackendClient, type BackendClient } from '../backend/client';
import { removeAllUnder } from './backendReads';
import { revokeFamilyShare, type ShareDeps } from './familyShare';

const MEMORIES_BUCKET = 'memories';

export type DeleteAccountDeps = { client?: BackendClient } & ShareDeps;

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

  // The account is gone: when the service cannot end the session, forget it on this device.
  const signedOut = await client.auth.signOut();
  if (signedOut.error) await client.auth.signOut({ scope: 'local' });
}
