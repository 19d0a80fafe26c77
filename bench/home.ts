// The home screen benchmark: its first paint in the web build in Chromium for a parent with 50
// children and 10,000 memories, as a ratio to a parent with 3 children and a handful of memories.
// First paint here is the time from the start of the page load until the first child is drawn
// (the app's start, the session read and the home reads included). Both parents load in
// alternating rounds in the same browser, so a noisy machine colours both alike. Also printed:
// the backend requests of one load, which stay few because every read is paged.
// Run: npx tsx bench/home.ts [--rounds 7]
import type { Page } from 'playwright-core';

import type { Child } from '../src/backend/records';
import { onThisDayLookback, toDateString } from '../src/reminders/dates';
import { journey, registeredJourneys, runJourneys, setCurrentFile } from '../e2e/harness';
import { createParent, serviceClient, signInInBrowser, type Parent } from '../e2e/parent';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const ROUNDS = Number(arg('rounds', '7'));
const SEED_BATCH = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A parent with this many children and memories; some memories fall on today's look-back days. */
async function seed(
  parent: Parent,
  service: ReturnType<typeof serviceClient>,
  childCount: number,
  memoryCount: number,
): Promise<void> {
  const { data, error } = await service
    .from('children')
    .insert(
      Array.from({ length: childCount }, (_, i) => ({
        user_id: parent.userId,
        name: `Child ${i + 1}`,
        birthdate: toDateString(new Date(Date.now() - (200 + i * 40) * DAY_MS)),
        position: i % 3 === 0 ? null : i,
      })),
    )
    .select();
  if (error || !data) throw new Error(`seeding children: ${error?.message}`);
  const children = data as Child[];
  const lookback = onThisDayLookback(new Date()).map((l) => l.date);
  for (let from = 0; from < memoryCount; from += SEED_BATCH) {
    const rows = Array.from({ length: Math.min(SEED_BATCH, memoryCount - from) }, (_, k) => {
      const i = from + k;
      // One in fifty on a day the cards look at; the rest over the last 19 years.
      const occurred =
        i % 50 === 0
          ? lookback[i % lookback.length]
          : toDateString(new Date(Date.now() - ((i * 7919) % (19 * 365)) * DAY_MS));
      return {
        user_id: parent.userId,
        child_id: children[i % children.length].id,
        type: 'text',
        content: `word ${i}`,
        occurred_at: occurred,
      };
    });
    const { error: insertError } = await service.from('memories').insert(rows);
    if (insertError) throw new Error(`seeding memories: ${insertError.message}`);
  }
}

/** Loads home afresh and gives the time until the first child is drawn, and the reads made. */
async function firstPaint(page: Page): Promise<{ ms: number; requests: number }> {
  let requests = 0;
  const count = (r: { url(): string }) => {
    if (r.url().includes('/rest/v1/')) requests += 1;
  };
  page.on('request', count);
  await page.goto('/', { waitUntil: 'commit' });
  // Page source as text: the runner's compiler adds helpers to named functions that the page
  // does not have.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const look = () => {
      if (document.querySelector('[data-testid^="child-item-"]')) {
        // The frame after the one that holds it: the row is on screen.
        requestAnimationFrame(() => resolve(performance.now()));
      } else {
        requestAnimationFrame(look);
      }
    };
    look();
  })`)) as number;
  // Let the load finish its reads (cards, photos, reminders) before counting them.
  await page.waitForLoadState('networkidle');
  page.off('request', count);
  return { ms, requests };
}

setCurrentFile('bench/home.ts');
journey(
  'home first paint: 50 children and 10,000 memories against 3 children',
  async ({ page, app }) => {
    const service = serviceClient(app);
    const small = await createParent(app, 'small');
    const large = await createParent(app, 'large');
    await seed(small, service, 3, 30);
    const seedStart = Date.now();
    await seed(large, service, 50, 10_000);
    const { count } = await service
      .from('memories')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', large.userId);
    if (count !== 10_000) throw new Error(`seeded ${count} memories, not 10,000`);
    console.log(
      `seeded 50 children and 10,000 memories in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    // One signed-in browser context per parent, so each load reads its own stored session.
    const contexts = [small, large].map(async (parent) => {
      const context = await page
        .context()
        .browser()!
        .newContext({
          baseURL: app.baseUrl,
          viewport: { width: 430, height: 900 },
          locale: 'en-US',
        });
      const own = await context.newPage();
      await signInInBrowser(own, parent);
      return own;
    });
    const [smallPage, largePage] = await Promise.all(contexts);

    // A first load of each warms the browser's cache of the app's own files.
    await firstPaint(smallPage);
    await firstPaint(largePage);
    const times = { small: [] as number[], large: [] as number[] };
    const requests = { small: 0, large: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
      for (const which of order) {
        const r = await firstPaint(which === 'small' ? smallPage : largePage);
        times[which].push(r.ms);
        requests[which] = r.requests;
      }
    }
    const s = median(times.small);
    const l = median(times.large);
    console.log(
      `home first paint, 3 children: ${s.toFixed(0)} ms (median of ${ROUNDS}), ${requests.small} reads`,
    );
    console.log(
      `home first paint, 50 children + 10,000 memories: ${l.toFixed(0)} ms (median of ${ROUNDS}), ${requests.large} reads`,
    );
    console.log(`home first paint ratio (large / small): ${(l / s).toFixed(2)}`);
    await smallPage.context().close();
    await largePage.context().close();
  },
);

runJourneys(registeredJourneys()).then(
  (results) => {
    const failed = results.filter((r) => !r.ok);
    for (const f of failed) console.error(f.error);
    process.exit(failed.length > 0 ? 1 : 0);
  },
  (e: Error) => {
    console.error(e);
    process.exit(1);
  },
);
