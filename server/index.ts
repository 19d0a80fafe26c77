import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, mkdtempSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Auth, type AuthRateLimits, type Mail } from './auth';
import type { Claims, Query, Role, StorageContext } from './context';
import { type Engine, openPgliteDir, openPgliteMemory, openPostgres } from './db';
import { HttpError, send, sendJson } from './http';
import { JwtError, loadSigningKeys, type SigningKey, signJwt, verifyJwt } from './jwt';
import { acquireLock, type Lock } from './lock';
import { RestSchemas } from './rest';
import { SessionLiveness } from './sessions';
import { ObjectStore } from './storageFiles';
import { Statistics } from './statistics';

export type OutboxMail = { to: string; subject: string; link: string; sent_at: string };

export interface BackendOptions {
  /** A throwaway database (and object store) that disappears on stop. */
  memory?: boolean;
  /** 0 picks a free port; default 54321, or a free port in memory mode. */
  port?: number;
  /** Where data lives when not in memory (default `.data`). */
  dataDir?: string;
  /** Sign-up waits for the address to be confirmed through a mailed link. */
  confirmEmail?: boolean;
  /** A sign-up with no address makes an anonymous user (off by default, as on a hosted project). */
  anonymousSignIns?: boolean;
  /** Sign-ups refused: users are made only through the admin API (off by default). */
  signUpsDisabled?: boolean;
  /**
   * A change of address must be confirmed from the current address as well as the new one
   * (on by default, as on a hosted project); false lets the new address alone confirm it.
   */
  secureEmailChange?: boolean;
  /**
   * The project's asymmetric signing keys (private JWKs, RSA or EC P-256, each with a `kid`):
   * the first signs user tokens, all are published at `/auth/v1/.well-known/jwks.json`. The
   * shared secret still signs the API keys and is still accepted.
   */
  signingKeys?: unknown[];
  /** Real PostgreSQL instead of the embedded engine (default: the DATABASE_URL setting). */
  databaseUrl?: string;
  /**
   * Connections kept to PostgreSQL (default: WORDWREN_DB_POOL_SIZE, else twice the processors,
   * at most a quarter of what the cluster allows). The embedded engine has one connection.
   */
  poolSize?: number;
  /** No console output (mails are still kept in the outbox). */
  quiet?: boolean;
  /** Where mailed links lead when a request names no allowed redirect. */
  siteUrl?: string;
  /**
   * How long one statement of a caller may run before it is cancelled, in milliseconds, by
   * role (default: 3 s for anon, 8 s for authenticated, as on a hosted project).
   */
  statementTimeouts?: Partial<Record<'anon' | 'authenticated', number>>;
  /** Limits on sign-in attempts and mails (defaults near a hosted project's). */
  rateLimits?: Partial<AuthRateLimits>;
  /** The folder of another project's `supabase/migrations` to serve instead of this app's. */
  migrationsDir?: string;
  /** The schemas the data API serves, the first by default (default: `public` alone). */
  schemas?: string[];
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  outbox(): Promise<OutboxMail[]>;
  stop(): Promise<void>;
}

const ROLES: Role[] = ['anon', 'authenticated', 'service_role'];
// A hosted project's role settings; the service role has no limit.
const STATEMENT_TIMEOUTS_MS = { anon: 3000, authenticated: 8000 };
const KEEP_ALIVE_MS = 6 * 60 * 1000;
// Fixed claims so the keys stay the same across restarts for one secret.
const KEY_IAT = 1766361600;
const KEY_EXP = 2081721600;

type StorageModule = {
  handleStorage(req: IncomingMessage, res: ServerResponse, ctx: StorageContext): Promise<void>;
};

function loadStorage(): StorageModule | null {
  const base = path.join(__dirname, 'storage');
  if (!['.ts', '.js'].some((ext) => existsSync(base + ext))) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(base) as StorageModule;
}

async function secretFor(memory: boolean, dataDir: string): Promise<string> {
  const fromEnv = process.env.WORDWREN_JWT_SECRET;
  if (fromEnv) {
    if (fromEnv.length < 32)
      throw new Error('WORDWREN_JWT_SECRET must be at least 32 characters long.');
    return fromEnv;
  }
  if (memory) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt-secret');
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    const secret = randomBytes(32).toString('base64url');
    await fs.writeFile(file, `${secret}\n`, { mode: 0o600 });
    return secret;
  }
}

/**
 * Removes object files left without a row by a crash (bytes are written before their row).
 * Only when the object folder is known to belong to this very database: the folder notes the
 * database it was first used with, and a data directory pointed at another database (another
 * DATABASE_URL) keeps every file.
 */
async function sweepObjects(db: Engine, objectsDir: string, log: (line: string) => void) {
  const marker = path.join(objectsDir, '.database');
  const found = await db
    .tx(async (q) => {
      const id = await q(
        "select system_identifier::text || '/' || current_database() as id from pg_control_system()",
      );
      const live = await q('select version from storage.objects where version is not null');
      return { id: String(id.rows[0].id), live: live.rows.map((r) => r.version as string) };
    })
    .catch(() => null);
  if (!found) return;
  const noted = await fs.readFile(marker, 'utf8').catch(() => null);
  if (noted === null) {
    await fs.writeFile(marker, found.id);
    return;
  }
  if (noted.trim() !== found.id) return;
  const swept = await new ObjectStore(objectsDir).sweep(new Set(found.live));
  if (swept > 0) log(`[storage] removed ${swept} object file(s) that no row referenced`);
}

function unauthorized(message: string, code = 'PGRST301'): HttpError {
  return new HttpError(401, {
    code,
    details: null,
    hint: null,
    message,
    statusCode: '401',
    error: 'Unauthorized',
  });
}

function noApiKey(): HttpError {
  return new HttpError(401, {
    code: 'PGRST301',
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
    details: null,
    statusCode: '401',
    error: 'Unauthorized',
  });
}

function exposedSchemas(given: string[] | undefined): string[] {
  const schemas = given && given.length > 0 ? given : ['public'];
  for (const s of schemas) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(s) || ['auth', 'storage', 'pg_catalog'].includes(s)) {
      throw new Error(`"${s}" cannot be served: name a schema of your own, such as public.`);
    }
  }
  return [...new Set(schemas)];
}

function poolSizeOf(given: number | undefined): number | undefined {
  const raw = given ?? (process.env.WORDWREN_DB_POOL_SIZE || undefined);
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 1000) {
    throw new Error('The database pool size must be a whole number from 1 to 1000.');
  }
  return n;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const memory = opts.memory ?? false;
  const quiet = opts.quiet ?? false;
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL ?? undefined;
  const dataDir = path.resolve(opts.dataDir ?? '.data');
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };

  let lock: Lock | null = null;
  let engine: Engine | null = null;
  let objectsDir: string;
  let tempObjects = false;
  let discardObjects: (() => void) | null = null;
  if (!memory) {
    await fs.mkdir(dataDir, { recursive: true });
    lock = await acquireLock(dataDir);
  }
  try {
    const secret = await secretFor(memory, dataDir);
    const signingKeys: SigningKey[] = opts.signingKeys ? loadSigningKeys(opts.signingKeys) : [];
    if (memory) {
      objectsDir = mkdtempSync(path.join(os.tmpdir(), 'wordwren-objects-'));
      tempObjects = true;
      // However the process ends short of stop(), its throwaway objects go with it.
      discardObjects = () => rmSync(objectsDir, { recursive: true, force: true });
      process.once('exit', discardObjects);
    } else {
      objectsDir = path.join(dataDir, 'objects');
      await fs.mkdir(objectsDir, { recursive: true });
    }
    const migrations = opts.migrationsDir ? path.resolve(opts.migrationsDir) : undefined;
    engine = databaseUrl
      ? await openPostgres(databaseUrl, memory, migrations, poolSizeOf(opts.poolSize))
      : memory
        ? await openPgliteMemory(migrations)
        : await openPgliteDir(path.join(dataDir, 'pgdata'), migrations);
    const db = engine;
    if (!memory) await sweepObjects(db, objectsDir, log);

    const anonKey = signJwt(
      { iss: 'wordwren-local', role: 'anon', iat: KEY_IAT, exp: KEY_EXP },
      secret,
    );
    const serviceKey = signJwt(
      { iss: 'wordwren-local', role: 'service_role', iat: KEY_IAT, exp: KEY_EXP },
      secret,
    );

    const asServer = <T>(fn: (q: Query) => Promise<T>) => db.tx((q) => fn(q));
    const timeouts = { ...STATEMENT_TIMEOUTS_MS, ...opts.statementTimeouts };
    const asCaller = <T>(claims: Claims, fn: (q: Query) => Promise<T>) => {
      const role = claims.role;
      if (!ROLES.includes(role)) throw unauthorized('JWT role is not allowed');
      const statementTimeoutMs = role === 'service_role' ? undefined : timeouts[role];
      // The role and the claims reach the engine with the transaction's opening, as PostgREST
      // sets them: `role` is one of the three fixed names above, never text from the request.
      return db.tx((q) => fn(q), {
        statementTimeoutMs,
        role,
        settings: {
          'request.jwt.claims': JSON.stringify(claims),
          'request.jwt.claim.sub': typeof claims.sub === 'string' ? claims.sub : '',
          'request.jwt.claim.role': role,
        },
      });
    };
    const verifyToken = (token: string): Claims => {
      let payload: Record<string, unknown>;
      try {
        payload = verifyJwt(token, secret, undefined, signingKeys);
      } catch (e) {
        if (e instanceof JwtError) {
          throw unauthorized(
            e.message.includes('expired') ? 'JWT expired' : e.message,
            e.message.includes('expired') ? 'PGRST303' : 'PGRST301',
          );
        }
        throw e;
      }
      if (!ROLES.includes(payload.role as Role)) throw unauthorized('JWT role is not allowed');
      return payload as Claims;
    };
    const claimsFor = async (req: IncomingMessage): Promise<Claims> => {
      const authz = req.headers.authorization;
      const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined;
      const bearer =
        authz && /^bearer\s+/i.test(authz) ? authz.replace(/^bearer\s+/i, '').trim() : undefined;
      if (!bearer && !apikey) throw noApiKey();
      if (apikey && apikey !== bearer) verifyToken(apikey);
      return verifyToken(bearer ?? apikey!);
    };
    const sessions = new SessionLiveness(asServer);
    /** claimsFor, and the token's session must not have ended nor its user be gone. */
    const liveClaimsFor = async (req: IncomingMessage): Promise<Claims> => {
      const claims = await claimsFor(req);
      if (!(await sessions.isLive(claims))) {
        throw unauthorized('The session of this JWT has ended or its user no longer exists');
      }
      return claims;
    };
    /** The role of the request's `apikey` header, which must be one of this server's keys. */
    const apiKeyRole = (req: IncomingMessage): Role => {
      const apikey = req.headers.apikey;
      if (typeof apikey !== 'string' || apikey === '') {
        throw new HttpError(401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
      }
      if (apikey === anonKey) return 'anon';
      if (apikey === serviceKey) return 'service_role';
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    };

    const mails: OutboxMail[] = [];
    const mail = (m: Mail) => {
      const entry = { ...m, sent_at: new Date().toISOString() };
      mails.push(entry);
      log(`[mail] to=${m.to} subject="${m.subject}" link=${m.link}`);
    };

    let url = '';
    const ctx: StorageContext = {
      asCaller,
      asServer,
      claimsFor: liveClaimsFor,
      sign: async (payload, seconds) =>
        signJwt(
          {
            ...payload,
            iat: Math.floor(Date.now() / 1000),
            exp: Math.floor(Date.now() / 1000) + seconds,
          },
          secret,
        ),
      verify: async (token) => {
        try {
          return verifyJwt(token, secret, undefined, signingKeys);
        } catch (e) {
          if (e instanceof JwtError)
            throw new HttpError(400, {
              statusCode: '400',
              error: 'InvalidJWT',
              message: e.message,
            });
          throw e;
        }
      },
      objectsDir,
      get publicUrl() {
        return url;
      },
    };
    const siteUrl = opts.siteUrl ?? process.env.WORDWREN_SITE_URL ?? 'http://localhost:8081';
    if (!/^https?:$/.test(URL.canParse(siteUrl) ? new URL(siteUrl).protocol : '')) {
      throw new Error(`The site address must be an http or https address, not "${siteUrl}".`);
    }
    const auth = new Auth({
      get url() {
        return url;
      },
      secret,
      confirmEmail: opts.confirmEmail ?? false,
      anonymousSignIns: opts.anonymousSignIns ?? false,
      signUpsDisabled: opts.signUpsDisabled ?? false,
      secureEmailChange: opts.secureEmailChange ?? true,
      signingKeys,
      siteUrl,
      asServer,
      claimsFor,
      mail,
      rateLimits: opts.rateLimits,
      sessions,
    });
    // PostgreSQL's autovacuum keeps its statistics; the embedded engine has none of its own.
    const statistics = db.kind === 'pglite' ? new Statistics(asServer) : null;
    const rest = new RestSchemas(
      {
        asServer,
        asCaller,
        claimsFor: liveClaimsFor,
        inserted: (table, rows) => statistics?.noteInserts(table, rows),
        // A function such as delete_account may have removed users: ask the database again.
        wrote: (claims) =>
          sessions.forget(claims.role === 'authenticated' ? claims.sub : undefined),
      },
      exposedSchemas(opts.schemas),
    );
    const storage = loadStorage();

    const handler = async (req: IncomingMessage, res: ServerResponse) => {
      try {
        const u = new URL(req.url ?? '/', 'http://local');
        const p = u.pathname;
        if (p === '/__dev/outbox') return outbox(req, res);
        if (req.method === 'OPTIONS') {
          // A wildcard does not cover Authorization in browsers: name what was asked for.
          const asked = req.headers['access-control-request-headers'];
          return send(res, 204, '', asked ? { 'Access-Control-Allow-Headers': String(asked) } : {});
        }
        if (p.startsWith('/auth/v1/')) {
          const sub = p.slice('/auth/v1/'.length);
          // As on a hosted project, every auth call carries a key, except the mailed links a
          // browser opens and the public key list.
          const open = req.method === 'GET' && ['verify', '.well-known/jwks.json'].includes(sub);
          if (!open) apiKeyRole(req);
          return await auth.handle(req, res, sub, u);
        }
        if (p.startsWith('/rest/v1/')) {
          // As on a hosted project, the data API takes no request without a key, whatever
          // token it carries.
          if (typeof req.headers.apikey !== 'string' || req.headers.apikey === '') {
            throw noApiKey();
          }
          return await rest.handle(req, res, p.slice('/rest/v1/'.length), u);
        }
        if (p.startsWith('/storage/v1/')) {
          if (!storage) {
            return sendJson(res, 404, {
              statusCode: '404',
              error: 'Not found',
              message: 'Storage is not available',
            });
          }
          return await storage.handleStorage(req, res, ctx);
        }
        if (p === '/' || p === '/health') return sendJson(res, 200, { status: 'ok' });
        sendJson(res, 404, {
          code: 'PGRST404',
          message: `Not found: ${p}`,
          details: null,
          hint: null,
        });
      } catch (e) {
        if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
        if (e instanceof URIError) {
          return sendJson(res, 400, {
            code: 'PGRST100',
            message: 'The request path is not valid percent-encoding',
            details: null,
            hint: null,
          });
        }
        console.error('[backend] unexpected error', e);
        sendJson(res, 500, {
          code: 'XX000',
          message: 'Internal server error',
          details: null,
          hint: null,
        });
      }
    };

    /**
     * The development outbox holds live sign-in links: it answers only a caller with the
     * service key, and with no CORS headers, so no web page a developer visits can read it.
     */
    const outbox = (req: IncomingMessage, res: ServerResponse) => {
      const answer = (status: number, body: unknown) => {
        const text = JSON.stringify(body);
        res.writeHead(status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(text)),
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      };
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return answer(405, { message: 'The outbox is read with GET' });
      }
      let role: Role;
      try {
        role = apiKeyRole(req);
      } catch (e) {
        return answer(401, (e as HttpError).body);
      }
      if (role !== 'service_role') {
        return answer(403, { message: 'The outbox needs the service key' });
      }
      answer(200, mails);
    };

    const server = http.createServer((req, res) => {
      void handler(req, res);
    });
    // Idle keep-alive connections stay open longer than clients keep theirs (browsers up to
    // five minutes, Node's fetch a few seconds), so it is always the client that closes one: a
    // server that closed first would race the client's next request on it ("other side closed").
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    const port = opts.port ?? (memory ? 0 : 54321);
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) =>
        reject(
          e.code === 'EADDRINUSE' ? new Error(`Port ${port} on 127.0.0.1 is already in use.`) : e,
        ),
      );
      server.listen(port, '127.0.0.1', () => resolve());
    });
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    if (!memory) {
      await fs.writeFile(
        path.join(dataDir, 'local.env'),
        [
          '# Written by the local backend on start; for development only.',
          `EXPO_PUBLIC_SUPABASE_URL=${url}`,
          `EXPO_PUBLIC_SUPABASE_ANON_KEY=${anonKey}`,
          `SUPABASE_SERVICE_ROLE_KEY=${serviceKey}`,
          '',
        ].join('\n'),
        { mode: 0o600 },
      );
    }

    let stopped: Promise<void> | null = null;
    const heldLock = lock;
    return {
      url,
      anonKey,
      serviceKey,
      outbox: async () => mails.map((m) => ({ ...m })),
      stop() {
        stopped ??= (async () => {
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          });
          statistics?.close();
          await db.close().catch(() => undefined);
          if (tempObjects) rmSync(objectsDir, { recursive: true, force: true });
          if (discardObjects) process.off('exit', discardObjects);
          heldLock?.release();
        })();
        return stopped;
      },
    };
  } catch (e) {
    await engine?.close().catch(() => undefined);
    if (discardObjects) {
      discardObjects();
      process.off('exit', discardObjects);
    }
    lock?.release();
    throw e;
  }
}
