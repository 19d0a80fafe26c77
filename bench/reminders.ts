// The reminders benchmark: today's on-this-day query (`findOnThisDay`) and a full re-plan of the
// on-this-day notifications (`syncOnThisDayNotifications`, in-memory notification service) against
// the local backend, as a user's memories grow from 100 to 100,000. Every size is seeded first,
// then the rounds go across the sizes; the first round's figures are printed first, then for each
// size the time (median of the rounds) and the number of HTTP requests the client sent; then how
// each one's time grows between sizes, against the goal of growing no faster than the memories
// (linear, with a tenth to spare) and the stretch goal of at most 2x, since the work depends on
// the matches of the day (or the coming days), not on the total. The backend (and its throwaway
// database) stops on SIGINT/SIGTERM as at the end.
// Run: npm run bench -- reminders [--sizes 100,10000,100000] [--rounds 3]
// (on PostgreSQL: bash scripts/with-postgres.sh npm run bench -- reminders)
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';

import { serviceClient, signedInClient, startTestBackend } from '../test/backend';
import type { BackendClient } from '../src/backend/client';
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

type Seeded = {
  size: number;
  children: Child[];
  client: BackendClient;
  counter: { requests: number };
  find: number[];
  sync: number[];
  findRequests: number;
  syncRequests: number;
  hits: number;
  scheduled: number;
};

async function main() {
  const be = await startTestBackend();
  // Stopped from the keyboard or by a supervisor: the throwaway database goes with it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      be.stop().finally(() => process.exit(130));
    });
  }
  const service = serviceClient(be);
  const now = new Date();
  const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  try {
    // Every size is seeded first (one user each), then the rounds go across the sizes, so no
    // size is measured only on a warm or only on a cold server.
    const seeded: Seeded[] = [];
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
      console.log(
        `seed ${size.toLocaleString('en-US')} memories: ${(seedMs / 1000).toFixed(1)} s (service client, batches of ${SEED_BATCH})`,
      );

      const counter = { requests: 0 };
      const client = createClient(be.url, be.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: {
          fetch: (input, init) => {
            counter.requests += 1;
            return fetch(input, init);
          },
        },
      });
      await client.auth.signInWithPassword({ email: user.email, password: user.password });
      seeded.push({
        size,
        children,
        client,
        counter,
        find: [],
        sync: [],
        findRequests: 0,
        syncRequests: 0,
        hits: 0,
        scheduled: 0,
      });
    }

    for (let round = 0; round < ROUNDS; round++) {
      for (const s of seeded) {
        s.counter.requests = 0;
        let start = performance.now();
        s.hits = (await findOnThisDay(s.children, now, { client: s.client })).length;
        s.find.push(performance.now() - start);
        s.findRequests = s.counter.requests;

        s.counter.requests = 0;
        const notifications = createMemoryNotifications();
        start = performance.now();
        s.scheduled = await syncOnThisDayNotifications(s.children, now, {
          client: s.client,
          notifications,
          prefs: { getOnThisDayNotify: async () => true, getWeeklyNudge: async () => false },
        });
        s.sync.push(performance.now() - start);
        s.syncRequests = s.counter.requests;
      }
    }

    const n = (x: number) => x.toLocaleString('en-US');
    for (const s of seeded) {
      console.log(
        `first run, ${n(s.size)} memories: findOnThisDay ${s.find[0].toFixed(1)} ms, syncOnThisDayNotifications ${s.sync[0].toFixed(1)} ms`,
      );
    }
    for (const s of seeded) {
      console.log(
        `findOnThisDay, ${n(s.size)} memories: ${median(s.find).toFixed(1)} ms, ${s.findRequests} request(s), ${s.hits} hit(s) (median of ${ROUNDS})`,
      );
      console.log(
        `syncOnThisDayNotifications, ${n(s.size)} memories: ${median(s.sync).toFixed(1)} ms, ${s.syncRequests} request(s), ${s.scheduled} scheduled (median of ${ROUNDS})`,
      );
    }
    const k = (x: number) => (x >= 1000 ? `${x / 1000}k` : String(x));
    for (let i = 1; i < seeded.length; i++) {
      const [small, large] = [seeded[i - 1], seeded[i]];
      const times = large.size / small.size;
      for (const [name, of] of [
        ['findOnThisDay', (s: Seeded) => s.find],
        ['sync', (s: Seeded) => s.sync],
      ] as const) {
        const ratio = median(of(large)) / median(of(small));
        console.log(
          `${name} ${k(large.size)}/${k(small.size)} on ${engine}: ${ratio.toFixed(1)}x for ${times}x the memories (goal <= ${(1.1 * times).toFixed(0)}x; stretch <= 2x)`,
        );
      }
    }
  } finally {
    await be.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
