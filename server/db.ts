import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import type { Query, Role } from './context';

/**
 * The database behind the server: embedded PGlite (one connection, so every transaction is
 * serialised here) or a real PostgreSQL through a `pg` pool. Everything the server does goes
 * through `tx`, so a caller's role and claims can never leak into another caller's statements.
 */
export interface Engine {
  kind: 'pglite' | 'postgres';
  /**
   * Runs fn in one transaction. With `statementTimeoutMs`, each statement that runs longer is
   * cancelled and fails with Postgres's own error (code 57014), as a role's statement_timeout
   * does on a hosted project. With `role`, every statement runs as that role; `settings` are
   * set for the transaction only (`set_config(name, value, true)`), as PostgREST sets a
   * request's claims.
   */
  tx<T>(
    fn: (q: Query, exec: (sql: string) => Promise<void>) => Promise<T>,
    opts?: TxOptions,
  ): Promise<T>;
  close(): Promise<void>;
}

export type TxOptions = {
  statementTimeoutMs?: number;
  role?: Role;
  settings?: Record<string, string>;
};

const ROLE_NAMES: readonly string[] = ['anon', 'authenticated', 'service_role'];
const SETTING_NAME = /^[a-z_][a-z0-9_]*(\.[a-z_][a-z0-9_]*)+$/;

/**
 * The opening of a transaction as one message of plain statements: `begin`, then the timeout,
 * the role and the settings. It travels together with the transaction's first statement, so a
 * one-statement request costs the engine two exchanges (this and its statement, then `commit`)
 * instead of one per setting. Sent as one multi-statement message, nothing after a failing
 * part runs, so no statement of the caller's can ever run outside the transaction or its role.
 * Values are quoted as SQL literals by `pg`'s own quoting; the role is one of the fixed names.
 */
export function openingSql(opts: TxOptions | undefined, withTimeout: boolean): string {
  const parts = ['begin'];
  const limit = opts?.statementTimeoutMs;
  if (withTimeout && limit !== undefined) {
    parts.push(`set local statement_timeout = ${Math.max(1, Math.floor(limit))}`);
  }
  if (opts?.role !== undefined) {
    if (!ROLE_NAMES.includes(opts.role)) throw new Error(`not a role of this server: ${opts.role}`);
    parts.push(`set local role ${opts.role}`);
  }
  const settings = Object.entries(opts?.settings ?? {});
  if (settings.length > 0) {
    const calls = settings.map(([name, value]) => {
      if (!SETTING_NAME.test(name)) throw new Error(`not a setting name: ${name}`);
      return `set_config('${name}', ${pg.escapeLiteral(value)}, true)`;
    });
    parts.push(`select ${calls.join(', ')}`);
  }
  return parts.join('; ');
}

/** The error a statement cancelled by its timeout fails with, on either engine. */
export function isStatementTimeout(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === '57014';
}

const ROOT = path.resolve(__dirname, '..');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
const BOOTSTRAP = path.join(__dirname, 'bootstrap.sql');
const SNAPSHOT_DIR = path.join(ROOT, 'node_modules', '.cache', 'wordwren-backend');

class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn, fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

type Migration = { version: string; name: string; file: string; sql: string };

async function readMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const out: Migration[] = [];
  for (const file of files) {
    const m = /^(\d+)_(.*)\.sql$/.exec(file);
    if (!m) throw new Error(`Migration file name must look like <timestamp>_<name>.sql: ${file}`);
    out.push({
      version: m[1],
      name: m[2],
      file,
      sql: await fs.readFile(path.join(dir, file), 'utf8'),
    });
  }
  return out;
}

/** Applies the bootstrap (idempotent) and every migration not yet recorded, each in its own transaction. */
async function migrate(engine: Engine, dir = MIGRATIONS_DIR): Promise<void> {
  const bootstrap = await fs.readFile(BOOTSTRAP, 'utf8');
  await engine.tx(async (_q, exec) => exec(bootstrap));
  const migrations = await readMigrations(dir);
  const applied = new Set(
    await engine.tx(async (q) =>
      (await q('select version from supabase_migrations.schema_migrations')).rows.map(
        (r) => r.version as string,
      ),
    ),
  );
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    try {
      await engine.tx(async (q, exec) => {
        await exec(m.sql);
        await q(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [m.version, m.name, [m.sql]],
        );
      });
    } catch (e) {
      throw new Error(`Migration ${m.file} failed: ${(e as Error).message}`);
    }
  }
}

async function snapshotKey(dir: string): Promise<string> {
  const h = createHash('sha256');
  h.update(
    await fs.readFile(path.join(ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json')),
  );
  h.update(await fs.readFile(BOOTSTRAP));
  for (const m of await readMigrations(dir)) h.update(`\0${m.file}\0${m.sql}`);
  return h.digest('hex').slice(0, 24);
}

// ---- the embedded engine, on a worker thread -----------------------------------------------------

const WORKER_FILE = path.join(__dirname, 'pgliteWorker.mjs');

type WorkerReply = { id: number; ok: boolean; result?: any; error?: Record<string, unknown> };

/** A database error rebuilt on this side with the fields callers read (code, detail, hint). */
function dbError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message)), fields);
}

/** One PGlite on its own thread. `shared`: its memory can be reached from here to cancel. */
class PgliteThread {
  private worker: Worker;
  private next = 1;
  private waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  private flags: Uint8Array | null = null;
  private flagAt: number[] = [];
  private gone: Error | null = null;

  constructor(readonly shared: boolean) {
    this.worker = new Worker(WORKER_FILE, { workerData: { shared } });
    this.worker.unref();
    this.worker.on('message', (m: WorkerReply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.result);
      else w.reject(dbError(m.error ?? {}));
    });
    const fail = (e: Error) => {
      this.gone = e;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the database thread stopped (exit ${code})`)));
  }

  call(op: string, args: Record<string, unknown> = {}): Promise<any> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, op, ...args });
    });
  }

  async open(args: { dataDir?: string; loadFile?: string; loadBytes?: Uint8Array }) {
    const r = (await this.call('open', args)) as { memory?: SharedArrayBuffer; flags?: number[] };
    if (r.memory && r.flags) {
      this.flags = new Uint8Array(r.memory);
      this.flagAt = r.flags;
    }
  }

  /** What Postgres's cancel signal does: the running statement stops at its next check. */
  cancel(): void {
    if (!this.flags) return;
    for (const at of [...this.flagAt].reverse()) Atomics.store(this.flags, at, 1);
  }

  async stop(): Promise<void> {
    await this.call('close').catch(() => undefined);
    await this.worker.terminate();
  }
}

const TIMEOUT_MESSAGE = 'canceling statement due to statement timeout';

function pgliteEngine(thread: PgliteThread): Engine {
  const mutex = new Mutex();
  // One statement at a time on the one connection; a timer cancels the one that overruns.
  const statement = async (op: 'query' | 'exec', args: object, timeoutMs?: number) => {
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            thread.cancel();
          }, timeoutMs);
    try {
      return await thread.call(op, args as Record<string, unknown>);
    } catch (e) {
      if (timedOut && isStatementTimeout(e)) (e as Error).message = TIMEOUT_MESSAGE;
      throw e;
    } finally {
      if (timer) clearTimeout(timer);
    }
  };
  return {
    kind: 'pglite',
    tx: (fn, opts) =>
      mutex.run(async () => {
        const limit = opts?.statementTimeoutMs;
        // The timeout is the timer's here (the engine has no signals to time itself); the
        // opening rides on the thread's first call, which runs it just before the statement.
        let opening: string | null = openingSql(opts, false);
        const first = () => {
          const before = opening;
          opening = null;
          return before;
        };
        try {
          const q: Query = async (sql, params) =>
            (await statement('query', { before: first(), sql, params }, limit)) as {
              rows: any[];
            };
          const exec = async (sql: string) => {
            await statement('exec', { before: first(), sql }, limit);
          };
          const result = await fn(q, exec);
          if (opening === null) await statement('exec', { sql: 'commit' });
          return result;
        } catch (e) {
          if (opening === null) await statement('exec', { sql: 'rollback' }).catch(() => undefined);
          throw e;
        }
      }),
    close: () => mutex.run(() => thread.stop()),
  };
}

type OpenArgs = { dataDir?: string; loadFile?: string; loadBytes?: Uint8Array };

/**
 * A database on its own thread. `shared`: its statements can be cancelled; that needs data that
 * already exists, so a brand-new database is made by a plain thread (creating a cluster does
 * not run on shared memory) and then reopened by a shared one.
 */
async function openThread(shared: boolean, args: OpenArgs) {
  const thread = new PgliteThread(shared);
  try {
    await thread.open(args);
  } catch (e) {
    await thread.stop();
    throw e;
  }
  return { thread, engine: pgliteEngine(thread) };
}

const cancellable = async (args: OpenArgs) => (await openThread(true, args)).engine;

/** In memory: start from a cached snapshot of a migrated database when one matches the files. */
export async function openPgliteMemory(migrations = MIGRATIONS_DIR): Promise<Engine> {
  const key = await snapshotKey(migrations);
  const file = path.join(SNAPSHOT_DIR, `${migrations === MIGRATIONS_DIR ? '' : 'x-'}${key}.tar`);
  if (existsSync(file)) {
    try {
      return await cancellable({ loadFile: file });
    } catch {
      // A damaged snapshot is rebuilt below.
    }
  }
  const fresh = await openThread(false, {});
  let bytes: Uint8Array;
  try {
    await migrate(fresh.engine, migrations);
    bytes = (await fresh.thread.call('dump')).bytes as Uint8Array;
  } finally {
    await fresh.engine.close();
  }
  try {
    await fs.mkdir(SNAPSHOT_DIR, { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, file);
    // Snapshots of older schemas are never read again (another folder of migrations keeps its own).
    if (migrations === MIGRATIONS_DIR) {
      for (const f of await fs.readdir(SNAPSHOT_DIR)) {
        if (f.endsWith('.tar') && f !== path.basename(file) && !f.startsWith('x-'))
          await fs.rm(path.join(SNAPSHOT_DIR, f), { force: true });
      }
    }
  } catch {
    // The cache only saves time; a read-only node_modules is fine.
  }
  return cancellable({ loadBytes: bytes });
}

export async function openPgliteDir(dir: string, migrations = MIGRATIONS_DIR): Promise<Engine> {
  await fs.mkdir(dir, { recursive: true });
  if (!existsSync(path.join(dir, 'PG_VERSION')))
    await (await openThread(false, { dataDir: dir })).engine.close();
  const engine = await cancellable({ dataDir: dir });
  try {
    await migrate(engine, migrations);
  } catch (e) {
    await engine.close();
    throw e;
  }
  return engine;
}

// ---- PostgreSQL --------------------------------------------------------------------------------

// Same value shapes as the embedded engine gives (see pgliteWorker.mjs): date and time types as
// the text Postgres prints, numeric as text (no precision lost), bigint as a number.
const asText = (v: string) => v;
const TEXT_TYPES = [1082, 1083, 1114, 1184, 1266, 1700];

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    if (TEXT_TYPES.includes(oid)) return asText;
    return (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(
      oid,
      format,
    );
  },
};

function poolEngine(pool: pg.Pool, onClose: () => Promise<void>): Engine {
  return {
    kind: 'postgres',
    async tx(fn, opts) {
      const client = await pool.connect();
      // The pool's connections pipeline: the opening goes out together with the first
      // statement, without waiting for its answer, and in the same write to the socket (one
      // exchange with the server, not two; on this machine each write to a local socket costs
      // as much as the database's own work on a small read).
      let opening: Promise<unknown> | null = null;
      const socket = (client as unknown as { connection?: { stream?: Partial<Writable> } })
        .connection?.stream;
      const send = <R>(
        statement: () => Promise<R>,
      ): { opened: Promise<unknown>; done: Promise<R> } => {
        const first = !opening;
        if (first) socket?.cork?.();
        try {
          if (!opening) {
            opening = client.query(openingSql(opts, true));
            opening.catch(() => undefined);
          }
          const done = statement();
          done.catch(() => undefined);
          return { opened: opening, done };
        } finally {
          if (first) socket?.uncork?.();
        }
      };
      let broken: Error | undefined;
      try {
        const q: Query = async (sql, params) => {
          const { opened, done } = send(() => client.query(sql, params as any[]));
          await opened;
          return { rows: (await done).rows };
        };
        const exec = async (sql: string) => {
          const { opened, done } = send(() => client.query(sql));
          await opened;
          await done;
        };
        const result = await fn(q, exec);
        if (opening) await client.query('commit');
        return result;
      } catch (e) {
        if (opening) {
          await client.query('rollback').catch((r: Error) => {
            // A connection that cannot roll back is not given to the next caller.
            broken = r;
          });
        }
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
      await onClose();
    },
  };
}

/** How many connections the server keeps, by default: what the cluster can spare. */
export async function defaultPoolSize(client: pg.Client): Promise<number> {
  const r = await client.query(
    `select current_setting('max_connections')::int
          - current_setting('superuser_reserved_connections')::int as free`,
  );
  const free = Number(r.rows[0].free);
  // A quarter of the cluster's connections leaves room for other servers, tests in parallel and
  // the tools; more than twice the processors only adds waiting inside the database.
  const processors = os.availableParallelism();
  return Math.max(2, Math.min(2 * processors, Math.floor(free / 4)));
}

function makePool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    options: '-c TimeZone=UTC',
    types: pgTypes,
    pipeline: true,
  } as pg.PoolConfig);
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Real PostgreSQL. With `throwaway`, a fresh database is created next to the one named by the
 * URL and dropped on close, so parallel test files never see each other's rows.
 */
export async function openPostgres(
  databaseUrl: string,
  throwaway: boolean,
  migrations = MIGRATIONS_DIR,
  poolSize?: number,
): Promise<Engine> {
  // Roles are shared by the whole cluster and a shared database may be migrated by two servers
  // starting at once; an advisory lock in the named database makes those starts take turns.
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  let engine: Engine | null = null;
  try {
    await admin.query('select pg_advisory_lock(727172)');
    let url = databaseUrl;
    let drop = async () => undefined;
    if (throwaway) {
      const name = `wordwren_tmp_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
      await admin.query(`create database "${name}"`);
      const u = new URL(databaseUrl);
      u.pathname = `/${name}`;
      url = u.toString();
      drop = async () => {
        const c = new pg.Client({ connectionString: databaseUrl });
        await c.connect();
        try {
          await c.query(`drop database if exists "${name}" with (force)`);
        } finally {
          await c.end();
        }
      };
    }
    const size = poolSize ?? (await defaultPoolSize(admin));
    engine = poolEngine(makePool(url, size), drop);
    await migrate(engine, migrations);
    return engine;
  } catch (e) {
    await engine?.close().catch(() => undefined);
    throw e;
  } finally {
    await admin.end().catch(() => undefined);
  }
}
