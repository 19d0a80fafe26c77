import type { Claims, Query } from './context';

/**
 * Whether a user token's session is still live, for the data and storage APIs, which otherwise
 * check only the token's signature. The server's own auth code says when sessions end (sign-out,
 * a new password, a reused refresh token) and when a user may be gone (after a function call that
 * can delete one, such as `delete_account`); everything else is asked of the database once and
 * then remembered, so a request pays no extra round trip once its session is known.
 *
 * A token without a session (one minted with the secret by hand) is checked by its user instead.
 */
const MAX_REMEMBERED = 100_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Known = { live: boolean; user: string };

export class SessionLiveness {
  /** Keyed by session id, or by "user:<id>" for a token that names no session. */
  private known = new Map<string, Known>();

  constructor(private asServer: <T>(fn: (q: Query) => Promise<T>) => Promise<T>) {}

  /** Whether the caller may go on: false when its session has ended or its user is gone. */
  async isLive(claims: Claims): Promise<boolean> {
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return true;
    const user = claims.sub;
    const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
    // This server names sessions by uuid: a token naming anything else has no live session.
    if ((sid !== null && !UUID.test(sid)) || !UUID.test(user)) return false;
    const key = sid ?? `user:${user}`;
    const seen = this.known.get(key);
    if (seen) return seen.live && seen.user === user;
    const live = await this.asServer(async (q) =>
      sid
        ? (await q('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, user])).rows
            .length > 0
        : (await q('select 1 from auth.users where id = $1', [user])).rows.length > 0,
    );
    // An end noted while the database was asked wins over what the database said before it.
    if (!this.known.has(key)) this.remember(key, { live, user });
    return live;
  }

  /** A session this server just started. */
  started(sessionId: string, user: string): void {
    this.remember(sessionId, { live: true, user });
  }

  /** Sessions this server just ended. */
  ended(sessionIds: string[]): void {
    for (const id of sessionIds) {
      const was = this.known.get(id);
      this.remember(id, { live: false, user: was?.user ?? '' });
    }
  }

  /**
   * Forgets what is known of one user's sessions (or of every user's, with no id), so the next
   * request asks the database: after something that may have deleted users.
   */
  forget(user?: string): void {
    if (user === undefined) {
      this.known.clear();
      return;
    }
    for (const [key, k] of this.known) if (k.user === user) this.known.delete(key);
    this.known.delete(`user:${user}`);
  }

  private remember(key: string, k: Known): void {
    // The database stays the source: dropping what is remembered only costs a lookup.
    if (this.known.size >= MAX_REMEMBERED && !this.known.has(key)) this.known.clear();
    this.known.set(key, k);
  }
}
