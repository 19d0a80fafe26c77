// The family page and the export's page with a large family, in Debian's Chromium: how long
// from opening the page until everything is drawn (the data read, each child's words worked
// out, the chart, the first words and every memory). Goal: under a second for 5,000 memories.
// Neither page reaches a network here: the family page's files and its data file are answered
// by the browser's request routing, and the export's page opens from disk.
// Run: npm run bench -- family-page [--sizes 1000,5000] [--rounds 5]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

import { offlinePageHtml, pageData } from '../src/account/exportPage';
import type { Child, Memory } from '../src/backend/records';
import { buildGuestPage } from '../guest/serve';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const SIZES = arg('sizes', '1000,5000').split(',').map(Number);
const ROUNDS = Number(arg('rounds', '5'));
const GOAL_MS = 1000;
const GUEST = 'http://guest.test';
const BACKEND = 'http://backend.test';
const CHILDREN = ['Mia', 'Leo', 'Ada'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A family's memories: words repeat (a third of them distinct), dates over three years. */
function family(size: number) {
  const children: Child[] = CHILDREN.map((name, i) => ({
    id: `c${i}`,
    user_id: 'u',
    name,
    birthdate: `202${i}-0${i + 3}-15`,
    color: '#3366AA',
    avatar_url: null,
    position: i,
    created_at: `2025-01-0${i + 1}T00:00:00Z`,
  }));
  const memories: Memory[] = Array.from({ length: size }, (_, i) => {
    const day = new Date(Date.UTC(2023, 0, 1 + (i % 1000)));
    const audio = i % 2 === 0;
    return {
      id: `m${i}`,
      child_id: `c${i % 3}`,
      user_id: 'u',
      type: audio ? 'audio' : 'text',
      content: `Word ${Math.floor(i / 3) % Math.ceil(size / 9)}!`,
      note: i % 5 === 0 ? 'at the park' : null,
      occurred_at: day.toISOString().slice(0, 10),
      created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
      favorite: i % 17 === 0 ? 'star' : null,
      media_path: audio ? `u/${i}.m4a` : null,
      media_meta: audio
        ? { duration_ms: 3000, trim_start_ms: 200, trim_end_ms: 1200, waveform: [] }
        : null,
    };
  });
  return { children, memories };
}

/** data.json as the publisher writes it. */
function guestData(children: Child[], memories: Memory[]) {
  return JSON.stringify({
    updated_at: new Date().toISOString(),
    children: children.map((c) => ({
      name: c.name,
      color: c.color,
      memories: memories
        .filter((m) => m.child_id === c.id)
        .reverse()
        .map((m) => ({
          content: m.content,
          note: m.note,
          date: m.occurred_at,
          favorite: m.favorite,
          audio: m.media_path ? m.media_path.split('/').pop() : null,
          trim_start_ms: m.media_meta?.trim_start_ms ?? 0,
          trim_end_ms: m.media_meta?.trim_end_ms ?? 0,
        })),
    })),
  });
}

async function timeFamilyPage(browser: Browser, data: string): Promise<number> {
  const { files, csp } = buildGuestPage(BACKEND);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === BACKEND && url.pathname.endsWith('/data.json'))
      return route.fulfill({ contentType: 'application/json', body: data });
    const file = url.origin === GUEST ? files[url.pathname] : undefined;
    if (!file) return route.abort('failed');
    return route.fulfill({
      contentType: file.type,
      body: file.body,
      headers: { 'Content-Security-Policy': csp },
    });
  });
  await page.goto(`${GUEST}/?u=u&t=t`);
  await page.locator('body[data-state="ready"]').waitFor({ state: 'attached', timeout: 60000 });
  // Until the first frame after the page is drawn, from the start of the navigation.
  const ms = await page.evaluate(
    () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))),
  );
  await context.close();
  return ms;
}

async function timeExportPage(browser: Browser, file: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('**', (route) =>
    route.request().url().startsWith('file:') ? route.continue() : route.abort('failed'),
  );
  await page.goto(pathToFileURL(file).href);
  await page.locator('section.child').first().waitFor({ state: 'attached', timeout: 60000 });
  const ms = await page.evaluate(
    () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))),
  );
  await context.close();
  return ms;
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  const work = mkdtempSync(join(tmpdir(), 'bench-family-page-'));
  try {
    for (const size of SIZES) {
      const { children, memories } = family(size);
      const data = guestData(children, memories);
      const file = join(work, `index-${size}.html`);
      const archived = {
        photos: new Map<string, string>(),
        recordings: new Map(
          memories.filter((m) => m.media_path).map((m) => [m.id, `${m.id}.m4a`] as const),
        ),
      };
      writeFileSync(
        file,
        offlinePageHtml(pageData({ exportedAt: new Date(), children, memories, archived })),
      );
      const guest: number[] = [];
      const exported: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        guest.push(await timeFamilyPage(browser, data));
        exported.push(await timeExportPage(browser, file));
      }
      const line = (what: string, times: number[]) =>
        `${what}, ${size} memories: drawn in ${median(times).toFixed(0)} ms ` +
        `(median of ${ROUNDS}; goal under ${GOAL_MS} ms: ${median(times) < GOAL_MS ? 'met' : 'NOT met'})`;
      console.log(line('family page', guest));
      console.log(line('export page', exported));
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
