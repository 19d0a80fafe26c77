// The family page as the app uses it: the publisher on the app's configured client and the
// configured guest page origin. Every operation takes an optional trailing `deps` for tests.
import { getBackendClient, type BackendClient } from '../backend/client';
import { GUEST_PAGE_ORIGIN as CONFIGURED_ORIGIN } from '../config';
import * as publisher from './familyPublisher';

/** The scheme and host the family web page is served from (configuration). */
export const GUEST_PAGE_ORIGIN = CONFIGURED_ORIGIN;

export type ShareDeps = Partial<publisher.PublisherDeps> & { client?: BackendClient };

function resolved(deps: ShareDeps): publisher.PublisherDeps {
  return { ...deps, client: deps.client ?? getBackendClient() };
}

/** The family token, or null when there is none or it cannot be read. */
export function getFamilyToken(deps: ShareDeps = {}): Promise<string | null> {
  return publisher.getFamilyToken(resolved(deps));
}

/** The family token, created when there is none; null on failure. */
export function ensureFamilyToken(deps: ShareDeps = {}): Promise<string | null> {
  return publisher.ensureFamilyToken(resolved(deps));
}

/** The link to give to the family: "{GUEST_PAGE_ORIGIN}/?u={userId}&t={token}". */
export function guestUrl(
  userId: string,
  token: string,
  origin: string = GUEST_PAGE_ORIGIN,
): string {
  return publisher.guestUrl(userId, token, origin);
}

/**
 * Publishes the family page again; does nothing when nobody is signed in or sharing is off.
 * Overlapping requests are coalesced, so callers may start it after every change.
 */
export function syncGuestShare(deps: ShareDeps = {}): Promise<void> {
  try {
    return publisher.syncGuestShare(resolved(deps));
  } catch (e) {
    // Callers start this without waiting: a failure must arrive as a rejection, never a throw.
    return Promise.reject(e);
  }
}

/** Withdraws the family page and deletes the family link; always completes. */
export async function revokeFamilyShare(deps: ShareDeps = {}): Promise<void> {
  return publisher.revokeFamilyShare(resolved(deps));
}

/**
 * Withdraws the family page and deletes the family link, failing with a message when any step
 * does not work; sharing then stays on under the same link.
 */
export function withdrawFamilyShare(deps: ShareDeps = {}): Promise<void> {
  return publisher.withdrawFamilyShare(resolved(deps));
}
