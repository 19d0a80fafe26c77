// The backend's REST reads against the database they stand on, in one run on this machine:
//   - latency: one signed-in `GET /rest/v1/children?id=eq.…` (row level security, role, claims
//     and the statement timeout all applied) one after another, p50, against the same one-row
//     select through a plain `pg` client (PostgreSQL only: the embedded engine has no client);
//   - throughput: 20 clients sending that read back to back for 10 s, against 20 loops of the
//     same select straight on the database: a `pg` pool of 20 on PostgreSQL, the engine in this
//     process for the embedded one.
// The server runs in a process of its own (`npm run backend -- --memory --port 0`), as it does for
// the app, so the clients' own work does not count in its figures. PostgreSQL when DATABASE_URL
// is set (bash scripts/with-postgres.sh npm run bench -- rest), the embedded engine otherwise.
// The server and its throwaway data go on SIGINT/SIGTERM as at the end.
// Run: npm run bench -- rest [--seconds 10] [--clients 20] [--reads 2000]
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const seconds = Number(arg('seconds', '10'));
const clients = Number(arg('clients', '20'));
const reads = Number(arg('reads', '2000'));
const databaseUrl = process.env.DATABASE_URL;
const engineName = databaseUrl ? 'PostgreSQL' : 'embedded engine';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

let server: ChildProcess | null = null;
const stopServer = () => {
  if (server && server.exitCode === null) server.kill('SIGTERM');
};
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    stopServer();
    // Its own handler removes its throwaway database; give it the moment it needs.
    const last = setTimeout(() => process.exit(130), 2000) as { unref?: () => void };
    last.unref?.();
    server?.once('exit', () => process.exit(130));
  });
}

function startServer(): Promise<{ url: string; anonKey: string }> {
  server = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'server', 'main.ts'), '--memory', '--port', '0'],
    { stdio: ['ignore', 'pipe', 'inherit'], env: process.env },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    server!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /backend ready url=(\S+) anon_key=(\S+)/.exec(out);
      if (m) resolve({ url: m[1], anonKey: m[2] });
    });
    server!.once('exit', (code) => reject(new Error(`the backend stopped (exit ${code})`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: clients });

function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Back-to-back loops for `seconds`; completed operations per second. */
async function throughput(loops: number, op: () => Promise<unknown>): Promise<number> {
  const until = performance.now() + seconds * 1000;
  let done = 0;
  const loop = async () => {
    while (performance.now() < until) {
      await op();
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: loops }, loop));
  return done / ((performance.now() - started) / 1000);
}

async function latencies(count: number, op: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await op();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function main(): Promise<void> {
  const { url, anonKey } = await startServer();
  const json = { apikey: anonKey, 'content-type': 'application/json' };
  const email = `bench-${Date.now()}@example.test`;
  const signUp = await request(
    `${url}/auth/v1/signup`,
    'POST',
    json,
    JSON.stringify({ email, password: 'bench-password-1' }),
  );
  const session = JSON.parse(signUp.text) as { access_token?: string; user?: { id: string } };
  const token = session.access_token;
  if (!token || !session.user) throw new Error(`sign-up failed: ${signUp.text}`);
  const authed = { ...json, authorization: `Bearer ${token}` };
  const made = await request(
    `${url}/rest/v1/children`,
    'POST',
    { ...authed, prefer: 'return=representation' },
    JSON.stringify({ name: 'Ada', user_id: session.user.id }),
  );
  const childId = (JSON.parse(made.text) as { id: string }[])[0]?.id;
  if (!childId) throw new Error(`insert failed: ${made.text}`);
  const readUrl = `${url}/rest/v1/children?select=*&id=eq.${childId}`;
  const read = async () => {
    const r = await request(readUrl, 'GET', authed);
    if (r.status !== 200 || !r.text.includes(childId)) throw new Error(`read failed: ${r.text}`);
  };
  for (let i = 0; i < 500; i++) await read(); // warm both sides up

  let direct: { latency: () => Promise<number | null>; run: () => Promise<number> };
  let closeDirect: () => Promise<void>;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: clients });
    const setup = await pool.connect();
    await setup.query('create temporary table if not exists x (id int)'); // opens the connection
    setup.release();
    await pool.query('create table if not exists bench_rest (id uuid primary key, name text)');
    await pool.query('insert into bench_rest values ($1, $2) on conflict do nothing', [
      childId,
      'Ada',
    ]);
    const one = new pg.Client({ connectionString: databaseUrl });
    await one.connect();
    const sql = 'select * from bench_rest where id = $1';
    direct = {
      latency: async () => latencies(reads, () => one.query(sql, [childId])),
      run: () => throughput(clients, () => pool.query(sql, [childId])),
    };
    closeDirect = async () => {
      await pool.query('drop table if exists bench_rest');
      await one.end();
      await pool.end();
    };
  } else {
    const { PGlite } = await import('@electric-sql/pglite');
    const db = await PGlite.create();
    await db.exec('create table bench_rest (id uuid primary key, name text)');
    await db.query('insert into bench_rest values ($1, $2)', [childId, 'Ada']);
    const sql = 'select * from bench_rest where id = $1';
    for (let i = 0; i < 500; i++) await db.query(sql, [childId]);
    direct = {
      latency: async () => latencies(reads, () => db.query(sql, [childId])),
      run: () => throughput(clients, () => db.query(sql, [childId])),
    };
    closeDirect = () => db.close();
  }

  // Interleaved: ours, the reference, ours again, and the medians.
  const oursLatency: number[] = [];
  const refLatency: number[] = [];
  for (let round = 0; round < 3; round++) {
    oursLatency.push(await latencies(reads, read));
    const ref = await direct.latency();
    if (ref !== null) refLatency.push(ref);
  }
  const ours = median(oursLatency);
  const ref = median(refLatency);
  console.log(
    `rest ${engineName}: one-row signed-in select p50 ${ours.toFixed(3)} ms vs direct ${ref.toFixed(3)} ms = ${(ours / ref).toFixed(1)}x (goal <= 3x)`,
  );

  const oursRate = await throughput(clients, read);
  const refRate = await direct.run();
  console.log(
    `rest ${engineName}: throughput, ${clients} clients x ${seconds} s: ${oursRate.toFixed(0)}/s vs direct ${refRate.toFixed(0)}/s = ${(oursRate / refRate).toFixed(2)}x (goal >= 0.4x)`,
  );
  await closeDirect();
}

main()
  .catch((error) => {
    // Stopped: the reads under way fail as the server goes; that is no failure of the bench.
    if (stopping) return;
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    agent.destroy();
    stopServer();
  });
