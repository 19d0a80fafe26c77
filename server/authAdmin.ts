import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims, Query } from './context';
import { sendJson } from './http';
import { hashPassword } from './passwords';

/**
 * The admin side of the auth service (`/auth/v1/admin/*` and `/auth/v1/invite`), answered only
 * to a caller holding the service key. Mails it sends go to the same outbox as the others.
 */

export type LinkKind = 'signup' | 'recovery' | 'email_change_current' | 'email_change_new';
/** Whether (and with which password) a link makes the user it is for when there is none. */
type LinkUserCreate = 'never' | 'with-password' | 'without' | 'random';
export type MailedLink = { to: string; subject: string; link: string; token: string };

export interface AdminDeps {
  asServer<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  claimsFor(req: IncomingMessage): Promise<Claims>;
  mail(m: { to: string; subject: string; link: string }): void;
  /** Told, once committed, that a user's sessions or the user may have been removed. */
  userChanged?(id: string): void;
  readBody(req: IncomingMessage): Promise<Record<string, unknown>>;
  authError(status: number, code: string, message: string): Error;
  /** The user's JSON as the auth service answers it, or null when there is no such user. */
  userById(q: Query, id: string): Promise<Record<string, unknown> | null>;
  userIdByEmail(q: Query, email: string): Promise<string | null>;
  validEmail(email: string): boolean;
  normEmail(email: unknown): string;
  checkNewPassword(password: unknown): string;
  userData(value: unknown): Record<string, unknown> | null;
  allowedRedirect(target: unknown): string;
  /** Whether a change of address is confirmed from the current address as well. */
  secureEmailChange: boolean;
  /** Issues a one-time link of `kind` for the user (voiding older ones) and the mail that carries it. */
  mailLink(
    q: Query,
    userId: string,
    email: string,
    kind: LinkKind,
    redirectTo: string,
    subject?: string,
    verifyType?: string,
  ): Promise<MailedLink>;
  /** Stores a six-digit code that verifies like the link just issued. */
  storeOtp(
    q: Query,
    userId: string,
    email: string,
    kind: LinkKind,
    redirectTo: string,
  ): Promise<string>;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PER_PAGE = 1000;

/** "24h", "90m", "1h30m", "3600s", "none": the forms the hosted service accepts for a ban. */
export function parseBanDuration(text: string): number | null | 'none' {
  if (text === 'none') return 'none';
  const m = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+(?:\.\d+)?)s)?(?:(\d+)ms)?$/.exec(text);
  if (!m || text === '') return null;
  const [h, min, s, ms] = [m[1], m[2], m[3], m[4]].map((v) => (v ? Number(v) : 0));
  return h * 3600_000 + min * 60_000 + s * 1000 + ms;
}

export const sixDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export class AuthAdmin {
  constructor(private d: AdminDeps) {}

  /** Whether this module answers `route` ("METHOD path" under /auth/v1/). */
  static handles(route: string): boolean {
    return (
      route.startsWith('GET admin/') ||
      /^(POST|PUT|DELETE) admin\//.test(route) ||
      route === 'POST invite'
    );
  }

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    await this.requireAdmin(req);
    const [method, path] = [
      route.slice(0, route.indexOf(' ')),
      route.slice(route.indexOf(' ') + 1),
    ];
    const parts = path.split('/');
    if (path === 'invite' && method === 'POST') return this.invite(req, res, url);
    if (path === 'admin/generate_link' && method === 'POST')
      return this.generateLink(req, res, url);
    if (parts[1] === 'users' && parts.length === 2) {
      if (method === 'GET') return this.list(res, url);
      if (method === 'POST') return this.create(req, res);
    }
    if (parts[1] === 'users' && parts.length === 3) {
      const id = parts[2];
      if (!UUID_RE.test(id)) throw this.d.authError(404, 'user_not_found', 'User not found');
      if (method === 'GET') return this.get(res, id);
      if (method === 'PUT') return this.update(req, res, id);
      if (method === 'DELETE') return this.remove(res, id);
    }
    if (parts[1] === 'users' && parts[3] === 'factors') {
      // No second factors exist here: a user's list is always empty.
      if (method === 'GET' && parts.length === 4) return sendJson(res, 200, []);
    }
    throw this.d.authError(
      404,
      'not_found',
      `Unsupported auth endpoint: ${method} /auth/v1/${path}`,
    );
  }

  private async requireAdmin(req: IncomingMessage) {
    const auth = req.headers.authorization;
    if (!auth || !/^bearer /i.test(auth)) {
      throw this.d.authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    }
    let claims: Claims;
    try {
      claims = await this.d.claimsFor(req);
    } catch (e) {
      throw this.d.authError(403, 'bad_jwt', (e as Error).message);
    }
    if (claims.role !== 'service_role') {
      throw this.d.authError(403, 'not_admin', 'User not allowed');
    }
  }

  private async found(q: Query, id: string) {
    const user = await this.d.userById(q, id);
    if (!user) throw this.d.authError(404, 'user_not_found', 'User not found');
    return user;
  }

  private async list(res: ServerResponse, url: URL) {
    // Whole numbers only, as the auth service parses them; a page of 0 is the first.
    const number = (name: string, fallback: number) => {
      const v = url.searchParams.get(name);
      if (v === null || v === '') return fallback;
      if (!/^\d{1,9}$/.test(v)) {
        throw this.d.authError(400, 'validation_failed', `Bad Pagination Parameters: ${name}`);
      }
      return Number(v) || fallback;
    };
    const page = number('page', 1);
    const asked = number('per_page', 50);
    const perPage = Math.min(MAX_PER_PAGE, Math.max(1, asked));
    const { users, total } = await this.d.asServer(async (q) => {
      const count = Number((await q('select count(*)::int as n from auth.users')).rows[0].n);
      const ids = await q(
        'select id from auth.users order by created_at desc, id desc limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      const out: Record<string, unknown>[] = [];
      for (const r of ids.rows) {
        const u = await this.d.userById(q, r.id as string);
        if (u) out.push(u);
      }
      return { users: out, total: count };
    });
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) =>
      `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    const links = [link(last, 'last')];
    if (page < last) links.unshift(link(page + 1, 'next'));
    sendJson(
      res,
      200,
      { users, aud: 'authenticated' },
      { 'X-Total-Count': String(total), Link: links.join(', ') },
    );
  }

  private async get(res: ServerResponse, id: string) {
    sendJson(res, 200, await this.d.asServer((q) => this.found(q, id)));
  }

  /** The columns an admin write may set, checked and in their stored form. */
  private async fields(b: Record<string, unknown>) {
    const out: { sql: string; value: unknown }[] = [];
    if (b.email !== undefined) {
      const email = this.d.normEmail(b.email);
      if (!this.d.validEmail(email)) {
        throw this.d.authError(
          400,
          'validation_failed',
          'Unable to validate email address: invalid format',
        );
      }
      out.push({ sql: 'email', value: email });
    }
    if (b.password !== undefined) {
      out.push({
        sql: 'encrypted_password',
        value: await hashPassword(this.d.checkNewPassword(b.password)),
      });
    }
    if (b.email_confirm !== undefined) {
      out.push({
        sql: 'email_confirmed_at',
        value: b.email_confirm ? new Date().toISOString() : null,
      });
    }
    const meta = this.d.userData(b.user_metadata ?? b.data);
    if (meta) out.push({ sql: 'raw_user_meta_data', value: JSON.stringify(meta) });
    const app = this.d.userData(b.app_metadata);
    if (app) out.push({ sql: 'raw_app_meta_data', value: JSON.stringify(app) });
    if (b.role !== undefined) {
      if (typeof b.role !== 'string' || !/^[a-z_]{1,63}$/.test(b.role)) {
        throw this.d.authError(400, 'validation_failed', 'Invalid role');
      }
      out.push({ sql: 'role', value: b.role });
    }
    if (b.ban_duration !== undefined) {
      const ms = typeof b.ban_duration === 'string' ? parseBanDuration(b.ban_duration) : null;
      if (ms === null)
        throw this.d.authError(400, 'validation_failed', 'invalid format for ban duration');
      out.push({
        sql: 'banned_until',
        value: ms === 'none' ? null : new Date(Date.now() + ms).toISOString(),
      });
    }
    if (b.phone !== undefined && b.phone !== '') {
      throw this.d.authError(422, 'phone_provider_disabled', 'Phone logins are disabled');
    }
    return out;
  }

  private async create(req: IncomingMessage, res: ServerResponse) {
    const b = await this.d.readBody(req);
    if (b.email === undefined) {
      throw this.d.authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    const fields = await this.fields(b);
    // Given app metadata joins the provider a new user always has, as the hosted service keeps it.
    const app = fields.find((f) => f.sql === 'raw_app_meta_data');
    if (app) {
      app.value = JSON.stringify({
        provider: 'email',
        providers: ['email'],
        ...JSON.parse(app.value as string),
      });
    }
    if (!fields.some((f) => f.sql === 'encrypted_password')) {
      // No password: the account can be reached only through a mailed link until one is set.
      fields.push({
        sql: 'encrypted_password',
        value: await hashPassword(randomBytes(24).toString('hex')),
      });
    }
    const user = await this.d.asServer(async (q) => {
      const email = fields.find((f) => f.sql === 'email')!.value as string;
      if (await this.d.userIdByEmail(q, email)) {
        throw this.d.authError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      // Column names come from this file's fixed list above, never from the request.
      const cols = fields.map((f) => f.sql);
      const values = fields.map((f, i) =>
        f.sql.startsWith('raw_')
          ? `$${i + 1}::jsonb`
          : f.sql.endsWith('_at') || f.sql === 'banned_until'
            ? `$${i + 1}::timestamptz`
            : `$${i + 1}`,
      );
      const { rows } = await q(
        `insert into auth.users (${cols.join(', ')}) values (${values.join(', ')}) returning id`,
        fields.map((f) => f.value),
      );
      return this.found(q, rows[0].id as string);
    });
    sendJson(res, 200, user);
  }

  private async update(req: IncomingMessage, res: ServerResponse, id: string) {
    const b = await this.d.readBody(req);
    // An admin's change of address is immediate; `email_confirm: true` confirms it, and false
    // leaves the confirmation as it was, as the hosted service treats it.
    const fields = (await this.fields(b)).filter(
      (f) => !(f.sql === 'email_confirmed_at' && f.value === null),
    );
    const user = await this.d.asServer(async (q) => {
      await this.found(q, id);
      const email = fields.find((f) => f.sql === 'email')?.value as string | undefined;
      if (email) {
        const other = await this.d.userIdByEmail(q, email);
        if (other && other !== id) {
          throw this.d.authError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
      }
      if (fields.length > 0) {
        const sets = fields.map((f, i) => {
          const cast = f.sql.startsWith('raw_')
            ? '::jsonb'
            : f.sql.endsWith('_at') || f.sql === 'banned_until'
              ? '::timestamptz'
              : '';
          // Metadata is merged into what is there, as the hosted service does.
          return f.sql.startsWith('raw_')
            ? `${f.sql} = ${f.sql} || $${i + 2}${cast}`
            : `${f.sql} = $${i + 2}${cast}`;
        });
        await q(`update auth.users set ${sets.join(', ')}, updated_at = now() where id = $1`, [
          id,
          ...fields.map((f) => f.value),
        ]);
      }
      if (email && b.email_confirm === true) {
        // A confirmed address makes an anonymous user a permanent one.
        await q(
          `update auth.users set is_anonymous = false,
             raw_app_meta_data = raw_app_meta_data || '{"provider":"email","providers":["email"]}'::jsonb
           where id = $1 and is_anonymous`,
          [id],
        );
      }
      // A new password or a ban ends the user's sessions.
      if (
        fields.some(
          (f) => f.sql === 'encrypted_password' || (f.sql === 'banned_until' && f.value !== null),
        )
      ) {
        await q('delete from auth.sessions where user_id = $1', [id]);
      }
      return this.found(q, id);
    });
    this.d.userChanged?.(id);
    sendJson(res, 200, user);
  }

  private async remove(res: ServerResponse, id: string) {
    const user = await this.d.asServer(async (q) => {
      const u = await this.found(q, id);
      await q('delete from auth.users where id = $1', [id]);
      return u;
    });
    this.d.userChanged?.(id);
    sendJson(res, 200, user);
  }

  /**
   * Finds or creates the user a link is for; `create` says with which password, if any
   * (`random`: a new user gets one nobody knows, as a magic link to a new address signs it up).
   */
  private async linkUser(
    q: Query,
    email: string,
    create: LinkUserCreate,
    b: Record<string, unknown>,
  ) {
    const existing = await this.d.userIdByEmail(q, email);
    if (existing) {
      const user = await this.found(q, existing);
      if ((create === 'with-password' || create === 'without') && user.email_confirmed_at) {
        throw this.d.authError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      return existing;
    }
    if (create === 'never')
      throw this.d.authError(404, 'user_not_found', 'User with this email not found');
    const password =
      create === 'with-password'
        ? this.d.checkNewPassword(b.password)
        : randomBytes(24).toString('hex');
    const meta = this.d.userData(b.data) ?? {};
    const { rows } = await q(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, invited_at)
       values ($1, $2, $3::jsonb, case when $4::boolean then now() end) returning id`,
      [email, await hashPassword(password), JSON.stringify(meta), create === 'without'],
    );
    return rows[0].id as string;
  }

  private async invite(req: IncomingMessage, res: ServerResponse, url: URL) {
    const b = await this.d.readBody(req);
    const email = this.d.normEmail(b.email);
    if (!this.d.validEmail(email)) {
      throw this.d.authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    const redirectTo = this.d.allowedRedirect(url.searchParams.get('redirect_to') ?? b.redirect_to);
    const { user, mail } = await this.d.asServer(async (q) => {
      const id = await this.linkUser(q, email, 'without', b);
      const mail = await this.d.mailLink(
        q,
        id,
        email,
        'signup',
        redirectTo,
        'You have been invited to Wordwren',
        'invite',
      );
      await q(
        'update auth.users set invited_at = coalesce(invited_at, now()), confirmation_sent_at = now() where id = $1',
        [id],
      );
      return { user: await this.found(q, id), mail };
    });
    this.d.mail({ to: mail.to, subject: mail.subject, link: mail.link });
    sendJson(res, 200, user);
  }

  private async generateLink(req: IncomingMessage, res: ServerResponse, url: URL) {
    const b = await this.d.readBody(req);
    const type = typeof b.type === 'string' ? b.type : '';
    const email = this.d.normEmail(b.email);
    if (!this.d.validEmail(email)) {
      throw this.d.authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    // `sent` is the user's column that records the link, as a sent mail would: a sign-up or
    // invitation is a confirmation, a magic link or reset a recovery.
    const plans: Record<
      string,
      { create: LinkUserCreate; kind: LinkKind; sent: 'confirmation_sent_at' | 'recovery_sent_at' }
    > = {
      signup: { create: 'with-password', kind: 'signup', sent: 'confirmation_sent_at' },
      invite: { create: 'without', kind: 'signup', sent: 'confirmation_sent_at' },
      magiclink: { create: 'random', kind: 'signup', sent: 'recovery_sent_at' },
      recovery: { create: 'never', kind: 'recovery', sent: 'recovery_sent_at' },
    };
    const redirectTo = this.d.allowedRedirect(url.searchParams.get('redirect_to') ?? b.redirect_to);
    const change = type === 'email_change_current' || type === 'email_change_new' ? type : null;
    const plan = plans[type];
    if (!plan && !change) {
      throw this.d.authError(
        422,
        'validation_failed',
        'Invalid type: must be one of signup, invite, magiclink, recovery, email_change_current, email_change_new',
      );
    }
    const out = await this.d.asServer(async (q) => {
      if (change) {
        const linked = await this.emailChangeLink(q, change, email, b, redirectTo);
        return { ...linked, verifyType: change as string };
      }
      const known = plan.create === 'random' ? await this.d.userIdByEmail(q, email) : null;
      const id = await this.linkUser(q, email, plan.create, b);
      // A magic link for an address nobody has yet signs it up, and says so.
      const [kind, verifyType, sent] =
        plan.create === 'random' && !known
          ? (['signup', 'signup', 'confirmation_sent_at'] as const)
          : [plan.kind, type, plan.sent];
      const link = await this.d.mailLink(q, id, email, kind, redirectTo, undefined, verifyType);
      const otp = await this.d.storeOtp(q, id, email, kind, redirectTo);
      await q(
        sent === 'confirmation_sent_at'
          ? `update auth.users set confirmation_sent_at = now(),
               invited_at = case when $2::boolean then coalesce(invited_at, now()) else invited_at end
             where id = $1`
          : 'update auth.users set recovery_sent_at = now() where id = $1',
        sent === 'confirmation_sent_at' ? [id, type === 'invite'] : [id],
      );
      const user = await this.found(q, id);
      return { user, link, otp, verifyType };
    });
    // Generating a link sends nothing: the caller delivers it.
    sendJson(res, 200, {
      ...out.user,
      action_link: out.link.link,
      email_otp: out.otp,
      hashed_token: out.link.token,
      verification_type: out.verifyType,
      redirect_to: redirectTo,
    });
  }

  /**
   * A link (and code) confirming a change of `email` to `new_email` from one of the two
   * mailboxes, for the caller to deliver. The change waits on the user as one asked through
   * `PUT /user` would; a different new address voids the links issued for the one before.
   */
  private async emailChangeLink(
    q: Query,
    type: 'email_change_current' | 'email_change_new',
    email: string,
    b: Record<string, unknown>,
    redirectTo: string,
  ) {
    const id = await this.linkUser(q, email, 'never', b);
    if (!this.d.secureEmailChange && type === 'email_change_current') {
      throw this.d.authError(
        400,
        'validation_failed',
        'Enable secure email change to generate link for current email',
      );
    }
    const newEmail = this.d.normEmail(b.new_email);
    if (!this.d.validEmail(newEmail)) {
      throw this.d.authError(
        400,
        'validation_failed',
        newEmail === ''
          ? 'An email address is required'
          : 'Unable to validate email address: invalid format',
      );
    }
    const other = await this.d.userIdByEmail(q, newEmail);
    if (other && other !== id) {
      throw this.d.authError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    const before = await q('select new_email from auth.users where id = $1', [id]);
    if (before.rows[0]?.new_email !== newEmail) {
      await q(
        `delete from auth.one_time_tokens where user_id = $1
             and kind in ('email_change_current', 'email_change_new')`,
        [id],
      );
    }
    await q(
      `update auth.users set new_email = $2, email_change_sent_at = now(),
           email_change_confirm_status = 0 where id = $1`,
      [id, newEmail],
    );
    // Each mailbox's code is checked together with that mailbox's address.
    const to = type === 'email_change_current' ? email : newEmail;
    const link = await this.d.mailLink(q, id, to, type, redirectTo, undefined, 'email_change');
    const otp = await this.d.storeOtp(q, id, to, type, redirectTo);
    return { user: await this.found(q, id), link, otp };
  }
}
