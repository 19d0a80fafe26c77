import { getBackendClient, type BackendClient } from '../backend/client';
import { appUrl } from '../platform/appUrl';
import { failureMessage } from './failureMessage';

/** Counted in UTF-16 code units; the password is never trimmed. */
export const MIN_PASSWORD_LENGTH = 6;

/** Where the reset email's link leads: this app's reset screen. */
export const resetRedirectUrl = () => appUrl('reset-password');

/** Asks the backend to email a reset link to `email` (already trimmed by the caller). */
export async function requestPasswordReset(
  email: string,
  deps: { client?: BackendClient; redirectTo?: string } = {},
): Promise<{ error: string | null }> {
  try {
    const client = deps.client ?? getBackendClient();
    const { error } = await client.auth.resetPasswordForEmail(email, {
      redirectTo: deps.redirectTo ?? resetRedirectUrl(),
    });
    return { error: error ? failureMessage(error) : null };
  } catch (failure) {
    return { error: failureMessage(failure) };
  }
}

/** Changes the signed-in user's password. */
export async function saveNewPassword(
  password: string,
  deps: { client?: BackendClient } = {},
): Promise<{ error: string | null }> {
  try {
    const client = deps.client ?? getBackendClient();
    const { error } = await client.auth.updateUser({ password });
    return { error: error ? failureMessage(error) : null };
  } catch (failure) {
    return { error: failureMessage(failure) };
  }
}
