import { createClient } from '@supabase/supabase-js';

import { anonClient, signedInClient, startTestBackend, uniqueEmail } from '../../test/backend';
import type { Backend } from '../index';

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

/** Opens a mailed link the way a browser would and returns where it sends the person. */
async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

async function lastMailTo(email: string) {
  const mails = (await be.outbox()).filter((m) => m.to === email);
  return mails[mails.length - 1];
}

describe('sign-up and sign-in', () => {
  test('sign-up gives a session at once and the password signs in again', async () => {
    const { client, email, password, userId } = await signedInClient(be);
    const again = await anonClient(be).auth.signInWithPassword({
      email: email.toUpperCase(),
      password,
    });
    expect(again.error).toBeNull();
    expect(again.data.session?.user.id).toBe(userId);
    expect(again.data.session?.expires_in).toBe(3600);
    const { data } = await client.auth.getUser();
    expect(data.user?.email).toBe(email);
  });

  test.each([
    [
      'a wrong password',
      async (email: string) => ({ email, password: 'not-the-password' }),
      'Invalid login credentials',
    ],
    [
      'an unknown address',
      async () => ({ email: uniqueEmail('nobody'), password: 'whatever1' }),
      'Invalid login credentials',
    ],
    [
      'the right address typed with a trailing space',
      async (email: string, password: string) => ({ email: `${email} `, password }),
      'Invalid login credentials',
    ],
  ])('signing in with %s answers a readable error', async (_name, make, message) => {
    const { email, password } = await signedInClient(be);
    const { data, error } = await anonClient(be).auth.signInWithPassword(
      await make(email, password),
    );
    expect(data.session).toBeNull();
    expect(error?.message).toBe(message);
    expect(error?.status).toBe(400);
  });

  test.each([
    ['a weak password', () => ({ email: uniqueEmail(), password: '123' }), /at least 6 characters/],
    [
      'a malformed address',
      () => ({ email: 'not-an-address', password: 'long-enough' }),
      /invalid format/,
    ],
    [
      'an address with a trailing space',
      () => ({ email: `${uniqueEmail()} `, password: 'long-enough' }),
      /invalid format/,
    ],
  ])('sign-up with %s is refused', async (_name, make, message) => {
    const { data, error } = await anonClient(be).auth.signUp(make());
    expect(data.session).toBeNull();
    expect(error?.message).toMatch(message);
  });

  test('a second sign-up with the same address is refused and keeps the first password', async () => {
    const { email, password } = await signedInClient(be);
    const dup = await anonClient(be).auth.signUp({ email, password: 'another-password' });
    expect(dup.error?.message).toBe('User already registered');
    expect((await anonClient(be).auth.signInWithPassword({ email, password })).error).toBeNull();
  });
});

describe('sessions', () => {
  test('refresh tokens rotate: a used one stops working', async () => {
    const { client } = await signedInClient(be);
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(before.refresh_token);
    const reuse = await fetch(`${be.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: be.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    expect((await reuse.json()).error_code).toBe('refresh_token_already_used');
  });

  test('setSession restores a session from its two tokens; sign-out ends it everywhere', async () => {
    const { client, userId } = await signedInClient(be);
    const s = (await client.auth.getSession()).data.session!;
    const other = anonClient(be);
    const set = await other.auth.setSession({
      access_token: s.access_token,
      refresh_token: s.refresh_token,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.id).toBe(userId);
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).not.toBeNull();
  });

  test('changing the password: the new one signs in, the old one no longer does', async () => {
    const { client, email, password } = await signedInClient(be);
    const same = await client.auth.updateUser({ password });
    expect(same.error?.message).toMatch(/different from the old password/);
    expect((await client.auth.updateUser({ password: 'a-brand-new-one' })).error).toBeNull();
    expect(
      (await anonClient(be).auth.signInWithPassword({ email, password })).error,
    ).not.toBeNull();
    const fresh = await anonClient(be).auth.signInWithPassword({
      email,
      password: 'a-brand-new-one',
    });
    expect(fresh.error).toBeNull();
  });
});

describe('mailed links', () => {
  test('password reset with PKCE: the mailed link carries a one-time code the app exchanges once', async () => {
    const { email } = await signedInClient(be);
    const stored = new Map<string, string>();
    const storage = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    };
    const app = createClient(be.url, be.anonKey, {
      auth: {
        flowType: 'pkce',
        storage,
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
    });
    const sent = await app.auth.resetPasswordForEmail(email, {
      redirectTo: 'wordwren://reset-password',
    });
    expect(sent.error).toBeNull();
    const slot = [...stored].find(([k]) => /-flow-.+-code-verifier$/.test(k))!;
    const verifier = (JSON.parse(slot[1]) as string).split('/')[0];
    const mail = await lastMailTo(email);
    expect(mail.subject).toMatch(/reset/i);
    const landing = await follow(mail.link);
    expect(`${landing.protocol}//${landing.host}${landing.pathname}`).toBe(
      'wordwren://reset-password',
    );
    const code = landing.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const exchanged = await app.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email).toBe(email);
    expect((await app.auth.updateUser({ password: 'reset-password-1' })).error).toBeNull();
    expect(
      (await anonClient(be).auth.signInWithPassword({ email, password: 'reset-password-1' })).error,
    ).toBeNull();

    // The link and the code are both single-use.
    const again = await follow(mail.link);
    expect(again.hash).toMatch(/otp_expired/);
    const replay = await fetch(`${be.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: be.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
    });
    expect(replay.status).toBe(404);
  });

  test('a reset code cannot be exchanged without the verifier of the client that asked for it', async () => {
    const { email } = await signedInClient(be);
    const asker = createClient(be.url, be.anonKey, {
      auth: { flowType: 'pkce', persistSession: false },
    });
    await asker.auth.resetPasswordForEmail(email, { redirectTo: 'wordwren://reset-password' });
    const code = (await follow((await lastMailTo(email)).link)).searchParams.get('code')!;
    const res = await fetch(`${be.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: be.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(64) }),
    });
    expect(res.status).toBe(403);
    expect((await res.json()).error_code).toBe('bad_code_verifier');
    // The failed attempt does not use the code up: the asking client still gets in, once.
    const own = await asker.auth.exchangeCodeForSession(code);
    expect(own.error).toBeNull();
    expect(own.data.session?.user.email).toBe(email);
  });

  test('implicit reset links land with tokens in the fragment; an unknown address is not revealed', async () => {
    const { email } = await signedInClient(be);
    const app = anonClient(be);
    await app.auth.resetPasswordForEmail(email, {
      redirectTo: 'http://localhost:8081/reset-password',
    });
    const landing = await follow((await lastMailTo(email)).link);
    expect(landing.origin + landing.pathname).toBe('http://localhost:8081/reset-password');
    const frag = new URLSearchParams(landing.hash.slice(1));
    expect(frag.get('type')).toBe('recovery');
    const set = await app.auth.setSession({
      access_token: frag.get('access_token')!,
      refresh_token: frag.get('refresh_token')!,
    });
    expect(set.data.user?.email).toBe(email);

    const before = (await be.outbox()).length;
    const unknown = await anonClient(be).auth.resetPasswordForEmail(uniqueEmail('nobody'));
    expect(unknown.error).toBeNull();
    expect((await be.outbox()).length).toBe(before);
  });

  test('a redirect to a foreign site is replaced by the site address', async () => {
    const { email } = await signedInClient(be);
    await anonClient(be).auth.resetPasswordForEmail(email, {
      redirectTo: 'https://evil.example/steal',
    });
    const landing = await follow((await lastMailTo(email)).link);
    expect(landing.hostname).toBe('localhost');
  });
});

describe('with confirmation required', () => {
  let strict: Backend;
  beforeAll(async () => {
    strict = await startTestBackend({ confirmEmail: true, siteUrl: 'http://127.0.0.1:19006/' });
  }, 60000);
  afterAll(() => strict.stop());

  test('sign-up waits for the mailed confirmation link', async () => {
    const email = uniqueEmail();
    const client = anonClient(strict);
    const up = await client.auth.signUp({
      email,
      password: 'confirm-me-1',
      options: { emailRedirectTo: 'wordwren://login' },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe(email);
    const early = await client.auth.signInWithPassword({ email, password: 'confirm-me-1' });
    expect(early.error?.message).toBe('Email not confirmed');

    const mail = (await strict.outbox()).find((m) => m.to === email)!;
    expect(mail.subject).toMatch(/confirm/i);
    const res = await fetch(mail.link, { redirect: 'manual' });
    expect(res.headers.get('location')).toMatch(/^wordwren:\/\/login#access_token=/);
    expect(
      (await client.auth.signInWithPassword({ email, password: 'confirm-me-1' })).error,
    ).toBeNull();
    const helper = await signedInClient(strict);
    expect(helper.userId).toMatch(/^[0-9a-f-]{36}$/);
    const outbox = await (
      await fetch(`${strict.url}/__dev/outbox`, { headers: { apikey: strict.serviceKey } })
    ).json();
    expect(outbox).toEqual(
      expect.arrayContaining([expect.objectContaining({ to: email, link: mail.link })]),
    );
  });

  test('a second sign-up for a confirmed address looks like a new one but changes nothing', async () => {
    const { email, password, userId } = await signedInClient(strict);
    const first = (await strict.outbox()).filter((m) => m.to === email).length;
    const again = await anonClient(strict).auth.signUp({ email, password: 'another-pass-3' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user).toMatchObject({ email, identities: [] });
    expect(again.data.user?.id).not.toBe(userId);
    expect((await strict.outbox()).filter((m) => m.to === email)).toHaveLength(first);
    const kept = await anonClient(strict).auth.signInWithPassword({ email, password });
    expect(kept.data.user?.id).toBe(userId);
    // A real account carries its email identity, which is how callers tell the two apart.
    expect(kept.data.user?.identities).toEqual([
      expect.objectContaining({ provider: 'email', user_id: userId }),
    ]);
  });

  test.each([
    ['names no page', undefined],
    ['names a foreign site', 'https://evil.example/next'],
  ])('a sign-up that %s is confirmed into the configured site', async (_name, redirect) => {
    const email = uniqueEmail();
    const up = await anonClient(strict).auth.signUp({
      email,
      password: 'confirm-me-2',
      options: redirect ? { emailRedirectTo: redirect } : undefined,
    });
    expect(up.error).toBeNull();
    const mail = (await strict.outbox()).find((m) => m.to === email)!;
    const res = await fetch(mail.link, { redirect: 'manual' });
    expect(res.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:19006\/#access_token=/);
  });
});

describe('keys, throttles and sessions', () => {
  const post = (be: Backend, path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${be.url}/auth/v1/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  test('auth calls need one of the keys; the outbox answers only the service key', async () => {
    const body = { email: uniqueEmail(), password: 'whatever1' };
    expect((await post(be, 'token?grant_type=password', body)).status).toBe(401);
    expect((await post(be, 'recover', body, { apikey: 'not-a-key' })).status).toBe(401);
    expect((await post(be, 'recover', body, { apikey: be.anonKey })).status).toBe(200);
    const outbox = (headers: Record<string, string>) =>
      fetch(`${be.url}/__dev/outbox`, { headers: { origin: 'https://evil.example', ...headers } });
    expect((await outbox({})).status).toBe(401);
    expect((await outbox({ apikey: be.anonKey })).status).toBe(403);
    const ok = await outbox({ apikey: be.serviceKey });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${be.url}/__dev/outbox`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-headers': 'apikey' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  test.each([
    ['an exp:// address on the local network', 'exp://192.168.1.20:8081/--/reset-password', true],
    ['an exp:// address on this machine', 'exp://127.0.0.1:8081/--/reset-password', true],
    ['an exp:// address elsewhere', 'exp://evil.example:8081/--/reset-password', false],
    ['an exp:// address on a public IP', 'exp://8.8.8.8:8081/--/reset-password', false],
  ])('a reset to %s is kept only when local', async (_name, redirectTo, kept) => {
    const { email } = await signedInClient(be);
    await anonClient(be).auth.resetPasswordForEmail(email, { redirectTo });
    const landing = await follow((await lastMailTo(email)).link);
    expect(landing.href.startsWith(redirectTo)).toBe(kept);
    if (!kept) expect(landing.origin).toBe('http://localhost:8081');
  });

  describe('with small limits', () => {
    let tight: Backend;
    beforeAll(async () => {
      tight = await startTestBackend({
        rateLimits: {
          signInsPerClient: { limit: 8, windowSeconds: 300 },
          failedSignInsPerAddress: { limit: 3, windowSeconds: 300 },
          mailsPerAddress: { limit: 2, windowSeconds: 300 },
        },
      });
    }, 60000);
    afterAll(() => tight.stop());

    test('failed sign-ins lock that address, then too many attempts lock the client', async () => {
      const victim = await signedInClient(tight);
      const other = await signedInClient(tight);
      const signIn = (email: string, password: string) =>
        anonClient(tight).auth.signInWithPassword({ email, password });
      for (let i = 0; i < 3; i++) {
        expect((await signIn(victim.email, 'wrong-guess')).error?.code).toBe('invalid_credentials');
      }
      // Even the right password waits now: the guesser cannot tell it was right.
      const locked = await signIn(victim.email, victim.password);
      expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      expect((await signIn(other.email, other.password)).error).toBeNull();
      for (let i = 0; i < 3; i++) await signIn(other.email, other.password);
      // Eight attempts from this client in the window: the next is refused for any address.
      const flooded = await signIn(other.email, other.password);
      expect(flooded.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    });

    test.each([
      ['an account', true],
      ['an unknown address', false],
    ])('mails to %s stop at the limit with the same answer', async (_name, exists) => {
      const email = exists ? (await signedInClient(tight)).email : uniqueEmail('nobody');
      const client = anonClient(tight);
      for (let i = 0; i < 2; i++) {
        expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      }
      const third = await client.auth.resetPasswordForEmail(email);
      expect(third.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      expect((await tight.outbox()).filter((m) => m.to === email)).toHaveLength(exists ? 2 : 0);
    });
  });

  test('a refresh token used twice ends its whole session', async () => {
    const { client } = await signedInClient(be);
    const first = (await client.auth.getSession()).data.session!;
    const rotated = (await client.auth.refreshSession()).data.session!;
    const replay = await post(
      be,
      'token?grant_type=refresh_token',
      { refresh_token: first.refresh_token },
      { apikey: be.anonKey },
    );
    expect((await replay.json()).error_code).toBe('refresh_token_already_used');
    const next = await post(
      be,
      'token?grant_type=refresh_token',
      { refresh_token: rotated.refresh_token },
      { apikey: be.anonKey },
    );
    expect(next.status).toBe(400);
    const stale = await anonClient(be).auth.getUser(rotated.access_token);
    // supabase-js reports the server's session_not_found as a missing session.
    expect(stale.error?.name).toBe('AuthSessionMissingError');
  });

  test("a new password ends the user's other sessions and keeps this one", async () => {
    const { client, email, password } = await signedInClient(be);
    const elsewhere = anonClient(be);
    expect((await elsewhere.auth.signInWithPassword({ email, password })).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'changed-password-1' })).error).toBeNull();
    expect((await elsewhere.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect((await elsewhere.auth.refreshSession()).error).not.toBeNull();
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  test('a newer reset link voids the older one', async () => {
    const { email } = await signedInClient(be);
    const app = anonClient(be);
    await app.auth.resetPasswordForEmail(email, { redirectTo: 'wordwren://reset-password' });
    const older = await lastMailTo(email);
    await app.auth.resetPasswordForEmail(email, { redirectTo: 'wordwren://reset-password' });
    const newer = await lastMailTo(email);
    expect((await follow(older.link)).hash).toMatch(/otp_expired/);
    expect((await follow(newer.link)).hash).toMatch(/access_token=/);
  });
});
