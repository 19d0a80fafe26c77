// The memories list in the web build, in Chromium, as a child's memories grow: the time from
// opening the child to the first rows on screen, and from a search keystroke to the filtered list
// (which includes the search field's 150 ms pause for typing). Median of the rounds for each size,
// then how each figure grew from the smallest size.
// Run: npx tsx bench/memories.ts [--sizes 100,1000,5000] [--rounds 3]
import type { Page } from 'playwright-core';

import { journey, registeredJourneys, runJourneys, setCurrentFile } from '../e2e/harness';
import { createParent, signInInBrowser, type Parent } from '../e2e/parent';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const SIZES = arg('sizes', '100,1000,5000').split(',').map(Number);
const ROUNDS = Number(arg('rounds', '3'));
const WORDS = ['ball', 'dog', 'more juice', 'teddy', 'up', 'moon', 'banana', 'zebra', 'car', 'hi'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function seedChild(parent: Parent, size: number): Promise<string> {
  const { data: child, error } = await parent.client
    .from('children')
    .insert({ user_id: parent.userId, name: `Size ${size}` })
    .select()
    .single();
  if (error || !child) throw new Error(`child: ${error?.message}`);
  for (let from = 0; from < size; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, size - from) }, (_, k) => {
      const i = from + k;
      return {
        user_id: parent.userId,
        child_id: child.id,
        type: 'text',
        // Every word carries the size, so a page can tell its own rows from another's.
        content: `s${size} ${WORDS[i % WORDS.length]} ${i}`,
        note: i % 3 === 0 ? 'at the park' : null,
        occurred_at: new Date(Date.UTC(2024, 0, 1 + (i % 700))).toISOString().slice(0, 10),
        favorite: i % 17 === 0 ? 'star' : null,
      };
    });
    const { error: e } = await parent.client.from('memories').insert(rows);
    if (e) throw new Error(`memories: ${e.message}`);
  }
  return child.id;
}

// Page source as text: the compiler's helpers for named functions do not exist in the page.
// From the first moment of every page load, watch for the first row whose words start with the
// prefix the address names, and note when it was drawn (ms since the navigation started).
const WATCH_FIRST_ROWS = `(() => {
  const prefix = new URLSearchParams(location.search).get('benchPrefix');
  if (!prefix) return;
  const look = () => {
    const rows = Array.from(document.querySelectorAll('[data-testid="memory-words"]'));
    if (rows.some((r) => (r.textContent || '').startsWith(prefix))) window.firstRowsAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/**
 * Opens the child's page by its address (a reload of the app, session and all) and gives the
 * time from the start of the navigation until its first row is drawn.
 */
async function openChild(page: Page, childId: string, prefix: string): Promise<number> {
  await page.goto(`/child/${childId}?name=Size&benchPrefix=${encodeURIComponent(prefix)}`);
  await page.waitForFunction('typeof window.firstRowsAt === "number"', undefined, {
    timeout: 60_000,
  });
  return page.evaluate('window.firstRowsAt') as Promise<number>;
}

/** Times one keystroke in the search field until every row shown holds the letter. */
async function searchKeystroke(page: Page): Promise<number> {
  const field = page.getByLabel('Search words', { exact: true });
  await field.fill('');
  await field.focus();
  // The promise is kept in the page, not handed back: the evaluation must end before the key.
  await page.evaluate(`void (window.benchSearch = new Promise((resolve) => {
    const input = document.querySelector('input[aria-label="Search words"]');
    input.addEventListener('keydown', () => {
      const started = performance.now();
      const look = () => {
        const rows = Array.from(document.querySelectorAll('[data-testid="memory-words"]'));
        if (rows.length > 0 && rows.every((r) => (r.textContent || '').includes('z')))
          resolve(performance.now() - started);
        else requestAnimationFrame(look);
      };
      look();
    }, { once: true });
  }))`);
  await page.keyboard.press('z');
  return page.evaluate('window.benchSearch') as Promise<number>;
}

type Figures = { size: number; openMs: number; searchMs: number };
const figures: Figures[] = [];
let baseline = 0;

setCurrentFile('bench/memories.ts');
journey('memories list timings', async ({ page, app }) => {
  const parent = await createParent(app, 'bench');
  const children = new Map<number, string>();
  for (const size of SIZES) children.set(size, await seedChild(parent, size));
  // A child with one memory: what opening costs with (almost) nothing to read or draw.
  const baselineId = await seedChild(parent, 1);
  await page.addInitScript({ content: WATCH_FIRST_ROWS });
  await signInInBrowser(page, parent);
  const baselines: number[] = [];
  for (let round = 0; round < ROUNDS; round++)
    baselines.push(await openChild(page, baselineId, 's1 '));
  baseline = median(baselines);
  console.log(`memories 1 (baseline): open → first rows ${baseline.toFixed(0)} ms`);
  for (const size of SIZES) {
    const opens: number[] = [];
    const searches: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      opens.push(await openChild(page, children.get(size)!, `s${size} `));
      searches.push(await searchKeystroke(page));
    }
    const entry = { size, openMs: median(opens), searchMs: median(searches) };
    figures.push(entry);
    console.log(
      `memories ${size}: open → first rows ${entry.openMs.toFixed(0)} ms ` +
        `(${(entry.openMs - baseline).toFixed(0)} ms over the baseline), ` +
        `search keystroke → filtered list ${entry.searchMs.toFixed(0)} ms`,
    );
  }
});

async function main() {
  const results = await runJourneys(registeredJourneys());
  const failed = results.find((r) => !r.ok);
  if (failed) {
    console.error(failed.error);
    process.exit(1);
  }
  const base = figures[0];
  for (const f of figures.slice(1)) {
    console.log(
      `memories growth ${base.size} → ${f.size} (×${f.size / base.size}): ` +
        `open ×${(f.openMs / base.openMs).toFixed(2)}, ` +
        `search ×${(f.searchMs / base.searchMs).toFixed(2)}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
