import { getBackendClient, type BackendClient } from '../backend/client';
import { failureMessage } from './failureMessage';
import { recordTermsAcceptance } from './terms';

export type CredentialsMode = 'sign-in' | 'sign-up';

export type CredentialsOutcome =
  | { error: string }
  /** `needsConfirmation`: the account was created, but the address must be confirmed first. */
  | { error: null; needsConfirmation: boolean };

/**
 * Signs in, or creates the account, with the email and password exactly as typed: the backend
 * owns the rules on addresses and passwords and its message says what is wrong. A new account
 * that is signed in at once records its terms acceptance.
 */
export async function submitCredentials(
  mode: CredentialsMode,
  email: string,
  password: string,
  deps: { client?: BackendClient } = {},
): Promise<CredentialsOutcome> {
  try {
    const client = deps.client ?? getBackendClient();
    if (mode === 'sign-in') {
      const { error } = await client.auth.signInWithPassword({ email, password });
      return error ? { error: failureMessage(error) } : { error: null, needsConfirmation: false };
    }
    const { data, error } = await client.auth.signUp({ email, password });
    if (error) return { error: failureMessage(error) };
    if (data.session) {
      recordTermsAcceptance(data.session.user.id, { client });
      return { error: null, needsConfirmation: false };
    }
    return { error: null, needsConfirmation: true };
  } catch (failure) {
    // A thrown failure (a fault in the client itself) is reported like an error result.
    return { error: failureMessage(failure) };
  }
}
