import { getBackendClient, type BackendClient } from '../backend/client';

export type ResetLinkCredentials =
  | { kind: 'code'; code: string }
  | { kind: 'tokens'; accessToken: string; refreshToken: string };

/**
 * What a reset link carries: a one-time `code` query parameter (taken as it stands, not decoded),
 * or an access and a refresh token in the part after "#". Anything else carries nothing.
 */
export function readResetLink(url: string): ResetLinkCredentials | null {
  const code = /[?&]code=([^&#]*)/.exec(url);
  if (code) return code[1] ? { kind: 'code', code: code[1] } : null;
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const fragment = url.slice(hash + 1);
  if (!fragment.includes('access_token')) return null;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(fragment);
  } catch {
    return null;
  }
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (!accessToken || !refreshToken) return null;
  return { kind: 'tokens', accessToken, refreshToken };
}

/** What following a reset link came to. */
export type ResetLinkOutcome =
  /** The backend accepted what the link carries: the parent is signed in. */
  | 'signed-in'
  /** The link was used before or has expired: the parent needs a new one. */
  | 'spent'
  /** The link carries nothing to follow, or it could not be checked (offline). */
  | 'nothing';

/**
 * Whether the link reports that the backend refused it on the way here: an expired or used link
 * comes back with `error_code` (for example "otp_expired") after "#" or in the query.
 */
export function resetLinkRefused(url: string): boolean {
  return /[?&#](error_code|error)=[^&#]/.test(url);
}

/** A refusal of the link itself, as opposed to a backend that could not be reached. */
function refusesTheLink(error: unknown): boolean {
  const e = error as { status?: unknown; name?: unknown } | null;
  if (!e) return false;
  // A code whose one-time verifier is gone was followed before (or on another device).
  if (e.name === 'AuthPKCECodeVerifierMissingError') return true;
  return typeof e.status === 'number' && e.status >= 400 && e.status < 500;
}

/**
 * Turns a reset link into a session, and says what it came to; it never fails towards the
 * caller.
 */
export async function signInWithResetLink(
  url: string,
  deps: { client?: BackendClient } = {},
): Promise<ResetLinkOutcome> {
  try {
    const link = readResetLink(url);
    if (!link) return resetLinkRefused(url) ? 'spent' : 'nothing';
    const client = deps.client ?? getBackendClient();
    const { error } =
      link.kind === 'code'
        ? await client.auth.exchangeCodeForSession(link.code)
        : await client.auth.setSession({
            access_token: link.accessToken,
            refresh_token: link.refreshToken,
          });
    if (!error) return 'signed-in';
    return refusesTheLink(error) ? 'spent' : 'nothing';
  } catch {
    return 'nothing';
  }
}
