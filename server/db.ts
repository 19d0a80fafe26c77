import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

import type { Query } from './context';

/**
 * The database behind the server: embedded PGlite (one connection, so every transaction is
 * serialised here) or a real PostgreSQL through a `pg` pool. Everything the server does goes
 * through `tx`, so a caller's role and claims can never leak into another caller's statements.
 */
export interface Engine {
  kind: 'pglite' | 'postgres';
  tx<T>(fn: (q: Query, exec: (sql: string) => Promise<void>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
const BOOTSTRAP = path.join(__dirname, 'bootstrap.sql');
const SNAPSHOT_DIR = path.join(ROOT, 'node_modules', '.cache', 'wordwren-backend');

// Same value shapes on both engines: date/time types as the text Postgres prints, numeric as
// text (no precision lost), bigint as a number.
const asText = (v: string) => v;
const TEXT_TYPES = [1082, 1083, 1114, 1184, 1266, 1700];
const pgliteParsers: Record<number, (v: string) => unknown> = { 20: (v) => Number(v) };
for (const oid of TEXT_TYPES) pgliteParsers[oid] = asText;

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

async function readMigrations(): Promise<Migration[]> {
  const files = (await fs.readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
  const out: Migration[] = [];
  for (const file of files) {
    const m = /^(\d+)_(.*)\.sql$/.exec(file);
    if (!m) throw new Error(`Migration file name must look like <timestamp>_<name>.sql: ${file}`);
    out.push({
      version: m[1],
      name: m[2],
      file,
      sql: await fs.readFile(path.join(MIGRATIONS_DIR, file), 'utf8'),
    });
  }
  return out;
}

/** Applies the bootstrap (idempotent) and every migration not yet recorded, each in its own transaction. */
async function migrate(engine: Engine): Promise<void> {
  const bootstrap = await fs.readFile(BOOTSTRAP, 'utf8');
  await engine.tx(async (_q, exec) => exec(bootstrap));
  const migrations = await readMigrations();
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

async function snapshotKey(): Promise<string> {
  const h = createHash('sha256');
  h.update(
    await fs.readFile(path.join(ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json')),
  );
  h.update(await fs.readFile(BOOTSTRAP));
  for (const m of await readMigrations()) h.update(`\0${m.file}\0${m.sql}`);
  return h.digest('hex').slice(0, 24);
}

function pgliteEngine(db: PGlite): Engine {
  const mutex = new Mutex();
  return {
    kind: 'pglite',
    tx: (fn) =>
      mutex.run(() =>
        db.transaction(async (t) => {
          const q: Query = async (sql, params) => ({
            rows: (await t.query(sql, params)).rows as any[],
          });
          const exec = async (sql: string) => {
            await t.exec(sql);
          };
          return fn(q, exec);
        }),
      ),
    close: () => mutex.run(() => db.close()),
  };
}

async function newPglite(opts: { dataDir?: string; loadDataDir?: Blob }): Promise<PGlite> {
  const db = await PGlite.create({
    dataDir: opts.dataDir,
    loadDataDir: opts.loadDataDir,
    extensions: { pgcrypto },
    parsers: pgliteParsers,
  });
  await db.exec("set time zone 'UTC'");
  return db;
}

/** In memory: start from a cached snapshot of a migrated database when one matches the files. */
export async function openPgliteMemory(): Promise<Engine> {
  const key = await snapshotKey();
  const file = path.join(SNAPSHOT_DIR, `${key}.tar`);
  if (existsSync(file)) {
    try {
      const db = await newPglite({ loadDataDir: new Blob([await fs.readFile(file)]) });
      return pgliteEngine(db);
    } catch {
      // A damaged snapshot is rebuilt below.
    }
  }
  const db = await newPglite({});
  const engine = pgliteEngine(db);
  await migrate(engine);
  try {
    const dump = await db.dumpDataDir('none');
    await fs.mkdir(SNAPSHOT_DIR, { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await fs.writeFile(tmp, Buffer.from(await dump.arrayBuffer()));
    await fs.rename(tmp, file);
    // Snapshots of older schemas are never read again.
    for (const f of await fs.readdir(SNAPSHOT_DIR)) {
      if (f.endsWith('.tar') && f !== path.basename(file))
        await fs.rm(path.join(SNAPSHOT_DIR, f), { force: true });
    }
  } catch {
    // The cache only saves time; a read-only node_modules is fine.
  }
  return engine;
}

export async function openPgliteDir(dir: string): Promise<Engine> {
  await fs.mkdir(dir, { recursive: true });
  const engine = pgliteEngine(await newPglite({ dataDir: dir }));
  await migrate(engine);
  return engine;
}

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
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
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
export async function openPostgres(databaseUrl: string, throwaway: boolean): Promise<Engine> {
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
    await migrate(engine);
    return engine;
  } catch (e) {
    await engine?.close().catch(() => undefined);
    throw e;
  } finally {
    await admin.end().catch(() => undefined);
  }
}
