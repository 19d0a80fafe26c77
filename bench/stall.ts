// The stall benchmark: another user's simple read while one client tries to stall the backend,
// against the same read with no attack, in one run on one backend (its own process, in memory).
//   no attack        the victim's reads alone;
//   long pattern     the attacker holds a memory of 1,000,000 characters and sends, one after
//                    another, a like filter with a pattern of 8,000 characters over it;
//   pattern at cap   the same with the longest pattern the server takes;
//   sign-up flood    32 clients signing up without pause (each pays for a password hash), while
//                    the victim downloads a 1 MB recording instead of reading rows.
// Figures are the victim's p50 and p95 in milliseconds. Goal: p95 under 50 ms during an attack.
// Run: npx tsx bench/stall.ts [--reads 300] [--engine-dir DIR (another checkout's server)]
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { MAX_PATTERN_LENGTH } from '../server/rest';
import { percentile, startBackendProcess, victimAndAttacker } from './backendProcess';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const READS = Number(arg('reads', '300'));
const ROOT = arg('engine-dir', join(__dirname, '..'));
const GOAL_MS = 50;

async function main() {
  const be = await startBackendProcess(ROOT, { ...process.env, DATABASE_URL: '' });
  // Stopped from the keyboard or by a supervisor: the server (and its throwaway data) goes too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      be.child.once('exit', () => process.exit(130));
      be.child.kill('SIGTERM');
    });
  }
  try {
    const { victim, attacker, attackerChildId } = await victimAndAttacker(be);
    const big = await attacker.client.from('memories').insert({
      user_id: attacker.userId,
      child_id: attackerChildId,
      type: 'text',
      content: 'a'.repeat(1_000_000),
    });
    if (big.error) throw big.error;

    const read = async () => {
      const t = performance.now();
      const res = await fetch(`${be.url}/rest/v1/children?select=id,name`, {
        headers: { apikey: be.anonKey, authorization: `Bearer ${victim.token}` },
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`victim read answered ${res.status}`);
      return performance.now() - t;
    };
    const victimReads = async () => {
      const times: number[] = [];
      for (let i = 0; i < READS; i++) times.push(await read());
      return times;
    };
    const attack = async (pattern: string, stop: { done: boolean }) => {
      const statuses = new Map<number, number>();
      const query = new URLSearchParams({ select: 'id', content: `like.${pattern}` });
      while (!stop.done) {
        const res = await fetch(`${be.url}/rest/v1/memories?${query}`, {
          headers: { apikey: be.anonKey, authorization: `Bearer ${attacker.token}` },
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
      return statuses;
    };

    for (let i = 0; i < 50; i++) await read(); // warm up
    const report = (label: string, times: number[], extra = '') =>
      console.log(
        `stall ${label}: victim p50 ${percentile(times, 50).toFixed(1)} ms, p95 ` +
          `${percentile(times, 95).toFixed(1)} ms (goal p95 < ${GOAL_MS} ms)${extra}`,
      );
    report('no attack', await victimReads());
    for (const [label, pattern] of [
      ['long pattern (8000 chars)', `*${'a_'.repeat(3999)}b`],
      [
        `pattern at the cap (${MAX_PATTERN_LENGTH} chars)`,
        `*${'a_'.repeat(MAX_PATTERN_LENGTH / 2 - 1)}b`,
      ],
    ]) {
      const stop = { done: false };
      const attacking = attack(pattern, stop);
      const times = await victimReads();
      stop.done = true;
      const statuses = [...(await attacking)].map(([s, n]) => `${n}× ${s}`).join(', ');
      report(label, times, `; attacker got ${statuses}`);
    }

    // Downloads share libuv's threads with password hashing.
    const path = `${victim.userId}/bench.m4a`;
    const up = await victim.client.storage
      .from('memories')
      .upload(path, new Uint8Array(1024 * 1024), { contentType: 'audio/mp4' });
    if (up.error) throw up.error;
    const download = async () => {
      const t = performance.now();
      const res = await fetch(`${be.url}/storage/v1/object/authenticated/memories/${path}`, {
        headers: { apikey: be.anonKey, authorization: `Bearer ${victim.token}` },
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`download answered ${res.status}`);
      return performance.now() - t;
    };
    const downloads = async () => {
      const times: number[] = [];
      for (let i = 0; i < READS; i++) times.push(await download());
      return times;
    };
    report('downloads, no flood', await downloads());
    const stop = { done: false };
    let signUps = 0;
    const flood = Array.from({ length: 32 }, async (_, n) => {
      for (let i = 0; !stop.done; i++) {
        await fetch(`${be.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: be.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: `flood-${n}-${i}@example.test`, password: 'flood-pass-1' }),
        }).then((r) => r.arrayBuffer());
        signUps++;
      }
    });
    const during = await downloads();
    stop.done = true;
    await Promise.all(flood);
    report('downloads during a sign-up flood', during, `; ${signUps} sign-ups meanwhile`);
  } finally {
    be.child.kill('SIGTERM');
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
