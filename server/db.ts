import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import type { Query } from './context';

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
   * does on a hosted project.
   */
  tx<T>(
    fn: (q: Query, exec: (sql: string) => Promise<void>) => Promise<T>,
    opts?: { statementTimeoutMs?: number },
  ): Promise<T>;
  close(): Promise<void>;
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
        await statement('exec', { sql: 'begin' });
        try {
          const q: Query = async (sql, params) =>
            (await statement('query', { sql, params }, limit)) as { rows: any[] };
          const exec = async (sql: string) => {
            await statement('exec', { sql }, limit);
          };
          const result = await fn(q, exec);
          await statement('exec', { sql: 'commit' });
          return result;
        } catch (e) {
          await statement('exec', { sql: 'rollback' }).catch(() => undefined);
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
      try {
        await client.query('begin');
        const limit = opts?.statementTimeoutMs;
        if (limit !== undefined) {
          await client.query(`set local statement_timeout = ${Math.max(1, Math.floor(limit))}`);
        }
        const q: Query = async (sql, params) => ({
          rows: (await client.query(sql, params as any[])).rows,
        });
        const exec = async (sql: string) => {
          await client.query(sql);
        };
        const result = await fn(q, exec);
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
      await onClose();
    },
  };
}

function makePool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max: 8,
    options: '-c TimeZone=UTC',
    types: pgTypes,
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
    engine = poolEngine(makePool(url), drop);
    await migrate(engine, migrations);
    return engine;
  } catch (e) {
    await engine?.close().catch(() => undefined);
    throw e;
  } finally {
    await admin.end().catch(() => undefined);
  }
}
