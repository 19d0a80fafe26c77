import { getBackendClient, type BackendClient } from '../backend/client';

/**
 * Signs out. When the service cannot end the session (offline), the session is forgotten on
 * this device anyway: after "Sign out" the parent is never still signed in here.
 */
export async function signOut(client: BackendClient = getBackendClient()): Promise<void> {
  let failed = false;
  try {
    failed = !!(await client.auth.signOut()).error;
  } catch {
    failed = true;
  }
  if (failed) await client.auth.signOut({ scope: 'local' });
}
