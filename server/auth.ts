import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims, Query } from './context';
import { isEmail } from './email';
import { holdsNul, HttpError, readJson, send, sendJson } from './http';
import { AuthAdmin, type LinkKind, sixDigits } from './authAdmin';
import { type SigningKey, signJwt, signJwtWithKey } from './jwt';
import { checkPassword, HashQueueFull, hashPassword } from './passwords';
import { Throttle } from './throttle';

/** The subset of Supabase Auth (GoTrue) that supabase-js uses for e-mail and password accounts. */

export const ACCESS_TOKEN_SECONDS = 3600;
const LINK_SECONDS = 3600;
const FLOW_SECONDS = 600;
const MIN_PASSWORD = 6;

export type Mail = { to: string; subject: string; link: string };

/** One limit: at most `limit` events per `windowSeconds`. */
export type RateLimit = { limit: number; windowSeconds: number };

export interface AuthRateLimits {
  /** Password sign-in attempts from one client address. */
  signInsPerClient: RateLimit;
  /** Sign-ups from one client address. */
  signUpsPerClient: RateLimit;
  /** Failed password sign-ins for one address from one client address. */
  failedSignInsPerAddressAndClient: RateLimit;
  /** Failed password sign-ins for one address from anywhere: a slower, higher bound. */
  failedSignInsPerAddress: RateLimit;
  /** Confirmation, reset and address-change mails to one address. */
  mailsPerAddress: RateLimit;
}

// Near a hosted project's defaults (30 sign-ins and 30 sign-ups per 5 minutes from one address);
// mails allow a "send again" or two, where a hosted project waits a minute between any two.
// Wrong passwords lock an address for the client that sent them; the bound for all clients
// together lies above what one client can reach (10 per 15 minutes is 40 an hour), so a guesser
// on one machine cannot lock the owner out of their own.
export const DEFAULT_RATE_LIMITS: AuthRateLimits = {
  signInsPerClient: { limit: 30, windowSeconds: 300 },
  signUpsPerClient: { limit: 30, windowSeconds: 300 },
  failedSignInsPerAddressAndClient: { limit: 10, windowSeconds: 900 },
  failedSignInsPerAddress: { limit: 60, windowSeconds: 3600 },
  mailsPerAddress: { limit: 3, windowSeconds: 900 },
};

export interface AuthDeps {
  url: string;
  secret: string;
  confirmEmail: boolean;
  /** Whether a sign-up with no address makes an anonymous user (off, as on a hosted project). */
  anonymousSignIns?: boolean;
  /** New users come only from the admin API (a project with sign-ups turned off). */
  signUpsDisabled?: boolean;
  /**
   * A change of address must be confirmed from the current address as well as the new one (on
   * unless turned off, as on a hosted project). Only where addresses need confirming at all: a
   * project without `confirmEmail` takes either confirmation, as the hosted service does.
   */
  secureEmailChange?: boolean;
  /** The project's asymmetric keys: the first signs user tokens (else the shared secret). */
  signingKeys?: readonly SigningKey[];
  siteUrl: string;
  asServer<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  claimsFor(req: IncomingMessage): Promise<Claims>;
  mail(m: Mail): void;
  rateLimits?: Partial<AuthRateLimits>;
  /** Told of every session started, and of sessions ended once their end is committed. */
  sessions?: {
    started(sessionId: string, user: string): void;
    ended(sessionIds: string[]): void;
    /** What is known of a user's sessions is stale: the user or its sessions changed. */
    forget(user: string): void;
  };
}

type UserRow = {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  invited_at: string | null;
  banned_until: string | null;
  is_anonymous: boolean;
  new_email: string | null;
  email_change_sent_at: string | null;
};

const USER_COLUMNS = `id, aud, role, email, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  invited_at, banned_until, is_anonymous, new_email, email_change_sent_at`;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const otpHash = (email: string, code: string) => sha256(`otp:${email.toLowerCase()}:${code}`);
const newToken = () => randomBytes(32).toString('base64url');

function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  retryAfterSeconds?: number,
) {
  return new HttpError(
    status,
    { code: status, error_code: code, msg: message, message, ...extra },
    retryAfterSeconds ? { 'Retry-After': String(retryAfterSeconds) } : {},
  );
}

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    new_email: u.new_email ?? undefined,
    email_change_sent_at: u.email_change_sent_at ?? undefined,
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    invited_at: u.invited_at ?? undefined,
    banned_until: u.banned_until ?? undefined,
    phone: '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    // Every account here signs in with an address and password: one email identity. Clients
    // read an empty list as "this address was already registered" (see obfuscatedUser).
    identities: u.is_anonymous
      ? []
      : [
          {
            identity_id: u.id,
            id: u.id,
            user_id: u.id,
            identity_data: {
              email: u.email,
              email_verified: Boolean(u.email_confirmed_at),
              phone_verified: false,
              sub: u.id,
            },
            provider: 'email',
            last_sign_in_at: u.last_sign_in_at ?? u.created_at,
            created_at: u.created_at,
            updated_at: u.updated_at,
            email: u.email,
          },
        ],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

/**
 * What a sign-up for an already confirmed address answers while addresses need confirming: a
 * stand-in user with a fresh id and no identities, so the answer does not reveal who has an
 * account. Nothing is mailed and nothing changes.
 */
function obfuscatedUser(email: string, meta: Record<string, unknown>) {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: meta,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** `where` is one of this file's fixed conditions on auth.users with a single parameter. */
async function findUser(
  q: Query,
  where: string,
  param: string,
): Promise<(UserRow & { pw: string }) | null> {
  const { rows } = await q(
    `select x.pw, row_to_json(x)::text as j
       from (select ${USER_COLUMNS}, encrypted_password as pw from auth.users where ${where}) x`,
    [param],
  );
  if (!rows[0]) return null;
  const { pw, ...user } = JSON.parse(rows[0].j) as UserRow & { pw: string | null };
  // An anonymous user has no address and no password: both read as empty, matching nothing.
  return { ...user, email: user.email ?? '', pw: pw ?? '' };
}

// Addresses are compared without regard to case but otherwise as sent: like the hosted service,
// an address with surrounding spaces is not a valid address (and matches no account).
const normEmail = (e: unknown) => (typeof e === 'string' ? e.toLowerCase() : '');

function userData(value: unknown): Record<string, unknown> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if (holdsNul(value)) {
    throw authError(400, 'validation_failed', 'User metadata must not contain NUL characters.');
  }
  return value as Record<string, unknown>;
}

const emailExists = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');

/** What a confirmation answers while the change of address waits for the other mailbox. */
const OTHER_CONFIRMATION =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

const tooManyRequests = (seconds: number) =>
  authError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, seconds);
const tooManyMails = (seconds: number) =>
  authError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${seconds} seconds.`,
    {},
    seconds,
  );

/** A caller's address as the socket sees it (the local server sits behind no proxy). */
/** The issuers of the ID-token providers a project can turn on, as the auth service names them. */
const ID_TOKEN_ISSUERS: Record<string, string> = {
  apple: 'https://appleid.apple.com',
  azure: 'https://login.microsoftonline.com/common/v2.0',
  facebook: 'https://www.facebook.com',
  google: 'https://accounts.google.com',
  kakao: 'https://kauth.kakao.com',
};

/** No ID-token provider is turned on here: worded per provider as the auth service words it. */
function providerNotEnabled(provider: unknown) {
  const name = typeof provider === 'string' ? provider : '';
  const issuer = Object.hasOwn(ID_TOKEN_ISSUERS, name) ? ID_TOKEN_ISSUERS[name] : undefined;
  if (issuer) {
    return authError(
      400,
      'provider_disabled',
      `Provider (issuer ${JSON.stringify(issuer)}) is not enabled`,
    );
  }
  return authError(
    400,
    'validation_failed',
    `Custom OIDC provider ${JSON.stringify(name.slice(0, 100))} not allowed`,
  );
}

const clientOf = (req: IncomingMessage) => req.socket.remoteAddress ?? '';

/** Loopback and private-network hosts: where a development build of the app runs. */
function isLocalHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  // IPv6 unique local (fc00::/7) and link-local (fe80::/10) addresses.
  return /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw authError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  return password;
}

/** The stored form of a PKCE challenge keeps its method: "s256:<challenge>" or "plain:<verifier>". */
function storedChallenge(b: Record<string, unknown>): string | null {
  if (typeof b.code_challenge !== 'string' || b.code_challenge === '') return null;
  const method =
    String(b.code_challenge_method ?? 's256').toLowerCase() === 'plain' ? 'plain' : 's256';
  return `${method}:${b.code_challenge}`;
}

function challengeMatches(stored: string, verifier: string): boolean {
  const [method, challenge] = [
    stored.slice(0, stored.indexOf(':')),
    stored.slice(stored.indexOf(':') + 1),
  ];
  const computed =
    method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

let dummy: Promise<string> | null = null;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(12).toString('hex')));

export class Auth {
  private signIns: Throttle;
  private signUps: Throttle;
  private failuresHere: Throttle;
  private failures: Throttle;
  private mails: Throttle;
  private admin: AuthAdmin;
  /** Reauthentication codes by user: one live code each, kept only in this process. */
  private nonces = new Map<string, { hash: string; expires: number }>();

  constructor(private d: AuthDeps) {
    const limits = { ...DEFAULT_RATE_LIMITS, ...d.rateLimits };
    const throttle = (l: RateLimit) => new Throttle(l.limit, l.windowSeconds * 1000);
    this.signIns = throttle(limits.signInsPerClient);
    this.signUps = throttle(limits.signUpsPerClient);
    this.failuresHere = throttle(limits.failedSignInsPerAddressAndClient);
    this.failures = throttle(limits.failedSignInsPerAddress);
    this.mails = throttle(limits.mailsPerAddress);
    this.admin = new AuthAdmin({
      asServer: d.asServer,
      claimsFor: d.claimsFor,
      mail: d.mail,
      userChanged: (id) => d.sessions?.forget(id),
      readBody: (req) => this.body(req),
      authError: (status, code, message) => authError(status, code, message),
      userById: async (q, id) => {
        const u = await findUser(q, 'id = $1', id);
        return u ? userJson(u) : null;
      },
      userIdByEmail: async (q, email) =>
        (await findUser(q, 'lower(email) = $1', email))?.id ?? null,
      validEmail: isEmail,
      normEmail,
      checkNewPassword,
      userData,
      allowedRedirect: (t) => this.allowedRedirect(t),
      secureEmailChange: d.secureEmailChange !== false,
      mailLink: (q, userId, email, kind, redirectTo, subject, verifyType) =>
        this.mailLink(q, userId, email, kind, redirectTo, null, subject, verifyType),
      storeOtp: (q, userId, email, kind, redirectTo) =>
        this.storeOtp(q, userId, email, kind, redirectTo),
    });
  }

  /** Counts one mail to `email`; refuses (429) once the address has had its share. */
  private mailAllowed(email: string): void {
    if (!this.mails.take(email)) throw tooManyMails(this.mails.retryAfter(email));
  }

  /** Starts a session (access + refresh token) for a user, inside the caller's transaction. */
  private async startSession(q: Query, userId: string, method: string, sessionId?: string) {
    if (!sessionId) {
      sessionId = (
        await q('insert into auth.sessions (user_id) values ($1) returning id', [userId])
      ).rows[0].id as string;
    }
    this.d.sessions?.started(sessionId, userId);
    const refresh = newToken();
    await q('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
      sha256(refresh),
      sessionId,
    ]);
    // Stamped first, so the user this answer carries shows the sign-in it is (a ban below
    // rolls the stamp back with the rest).
    await q('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    const user = (await findUser(q, 'id = $1', userId))!;
    if (user.banned_until && Date.parse(user.banned_until) > Date.now()) {
      throw authError(400, 'user_banned', 'User is banned');
    }
    const now = Math.floor(Date.now() / 1000);
    const exp = now + ACCESS_TOKEN_SECONDS;
    const claims = {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: `${this.d.url}/auth/v1`,
      sub: userId,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    const key = this.d.signingKeys?.[0];
    const access = key ? signJwtWithKey(claims, key) : signJwt(claims, this.d.secret);
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /** A redirect target is honoured only when it points at this server, the app or a local page. */
  private allowedRedirect(target: unknown): string {
    if (typeof target !== 'string' || target === '') return this.d.siteUrl;
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      return this.d.siteUrl;
    }
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
    // Expo Go opens exp://<the development machine>: loopback or the local network, never a
    // host elsewhere, which would receive the tokens.
    const ok =
      ((u.protocol === 'http:' || u.protocol === 'https:') && local) ||
      u.origin === new URL(this.d.siteUrl).origin ||
      u.protocol === 'wordwren:' ||
      (u.protocol === 'exp:' && isLocalHost(u.hostname));
    return ok ? target : this.d.siteUrl;
  }

  private async mailLink(
    q: Query,
    userId: string,
    email: string,
    kind: LinkKind,
    redirectTo: string,
    codeChallenge: string | null,
    subject?: string,
    verifyType: string = kind,
  ) {
    const token = newToken();
    // Only the newest link of a kind works: a new mail voids the ones before it, and the codes
    // an earlier reset link already handed out.
    await q('delete from auth.one_time_tokens where user_id = $1 and kind = $2', [userId, kind]);
    await q('delete from auth.flow_state where user_id = $1 and kind = $2', [userId, kind]);
    await q(
      `insert into auth.one_time_tokens (token_hash, user_id, kind, redirect_to, code_challenge, expires_at)
       values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
      [sha256(token), userId, kind, redirectTo, codeChallenge, LINK_SECONDS],
    );
    // The page to go on to keeps its ":" and "/" (legal in a query value), as the auth service
    // writes it; everything else that could end or split the value is escaped.
    const value = (v: string) => encodeURIComponent(v).replace(/%3A/gi, ':').replace(/%2F/gi, '/');
    const link = new URL(
      `${this.d.url}/auth/v1/verify?token=${value(token)}&type=${value(verifyType)}` +
        `&redirect_to=${value(redirectTo)}`,
    );
    return {
      to: email,
      subject:
        subject ??
        (kind === 'signup' ? 'Confirm your Wordwren account' : 'Reset your Wordwren password'),
      link: link.toString(),
      token,
    };
  }

  /**
   * A six-digit code that verifies like the link issued with it (the address and the code
   * together are the secret; the code alone is not looked up).
   */
  private async storeOtp(
    q: Query,
    userId: string,
    email: string,
    kind: LinkKind,
    redirectTo: string,
    codeChallenge: string | null = null,
  ) {
    const code = sixDigits();
    await q(
      `insert into auth.one_time_tokens (token_hash, user_id, kind, redirect_to, code_challenge, expires_at)
       values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
      [otpHash(email, code), userId, kind, redirectTo, codeChallenge, LINK_SECONDS],
    );
    return code;
  }

  async handle(req: IncomingMessage, res: ServerResponse, sub: string, url: URL): Promise<void> {
    const m = req.method ?? 'GET';
    const route = `${m} ${sub.replace(/\/+$/, '')}`;
    try {
      return await this.route(req, res, route, sub, url);
    } catch (e) {
      if (e instanceof HashQueueFull) throw tooManyRequests(1);
      // Text the database cannot hold (a NUL) or a value out of range: the caller's input.
      const code = (e as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && code.startsWith('22')) {
        throw authError(400, 'validation_failed', (e as Error).message);
      }
      throw e;
    }
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    sub: string,
    url: URL,
  ): Promise<void> {
    const m = req.method ?? 'GET';
    if (AuthAdmin.handles(route)) return this.admin.handle(req, res, route, url);
    if (
      route === 'GET user/identities/authorize' ||
      /^DELETE user\/identities\/[^/]+$/.test(route)
    ) {
      // Every account has its one e-mail identity: linking others is off, as a project has it
      // unless it turns manual linking on. The caller must still be signed in.
      await this.caller(req);
      throw authError(404, 'manual_linking_disabled', 'Manual linking is disabled');
    }
    switch (route) {
      case 'GET health':
        return sendJson(res, 200, { name: 'GoTrue', description: 'Wordwren local auth' });
      case 'GET .well-known/jwks.json':
        // Without signing keys tokens are HS256 with the shared secret: nothing to publish.
        return sendJson(res, 200, { keys: (this.d.signingKeys ?? []).map((k) => k.publicJwk) });
      case 'GET settings':
        return sendJson(res, 200, {
          external: {
            email: true,
            phone: false,
            anonymous_users: Boolean(this.d.anonymousSignIns),
          },
          disable_signup: Boolean(this.d.signUpsDisabled),
          mailer_autoconfirm: !this.d.confirmEmail,
          phone_autoconfirm: false,
        });
      case 'POST signup':
        return this.signup(req, res, url);
      case 'POST token':
        return this.token(req, res, url);
      case 'POST recover':
        return this.recover(req, res, url);
      case 'GET verify':
        return this.verifyLink(res, url);
      case 'POST verify':
        return this.verifyPost(req, res);
      case 'GET user':
        return this.getUser(req, res);
      case 'PUT user':
        return this.putUser(req, res, url);
      case 'POST logout':
        return this.logout(req, res, url);
      case 'POST otp':
        return this.otp(req, res, url);
      case 'POST resend':
        return this.resend(req, res, url);
      case 'POST sso':
        throw authError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
      case 'GET reauthenticate':
        return this.reauthenticate(req, res);
      default:
        throw authError(404, 'not_found', `Unsupported auth endpoint: ${m} /auth/v1/${sub}`);
    }
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const b = await readJson(req).catch((e: unknown) => {
      // Malformed or too deeply nested JSON, worded as the auth service words it.
      if (e instanceof HttpError && e.status === 400) {
        throw authError(400, 'bad_json', `Could not parse request body as JSON: ${e.message}`);
      }
      throw e;
    });
    if (b === undefined) return {};
    if (typeof b !== 'object' || b === null || Array.isArray(b)) {
      throw authError(400, 'validation_failed', 'The request body must be a JSON object.');
    }
    return b as Record<string, unknown>;
  }

  private async signup(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (this.d.signUpsDisabled) {
      throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    }
    const client = clientOf(req);
    if (!this.signUps.take(client)) throw tooManyRequests(this.signUps.retryAfter(client));
    const b = await this.body(req);
    if (b.email === undefined && b.password === undefined && b.phone === undefined) {
      return this.anonymousSignUp(req, res, b);
    }
    const email = normEmail(b.email);
    if (!isEmail(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const password = checkNewPassword(b.password);
    const meta = userData(b.data) ?? {};
    const challenge = storedChallenge(b);
    const redirectTo = this.allowedRedirect(url.searchParams.get('redirect_to') ?? b.redirect_to);
    const hash = await hashPassword(password);
    const out = await this.d.asServer(async (q) => {
      const existing = await findUser(q, 'lower(email) = $1', email);
      if (existing && !this.d.confirmEmail) {
        throw authError(422, 'user_already_exists', 'User already registered');
      }
      if (existing?.email_confirmed_at)
        return { hidden: obfuscatedUser(email, meta as Record<string, unknown>) };
      let userId: string;
      if (existing) {
        userId = existing.id;
      } else {
        userId = (
          await q(
            `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
             values ($1, $2, $3::jsonb, case when $4::boolean then now() end) returning id`,
            [email, hash, JSON.stringify(meta), !this.d.confirmEmail],
          ).catch((e: { code?: string }) => {
            // Two sign-ups for one address at the same moment: the second one loses.
            if (e.code === '23505')
              throw authError(422, 'user_already_exists', 'User already registered');
            throw e;
          })
        ).rows[0].id as string;
      }
      if (!this.d.confirmEmail) return { session: await this.startSession(q, userId, 'password') };
      this.mailAllowed(email);
      const mail = await this.mailLink(q, userId, email, 'signup', redirectTo, challenge);
      await q('update auth.users set confirmation_sent_at = now() where id = $1', [userId]);
      return { mail, user: userJson((await findUser(q, 'id = $1', userId))!) };
    });
    if ('hidden' in out) return sendJson(res, 200, out.hidden);
    if (out.mail) this.d.mail(out.mail);
    sendJson(res, 200, out.session ?? out.user);
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL) {
    const grant = url.searchParams.get('grant_type');
    const b = await this.body(req);
    if (grant === 'password') {
      const email = normEmail(b.email);
      const password = typeof b.password === 'string' ? b.password : '';
      // Refused before any hashing: too many attempts from this client, or too many failures
      // for this address (a guess at its password).
      const client = clientOf(req);
      if (!this.signIns.take(client)) throw tooManyRequests(this.signIns.retryAfter(client));
      // No account has an address that is not one: those share one key, so a flood of
      // megabyte-long "addresses" leaves no megabyte-long keys behind.
      const address = isEmail(email) ? email : '';
      const here = `${client}\u0000${address}`;
      // Each attempt counts as a failure until its password proves right, so guesses sent all
      // at once meet the limit as surely as guesses sent one after another.
      if (!this.failuresHere.take(here)) {
        throw tooManyRequests(this.failuresHere.retryAfter(here));
      }
      if (!this.failures.take(address)) {
        this.failuresHere.giveBack(here);
        throw tooManyRequests(this.failures.retryAfter(address));
      }
      const giveBack = () => {
        this.failuresHere.giveBack(here);
        this.failures.giveBack(address);
      };
      let user: Awaited<ReturnType<typeof findUser>>;
      let ok: boolean;
      try {
        user = address
          ? await this.d.asServer((q) => findUser(q, 'lower(email) = $1', address))
          : null;
        // Same answer for an unknown address and a wrong password.
        // An unknown address still pays for one hash, so timing does not tell it apart.
        ok = await checkPassword(password, user?.pw ?? (await dummyHash()));
      } catch (e) {
        // An attempt that never reached its check (the hash queue full, say) was no guess.
        giveBack();
        throw e;
      }
      if (!user || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      giveBack();
      if (!user.email_confirmed_at)
        throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      return sendJson(
        res,
        200,
        await this.d.asServer((q) => this.startSession(q, user.id, 'password')),
      );
    }
    if (grant === 'refresh_token') {
      const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
      const session = await this.d.asServer(async (q) => {
        const used = await q(
          `update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked
           returning session_id`,
          [sha256(token)],
        );
        if (!used.rows[0]) {
          // A used token coming back means two holders of one session: one of them stole it.
          // The whole session ends, so neither can go on with it.
          const reused = await q(
            'delete from auth.sessions where id = (select session_id from auth.refresh_tokens where token_hash = $1) returning id',
            [sha256(token)],
          );
          if (!reused.rows[0]) return 'missing';
          return { ended: reused.rows[0].id as string };
        }
        const sid = used.rows[0].session_id as string;
        const s = await q('select user_id from auth.sessions where id = $1', [sid]);
        return this.startSession(q, s.rows[0].user_id as string, 'token_refresh', sid);
      });
      if (typeof session === 'object' && 'ended' in session) {
        this.d.sessions?.ended([session.ended]);
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      if (session === 'missing') {
        throw authError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      return sendJson(res, 200, session);
    }
    if (grant === 'pkce') {
      const code = typeof b.auth_code === 'string' ? b.auth_code : '';
      const verifier = typeof b.code_verifier === 'string' ? b.code_verifier : '';
      if (!code || !verifier) {
        throw authError(
          400,
          'validation_failed',
          'invalid request: both auth code and code verifier should be non-empty',
        );
      }
      const session = await this.d.asServer(async (q) => {
        const flow = await q(
          `select user_id, code_challenge, kind, expires_at > now() as live
             from auth.flow_state where auth_code_hash = $1 for update`,
          [sha256(code)],
        );
        const f = flow.rows[0];
        if (!f) return null;
        // A wrong verifier leaves the code for the client that asked for it; a matching one, or
        // an expired code, uses it up.
        if (f.live && !challengeMatches(f.code_challenge as string, verifier)) {
          return 'mismatch' as const;
        }
        await q('delete from auth.flow_state where auth_code_hash = $1', [sha256(code)]);
        if (!f.live) return null;
        return this.startSession(
          q,
          f.user_id as string,
          f.kind === 'recovery' ? 'recovery' : 'otp',
        );
      });
      if (session === null) {
        throw authError(
          404,
          'flow_state_not_found',
          'invalid flow state, no valid flow state found',
        );
      }
      if (session === 'mismatch') {
        throw authError(
          403,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      return sendJson(res, 200, session);
    }
    if (grant === 'web3')
      throw authError(400, 'web3_provider_disabled', 'Web3 provider is disabled');
    if (grant === 'id_token') throw providerNotEnabled(b.provider);
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async recover(req: IncomingMessage, res: ServerResponse, url: URL) {
    const b = await this.body(req);
    const email = normEmail(b.email);
    if (!isEmail(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const challenge = storedChallenge(b);
    const redirectTo = this.allowedRedirect(url.searchParams.get('redirect_to') ?? b.redirect_to);
    // Counted whether or not the address has an account, so the answer does not tell.
    this.mailAllowed(email);
    const mail = await this.d.asServer(async (q) => {
      const user = await findUser(q, 'lower(email) = $1', email);
      if (!user) return null;
      await q('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
      return this.mailLink(q, user.id, user.email, 'recovery', redirectTo, challenge);
    });
    // The answer never tells whether the address has an account.
    if (mail) this.d.mail(mail);
    sendJson(res, 200, {});
  }

  /**
   * Consumes a mailed one-time token; returns who and how to continue, or null when invalid.
   * `pending` says an address change still waits for its other confirmation.
   */
  private async consumeLink(q: Query, tokenHash: string, type: string) {
    const kinds: LinkKind[] =
      type === 'recovery'
        ? ['recovery']
        : ['signup', 'email', 'magiclink', 'invite'].includes(type)
          ? ['signup']
          : type === 'email_change'
            ? ['email_change_current', 'email_change_new']
            : [];
    if (kinds.length === 0 || !tokenHash) return null;
    const r = await q(
      `delete from auth.one_time_tokens where token_hash = $1 and kind = any($2::text[])
       returning user_id, kind, redirect_to, code_challenge, expires_at > now() as live`,
      [tokenHash, kinds],
    );
    const row = r.rows[0];
    if (!row || !row.live) return null;
    const kind = row.kind as LinkKind;
    const userId = row.user_id as string;
    let pending = false;
    if (kind === 'email_change_current' || kind === 'email_change_new') {
      const step = await this.confirmEmailChange(q, userId, kind);
      if (step === 'gone') return null;
      pending = step === 'pending';
    } else {
      await q(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
        [userId],
      );
    }
    return {
      kind: kind === 'recovery' ? 'recovery' : kind === 'signup' ? 'signup' : 'email_change',
      userId,
      redirectTo: row.redirect_to as string | null,
      challenge: row.code_challenge as string | null,
      pending,
    };
  }

  /** Whether the address a change names must be confirmed from the current address too. */
  private needsBothConfirmations(currentEmail: string): boolean {
    return this.d.confirmEmail && this.d.secureEmailChange !== false && currentEmail !== '';
  }

  /**
   * One mailbox confirmed a change of address (its link or code was just used up): the change
   * lands, or waits while the other mailbox has yet to confirm; `gone` when no change waits.
   */
  private async confirmEmailChange(
    q: Query,
    userId: string,
    kind: LinkKind,
  ): Promise<'pending' | 'done' | 'gone'> {
    // The link and the code sent to that mailbox go together.
    await q('delete from auth.one_time_tokens where user_id = $1 and kind = $2', [userId, kind]);
    // Counted in one statement, so two confirmations arriving at once still add up to two.
    const { rows } = await q(
      `update auth.users set email_change_confirm_status = email_change_confirm_status + 1
        where id = $1 and new_email is not null
        returning email_change_confirm_status as n, coalesce(email, '') as email`,
      [userId],
    );
    if (!rows[0]) return 'gone';
    if (this.needsBothConfirmations(rows[0].email as string) && Number(rows[0].n) < 2) {
      return 'pending';
    }
    await this.applyEmailChange(q, userId);
    return 'done';
  }

  /** Makes the waiting address the user's own (confirmed), ending the change. */
  private async applyEmailChange(q: Query, userId: string) {
    await q(
      `update auth.users set email = new_email, new_email = null, email_change_confirm_status = 0,
         email_confirmed_at = coalesce(email_confirmed_at, now()),
         raw_app_meta_data = case when is_anonymous
           then raw_app_meta_data || '{"provider":"email","providers":["email"]}'::jsonb
           else raw_app_meta_data end,
         is_anonymous = false, updated_at = now()
       where id = $1`,
      [userId],
    ).catch((e: { code?: string }) => {
      // The address was taken by someone else while the change waited.
      if (e.code === '23505') throw emailExists();
      throw e;
    });
    await q(
      `delete from auth.one_time_tokens where user_id = $1
         and kind in ('email_change_current', 'email_change_new')`,
      [userId],
    );
  }

  /**
   * Starts a change of address: a link and a code to the new address, and (when both must
   * confirm) to the current one. Voids whatever an earlier change had sent.
   */
  private async startEmailChange(
    q: Query,
    user: UserRow,
    newEmail: string,
    redirectTo: string,
    challenge: string | null,
  ) {
    await q(
      `delete from auth.one_time_tokens where user_id = $1
         and kind in ('email_change_current', 'email_change_new')`,
      [user.id],
    );
    await q(
      `update auth.users set new_email = $2, email_change_sent_at = now(),
         email_change_confirm_status = 0 where id = $1`,
      [user.id, newEmail],
    );
    const mails: Mail[] = [];
    const send = async (kind: LinkKind, to: string, subject: string) => {
      const link = await this.mailLink(
        q,
        user.id,
        to,
        kind,
        redirectTo,
        challenge,
        subject,
        'email_change',
      );
      const code = await this.storeOtp(q, user.id, to, kind, redirectTo, challenge);
      mails.push({ to, subject: `${subject}: code ${code}`, link: link.link });
    };
    await send('email_change_new', newEmail, 'Confirm your new Wordwren address');
    if (this.d.secureEmailChange !== false && user.email) {
      await send('email_change_current', user.email, 'Confirm the change of your Wordwren address');
    }
    return mails;
  }

  private async verifyLink(res: ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    const result = await this.d.asServer(async (q) => {
      const link = token ? await this.consumeLink(q, sha256(token), type) : null;
      if (!link) return null;
      const target = new URL(this.allowedRedirect(link.redirectTo));
      if (link.pending) {
        // No session yet: the page only learns that the other mailbox still has to confirm.
        if (link.challenge) target.searchParams.set('message', OTHER_CONFIRMATION);
        target.hash = new URLSearchParams({ message: OTHER_CONFIRMATION }).toString();
        return target.toString();
      }
      if (link.challenge) {
        // PKCE: hand the app a one-time code; only the holder of the verifier can exchange it.
        const code = newToken();
        await q(
          `insert into auth.flow_state (auth_code_hash, user_id, code_challenge, kind, expires_at)
           values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
          [sha256(code), link.userId, link.challenge, link.kind, FLOW_SECONDS],
        );
        target.searchParams.set('code', code);
        return target.toString();
      }
      const s = await this.startSession(
        q,
        link.userId,
        link.kind === 'recovery' ? 'recovery' : 'otp',
      );
      const frag = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: link.kind,
      });
      target.hash = frag.toString();
      return target.toString();
    });
    if (!result) {
      const target = new URL(this.allowedRedirect(url.searchParams.get('redirect_to')));
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
      return send(res, 303, '', { Location: target.toString() });
    }
    send(res, 303, '', { Location: result });
  }

  private async verifyPost(req: IncomingMessage, res: ServerResponse) {
    const b = await this.body(req);
    const token =
      typeof b.token_hash === 'string' ? b.token_hash : typeof b.token === 'string' ? b.token : '';
    const type = typeof b.type === 'string' ? b.type : '';
    // A six-digit code comes with the address it was sent to; a link's token stands alone.
    const email = normEmail(b.email);
    const hash =
      typeof b.token_hash !== 'string' && email && token
        ? otpHash(email, token)
        : token
          ? sha256(token)
          : '';
    const session = await this.d.asServer(async (q) => {
      const link = await this.consumeLink(q, hash, type);
      if (!link) return null;
      if (link.pending) return 'pending' as const;
      return this.startSession(q, link.userId, link.kind === 'recovery' ? 'recovery' : 'otp');
    });
    if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    if (session === 'pending') return sendJson(res, 200, { msg: OTHER_CONFIRMATION, code: '200' });
    sendJson(res, 200, session);
  }

  /** The signed-in caller: a valid user token whose session and user still exist. */
  private async caller(req: IncomingMessage) {
    const auth = req.headers.authorization;
    if (!auth || !/^bearer /i.test(auth)) {
      throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    }
    let claims: Claims;
    try {
      claims = await this.d.claimsFor(req);
    } catch (e) {
      if (e instanceof HttpError) {
        // The auth service words an out-of-date token its own way, not as the data API does.
        const expired = e.body.code === 'PGRST303';
        throw authError(
          403,
          'bad_jwt',
          expired
            ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
            : e.message,
        );
      }
      throw e;
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
    const sub = claims.sub;
    const found = await this.d.asServer(async (q) => {
      const user = await findUser(q, 'id = $1', sub);
      if (!user) return 'user' as const;
      if (sid) {
        const s = await q('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, sub]);
        if (!s.rows[0]) return 'session' as const;
      }
      return user;
    });
    if (found === 'user')
      throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (found === 'session') {
      throw authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return { user: found, sessionId: sid };
  }

  private async getUser(req: IncomingMessage, res: ServerResponse) {
    const { user } = await this.caller(req);
    sendJson(res, 200, userJson(user));
  }

  private async putUser(req: IncomingMessage, res: ServerResponse, url: URL) {
    const { user, sessionId } = await this.caller(req);
    const b = await this.body(req);
    // An empty address, like none, leaves the address alone; the same address changes nothing.
    const asked = b.email === undefined || b.email === '' ? '' : normEmail(b.email);
    if (b.email !== undefined && b.email !== '' && !isEmail(asked)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const newEmail = asked !== '' && asked !== user.email.toLowerCase() ? asked : null;
    const redirectTo = this.allowedRedirect(url.searchParams.get('redirect_to') ?? b.redirect_to);
    if (b.nonce !== undefined) {
      // A change sent with a reauthentication code must carry the live one, used up here.
      const held = this.nonces.get(user.id);
      this.nonces.delete(user.id);
      if (
        typeof b.nonce !== 'string' ||
        !held ||
        held.expires < Date.now() ||
        held.hash !== sha256(b.nonce)
      ) {
        throw authError(
          422,
          'reauthentication_not_valid',
          'Verification code is invalid or has expired',
        );
      }
    }
    let hash: string | null = null;
    if (b.password !== undefined) {
      const password = checkNewPassword(b.password);
      if (await checkPassword(password, user.pw)) {
        throw authError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      hash = await hashPassword(password);
    }
    const data = userData(b.data);
    const meta = data ? JSON.stringify(data) : null;
    const updated = await this.d.asServer(async (q) => {
      const taken = newEmail
        ? await q('select 1 from auth.users where lower(email) = $1 and id <> $2', [
            newEmail,
            user.id,
          ])
        : null;
      if (taken?.rows[0]) throw emailExists();
      await q(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb), updated_at = now()
         where id = $1`,
        [user.id, hash, meta],
      );
      let mails: Mail[] = [];
      if (newEmail && user.is_anonymous && !this.d.confirmEmail) {
        // An anonymous user taking an address where addresses need no confirming: like a
        // sign-up. A user who has an address always confirms a change from a mailbox.
        await q('update auth.users set new_email = $2 where id = $1', [user.id, newEmail]);
        await this.applyEmailChange(q, user.id);
      } else if (newEmail) {
        // Counted for the one asking (by the current address) and for the address mailed.
        this.mailAllowed(user.email || `user:${user.id}`);
        this.mailAllowed(newEmail);
        mails = await this.startEmailChange(q, user, newEmail, redirectTo, storedChallenge(b));
      }
      // A new password signs out everywhere else: whoever knew the old one loses the session.
      const ended =
        hash === null
          ? []
          : (
              await q(
                'delete from auth.sessions where user_id = $1 and id is distinct from $2 returning id',
                [user.id, sessionId],
              )
            ).rows.map((r) => r.id as string);
      return { user: (await findUser(q, 'id = $1', user.id))!, ended, mails };
    });
    this.d.sessions?.ended(updated.ended);
    for (const m of updated.mails) this.d.mail(m);
    sendJson(res, 200, userJson(updated.user));
  }

  private async anonymousSignUp(
    req: IncomingMessage,
    res: ServerResponse,
    b: Record<string, unknown>,
  ) {
    if (!this.d.anonymousSignIns) {
      throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    // Counted like password attempts: each one makes a user.
    const client = clientOf(req);
    if (!this.signIns.take(client)) throw tooManyRequests(this.signIns.retryAfter(client));
    const meta = userData(b.data) ?? {};
    const session = await this.d.asServer(async (q) => {
      const id = (
        await q(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, is_anonymous)
           values (null, '', $1::jsonb, '{"provider":"anonymous","providers":["anonymous"]}', true)
           returning id`,
          [JSON.stringify(meta)],
        )
      ).rows[0].id as string;
      return this.startSession(q, id, 'anonymous');
    });
    sendJson(res, 200, session);
  }

  /** Sign-in by mail: a magic link and a six-digit code, creating the account when allowed. */
  private async otp(req: IncomingMessage, res: ServerResponse, url: URL) {
    const b = await this.body(req);
    if (b.phone !== undefined) {
      throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = normEmail(b.email);
    if (!isEmail(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const create = b.create_user !== false;
    const meta = userData(b.data) ?? {};
    const challenge = storedChallenge(b);
    const redirectTo = this.allowedRedirect(url.searchParams.get('redirect_to') ?? b.redirect_to);
    const filler = create ? await hashPassword(randomBytes(24).toString('hex')) : '';
    const mail = await this.d.asServer(async (q) => {
      let user = await findUser(q, 'lower(email) = $1', email);
      if (!user) {
        if (!create || this.d.signUpsDisabled) {
          throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
        }
        const id = (
          await q(
            `insert into auth.users (email, encrypted_password, raw_user_meta_data)
             values ($1, $2, $3::jsonb) returning id`,
            [email, filler, JSON.stringify(meta)],
          )
        ).rows[0].id as string;
        user = (await findUser(q, 'id = $1', id))!;
      }
      this.mailAllowed(email);
      const link = await this.mailLink(
        q,
        user.id,
        email,
        'signup',
        redirectTo,
        challenge,
        undefined,
        'magiclink',
      );
      const code = await this.storeOtp(q, user.id, email, 'signup', redirectTo);
      return { ...link, subject: `Your Wordwren sign-in code is ${code}` };
    });
    this.d.mail({ to: mail.to, subject: mail.subject, link: mail.link });
    sendJson(res, 200, {});
  }

  /** Sends a sign-up confirmation, or the mails of a waiting change of address, again. */
  private async resend(req: IncomingMessage, res: ServerResponse, url: URL) {
    const b = await this.body(req);
    const type = typeof b.type === 'string' ? b.type : '';
    if (!['signup', 'email_change', 'sms', 'phone_change'].includes(type)) {
      throw authError(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    if (type === 'sms' || type === 'phone_change' || b.phone !== undefined) {
      throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    }
    const email = normEmail(b.email);
    if (!isEmail(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const redirectTo = this.allowedRedirect(url.searchParams.get('redirect_to') ?? b.redirect_to);
    // Counted whether or not the address waits for a mail, so the answer does not tell.
    this.mailAllowed(email);
    const mails = await this.d.asServer(async (q): Promise<Mail[]> => {
      const user = await findUser(q, 'lower(email) = $1', email);
      if (type === 'email_change') {
        // Fresh links and codes for the change waiting, to the same two mailboxes.
        if (!user?.new_email) return [];
        this.mailAllowed(user.new_email);
        return this.startEmailChange(q, user, user.new_email, redirectTo, storedChallenge(b));
      }
      if (!user || user.email_confirmed_at) return [];
      await q('update auth.users set confirmation_sent_at = now() where id = $1', [user.id]);
      return [await this.mailLink(q, user.id, email, 'signup', redirectTo, storedChallenge(b))];
    });
    for (const m of mails) this.d.mail({ to: m.to, subject: m.subject, link: m.link });
    sendJson(res, 200, {});
  }

  /** Mails the signed-in user a code that confirms it is them (before a sensitive change). */
  private async reauthenticate(req: IncomingMessage, res: ServerResponse) {
    const { user } = await this.caller(req);
    if (!user.email) {
      throw authError(
        400,
        'validation_failed',
        'Reauthentication requires the user to have an email or a phone number',
      );
    }
    this.mailAllowed(user.email);
    const code = sixDigits();
    this.nonces.set(user.id, { hash: sha256(code), expires: Date.now() + LINK_SECONDS * 1000 });
    this.d.mail({
      to: user.email,
      subject: `Your Wordwren confirmation code is ${code}`,
      link: '',
    });
    sendJson(res, 200, {});
  }

  private async logout(req: IncomingMessage, res: ServerResponse, url: URL) {
    const { user, sessionId } = await this.caller(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    const ended = await this.d.asServer(async (q) => {
      const r =
        scope === 'local' && sessionId
          ? await q('delete from auth.sessions where id = $1 returning id', [sessionId])
          : scope === 'others' && sessionId
            ? await q('delete from auth.sessions where user_id = $1 and id <> $2 returning id', [
                user.id,
                sessionId,
              ])
            : await q('delete from auth.sessions where user_id = $1 returning id', [user.id]);
      return r.rows.map((row) => row.id as string);
    });
    this.d.sessions?.ended(ended);
    send(res, 204, '');
  }
}
