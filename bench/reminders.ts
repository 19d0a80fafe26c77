// The reminders benchmark: today's on-this-day query (`findOnThisDay`) and a full re-plan of the
// on-this-day notifications (`syncOnThisDayNotifications`, in-memory notification service) against
// the local backend, as a user's memories grow from 100 to 100,000. For each size: the time
// (median of the rounds) and the number of HTTP requests the client sent; then how the sync's
// time grows between sizes, against the goal of growing no faster than the memories (linear,
// with a tenth to spare) and the stretch goal of at most 2x, since its work depends on the
// matches of the coming days, not on the total.
// Run: npm run bench -- reminders [--sizes 100,10000,100000] [--rounds 3]
// (on PostgreSQL: bash scripts/with-postgres.sh npm run bench -- reminders)
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';

import { serviceClient, signedInClient, startTestBackend } from '../test/backend';
import type { Child } from '../src/backend/records';
import { createMemoryNotifications } from '../src/platform/notificationsMemory';
import { toDateString } from '../src/reminders/dates';
import { syncOnThisDayNotifications } from '../src/reminders/notifications';
import { findOnThisDay } from '../src/reminders/onThisDay';

// eslint-disable-next-line @typescript-eslint/no-require-imports
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const SIZES = arg('sizes', '100,10000,100000').split(',').map(Number);
const ROUNDS = Number(arg('rounds', '3'));
const SEED_BATCH = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A small deterministic generator, so every run seeds the same dates. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function main() {
  const be = await startTestBackend();
  const service = serviceClient(be);
  const now = new Date();
  const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  const syncMedians = new Map<number, number>();
  try {
    for (const size of SIZES) {
      const user = await signedInClient(be);
      const { data: kids, error } = await service
        .from('children')
        .insert(['Ava', 'Ben', 'Cleo'].map((name) => ({ user_id: user.userId, name })))
        .select();
      if (error || !kids) throw new Error(`seeding children: ${error?.message}`);
      const children = kids as Child[];

      // Dates spread over the last 19 years, the span the on-this-day rule looks back over.
      const random = generator(size);
      const seedStart = performance.now();
      for (let from = 0; from < size; from += SEED_BATCH) {
        const rows = Array.from({ length: Math.min(SEED_BATCH, size - from) }, (_, i) => ({
          user_id: user.userId,
          child_id: children[(from + i) % children.length].id,
          type: 'text',
          content: `word ${from + i}`,
          occurred_at: toDateString(
            new Date(now.getTime() - Math.floor(random() * 19 * 365) * DAY_MS),
          ),
        }));
        const { error: insertError } = await service.from('memories').insert(rows);
        if (insertError) throw new Error(`seeding memories: ${insertError.message}`);
      }
      const seedMs = performance.now() - seedStart;

      let requests = 0;
      const client = createClient(be.url, be.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: {
          fetch: (input, init) => {
            requests += 1;
            return fetch(input, init);
          },
        },
      });
      await client.auth.signInWithPassword({ email: user.email, password: user.password });

      const findTimes: number[] = [];
      const syncTimes: number[] = [];
      let findRequests = 0;
      let syncRequests = 0;
      let hits = 0;
      let scheduled = 0;
      for (let round = 0; round < ROUNDS; round++) {
        requests = 0;
        let start = performance.now();
        hits = (await findOnThisDay(children, now, { client })).length;
        findTimes.push(performance.now() - start);
        findRequests = requests;

        requests = 0;
        const notifications = createMemoryNotifications();
        start = performance.now();
        scheduled = await syncOnThisDayNotifications(children, now, {
          client,
          notifications,
          prefs: { getOnThisDayNotify: async () => true, getWeeklyNudge: async () => false },
        });
        syncTimes.push(performance.now() - start);
        syncRequests = requests;
      }

      syncMedians.set(size, median(syncTimes));
      const n = size.toLocaleString('en-US');
      console.log(
        `seed ${n} memories: ${(seedMs / 1000).toFixed(1)} s (service client, batches of ${SEED_BATCH})`,
      );
      console.log(
        `findOnThisDay, ${n} memories: ${median(findTimes).toFixed(1)} ms, ${findRequests} request(s), ${hits} hit(s)`,
      );
      console.log(
        `syncOnThisDayNotifications, ${n} memories: ${median(syncTimes).toFixed(1)} ms, ${syncRequests} request(s), ${scheduled} scheduled`,
      );
    }
    const sizes = [...syncMedians.keys()].sort((a, b) => a - b);
    for (let i = 1; i < sizes.length; i++) {
      const [small, large] = [sizes[i - 1], sizes[i]];
      const ratio = syncMedians.get(large)! / syncMedians.get(small)!;
      const k = (x: number) => (x >= 1000 ? `${x / 1000}k` : String(x));
      console.log(
        `sync ${k(large)}/${k(small)} on ${engine}: ${ratio.toFixed(1)}x for ${large / small}x the memories (goal <= ${(1.1 * (large / small)).toFixed(0)}x; stretch <= 2x)`,
      );
    }
  } finally {
    await be.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
