// The attack benchmark: one backend (its own process, in memory) under each attack of the second
// hardening round, one attack at a time, while another user reads their rows and a monitor asks
// /health, one request after another each. No attack, then:
//   backtracking address   4 clients sending /recover an address of "a@" + 160,000 dots + " ";
//   wide or-tree           8 concurrent reads of or=(content.like.*a0*,…,*a599*) over the
//                          attacker's own 40,000 rows (refused now), then the same at the caps
//                          the server takes (8 patterns, 64 conditions);
//   deep metadata          sign-ups and user updates with metadata nested 20,000 / 100,000 deep;
//   2,001 columns          a select naming 2,001 columns, 8 at once;
//   lockout                60 wrong passwords at once for the victim's address, ten times a second.
// Figures: the victim's p50/p95 and /health's p95/max, in milliseconds. Goals: the victim's p95
// under 100 ms, /health within 50 ms. PostgreSQL: bash scripts/with-postgres.sh npx tsx
// bench/attacks.ts (the backend takes DATABASE_URL from the environment).
// Run: npx tsx bench/attacks.ts [--reads 200]
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { MAX_CONDITIONS, MAX_PATTERNS } from '../server/rest';
import { percentile, startBackendProcess, victimAndAttacker } from './backendProcess';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const READS = Number(arg('reads', '200'));
const ROOT = join(__dirname, '..');
const VICTIM_GOAL_MS = 100;
const HEALTH_GOAL_MS = 50;
const ROWS = 40_000;

async function timed(url: string, init: RequestInit = {}): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - t;
}

async function main() {
  const be = await startBackendProcess(ROOT, process.env);
  const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  try {
    const { victim, attacker, attackerChildId } = await victimAndAttacker(be);
    for (let b = 0; b < ROWS / 1000; b++) {
      const rows = Array.from({ length: 1000 }, (_, i) => ({
        user_id: attacker.userId,
        child_id: attackerChildId,
        type: 'text',
        content: `a word said on day ${b * 1000 + i}, in the garden, after lunch, to grandma`,
      }));
      const r = await attacker.client.from('memories').insert(rows);
      if (r.error) throw r.error;
    }
    const asVictim = { headers: { apikey: be.anonKey, authorization: `Bearer ${victim.token}` } };
    const asAttacker = { apikey: be.anonKey, authorization: `Bearer ${attacker.token}` };

    const measure = async () => {
      const reads: number[] = [];
      const health: number[] = [];
      await Promise.all([
        (async () => {
          for (let i = 0; i < READS; i++) {
            reads.push(await timed(`${be.url}/rest/v1/children?select=id,name`, asVictim));
          }
        })(),
        (async () => {
          for (let i = 0; i < READS; i++) health.push(await timed(`${be.url}/health`));
        })(),
      ]);
      return { reads, health };
    };
    const report = (label: string, m: { reads: number[]; health: number[] }, extra = '') => {
      const p95 = percentile(m.reads, 95);
      const healthMax = Math.max(...m.health);
      console.log(
        `attacks (${engine}) ${label}: victim p50 ${percentile(m.reads, 50).toFixed(1)} ms, ` +
          `p95 ${p95.toFixed(1)} ms (goal < ${VICTIM_GOAL_MS}); /health p95 ` +
          `${percentile(m.health, 95).toFixed(1)} ms, max ${healthMax.toFixed(1)} ms ` +
          `(goal < ${HEALTH_GOAL_MS})${p95 < VICTIM_GOAL_MS && healthMax < HEALTH_GOAL_MS ? '' : ' MISSED'}${extra}`,
      );
    };
    /** Runs `clients` loops of `send` while the victim and the monitor are measured. */
    const under = async (label: string, clients: number, send: () => Promise<Response>) => {
      const stop = { done: false };
      const statuses = new Map<number, number>();
      const attacking = Promise.all(
        Array.from({ length: clients }, async () => {
          while (!stop.done) {
            const res = await send();
            await res.arrayBuffer();
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          }
        }),
      );
      const m = await measure();
      stop.done = true;
      await attacking;
      report(label, m, `; attacker got ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}`);
    };

    await measure(); // warm up
    report('no attack', await measure());

    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${be.url}${path}`, {
        method: 'POST',
        headers: { apikey: be.anonKey, 'content-type': 'application/json', ...headers },
        body,
      });
    const address = `a@${'.'.repeat(160_000)} `;
    await under('backtracking address', 4, () =>
      post('/auth/v1/recover', JSON.stringify({ email: address })),
    );

    const orTree = (patterns: number, conditions: number) => {
      const items = [
        ...Array.from({ length: patterns }, (_, i) => `content.like.*a${i}*`),
        ...Array.from({ length: conditions - patterns }, (_, i) => `favorite.eq.x${i}`),
      ];
      return `${be.url}/rest/v1/memories?select=id&or=(${items.join(',')})`;
    };
    await under('wide or-tree (600 patterns)', 8, () =>
      fetch(orTree(600, 600), { headers: asAttacker }),
    );
    await under(
      `or-tree at the caps (${MAX_PATTERNS} patterns, ${MAX_CONDITIONS} conditions)`,
      8,
      () => fetch(orTree(MAX_PATTERNS, MAX_CONDITIONS), { headers: asAttacker }),
    );

    const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    let n = 0;
    const deepSignUp = `,"password":"long-enough","data":${nested(20_000)}}`;
    const deepUser = `{"data":${nested(100_000)}}`;
    await under('deep metadata', 4, () =>
      n++ % 2 === 0
        ? post('/auth/v1/signup', `{"email":"deep-${n}@example.test"${deepSignUp}`)
        : fetch(`${be.url}/auth/v1/user`, {
            method: 'PUT',
            headers: { ...asAttacker, 'content-type': 'application/json' },
            body: deepUser,
          }),
    );

    const columns = Array(2001).fill('name').join(',');
    await under('2,001 columns', 8, () =>
      fetch(`${be.url}/rest/v1/children?select=${columns}`, { headers: asAttacker }),
    );

    // Bursts of 60 at once, ten a second, as a script guessing in parallel sends them.
    await under('lockout (60 wrong passwords at once)', 60, async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return post(
        '/auth/v1/token?grant_type=password',
        JSON.stringify({ email: victim.email, password: 'a-wrong-guess' }),
      );
    });
  } finally {
    be.child.kill('SIGTERM');
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
