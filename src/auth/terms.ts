import { getBackendClient, type BackendClient } from '../backend/client';

/** The version of the terms of service and privacy policy a new account accepts. */
export const TERMS_VERSION = '2026-07-31';

/**
 * Records that `userId` accepted the current terms. Started and left to finish on its own: the
 * account exists either way, and a lost row is not worth bothering the new user about.
 */
export function recordTermsAcceptance(userId: string, deps: { client?: BackendClient } = {}): void {
  try {
    const client = deps.client ?? getBackendClient();
    // The query builder sends nothing until it is awaited or `then` is called.
    client
      .from('terms_acceptances')
      .insert({ user_id: userId, terms_version: TERMS_VERSION })
      .then(
        () => {},
        () => {},
      );
  } catch {
    // Same as a failed insert: silent.
  }
}
