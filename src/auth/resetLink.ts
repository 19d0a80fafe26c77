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

/**
 * Turns a reset link into a session. True when the backend accepted what the link carries;
 * every failure answers false and nothing else.
 */
export async function signInWithResetLink(
  url: string,
  deps: { client?: BackendClient } = {},
): Promise<boolean> {
  try {
    const link = readResetLink(url);
    if (!link) return false;
    const client = deps.client ?? getBackendClient();
    const { error } =
      link.kind === 'code'
        ? await client.auth.exchangeCodeForSession(link.code)
        : await client.auth.setSession({
            access_token: link.accessToken,
            refresh_token: link.refreshToken,
          });
    return !error;
  } catch {
    return false;
  }
}
