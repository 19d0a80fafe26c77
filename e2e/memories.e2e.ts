// A child's memories in the browser: finding them (search, a filter, a sort), a favourite mark
// that outlives a reload, a snippet that stops at its trim end, then & now, a typed memory dated
// with the parent's own day far west of Greenwich, and a row dragged away with the mouse.
import type { Page } from 'playwright-core';

import { slowDrag } from './drag';
import { check } from './familySupport';
import { journey } from './harness';
import {
  createParent,
  expectAccessibleInBothPalettes,
  serviceClient,
  signInInBrowser,
} from './parent';
import { seedMia, waitForWords } from './memoriesSupport';

/** Notes every start and stop of the page's audio, with the position it happened at. */
async function recordPlayback(page: Page) {
  await page.addInitScript({
    content: `(() => {
      window.playback = [];
      for (const kind of ['playing', 'pause']) {
        document.addEventListener(kind, (e) => {
          if (e.target instanceof HTMLMediaElement) window.playback.push({ kind, at: e.target.currentTime });
        }, true);
      }
    })()`,
  });
}
type PlaybackEvent = { kind: 'playing' | 'pause'; at: number };
const playback = (page: Page) =>
  page.evaluate(() => (window as unknown as { playback: PlaybackEvent[] }).playback);

journey('a parent finds, marks, plays and drags away a child’s memories', async ({ page, app }) => {
  const parent = await createParent(app, 'memories');
  const mia = await seedMia(parent);
  await recordPlayback(page);
  await signInInBrowser(page, parent);
  await page.goto(`/child/${mia.childId}?name=Mia`);

  // Favourites first (none yet), newest added first.
  await waitForWords(page, ['ball', 'Look', 'teddy', 'more juice', 'Ball!']);
  await page.getByText('Then & now · 2 months apart', { exact: true }).waitFor();
  await page.getByText('Mia', { exact: true }).first().waitFor();
  await page.screenshot({ path: 'e2e/artifacts/memories-list-430.png' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: 'e2e/artifacts/memories-list-430-dark.png' });
  await page.emulateMedia({ colorScheme: 'light' });
  await expectAccessibleInBothPalettes(page, 'the memories list');

  // A search typed with spaces around it, in the words and in the notes.
  const search = page.getByLabel('Search words', { exact: true });
  await search.fill(' Ba ');
  await waitForWords(page, ['ball', 'Look', 'Ball!']);
  check(!(await page.getByTestId('then-now-card').isVisible()), 'the card hides while searching');
  await page.getByRole('button', { name: 'Clear search', exact: true }).click();
  await waitForWords(page, ['ball', 'Look', 'teddy', 'more juice', 'Ball!']);

  await page.getByRole('radio', { name: 'Audio' }).click();
  await waitForWords(page, ['ball', 'teddy']);
  await page.getByRole('radio', { name: 'All' }).click();

  // Four orders in the app's own menu.
  await page.getByRole('button', { name: 'Sort memories', exact: true }).click();
  await page.getByRole('radio', { name: 'Oldest moment first' }).waitFor();
  await page.screenshot({ path: 'e2e/artifacts/memories-sort-430.png' });
  await expectAccessibleInBothPalettes(page, 'the sort menu');
  await page.getByRole('radio', { name: 'Oldest moment first' }).click();
  await waitForWords(page, ['Ball!', 'more juice', 'teddy', 'Look', 'ball']);
  await page.getByRole('button', { name: 'Sort memories', exact: true }).click();
  await page.getByRole('radio', { name: 'Favorites first' }).click();

  // A heart for "more juice": first at once, and still there after a reload.
  await page.getByTestId(`fav-slot-${mia.ids['more juice']}`).click();
  await page.getByRole('button', { name: 'Mark Heart', exact: true }).click();
  await waitForWords(page, ['more juice', 'ball', 'Look', 'teddy', 'Ball!']);
  // Let the update land before the reload.
  for (let i = 0; i < 50; i++) {
    const { data } = await parent.client
      .from('memories')
      .select('favorite')
      .eq('id', mia.ids['more juice'])
      .single();
    if (data?.favorite === 'heart') break;
    await page.waitForTimeout(100);
  }
  await page.reload();
  await waitForWords(page, ['more juice', 'ball', 'Look', 'teddy', 'Ball!']);
  await page.getByRole('button', { name: 'Favorite Heart: change it', exact: true }).waitFor();

  // The "ball" snippet: from 1.0 s to 2.0 s of the recording, then the button offers play again.
  await page.getByRole('button', { name: 'Play ball', exact: true }).first().click();
  await page.getByRole('button', { name: 'Stop ball', exact: true }).first().waitFor();
  await page.getByRole('button', { name: 'Play ball', exact: true }).first().waitFor();
  const events = await playback(page);
  const started = events.find((e) => e.kind === 'playing');
  const stopped = events.filter((e) => e.kind === 'pause').at(-1);
  check(!!started && started.at >= 0.95 && started.at < 1.25, `started at ${started?.at}`);
  check(!!stopped && stopped.at >= 1.9 && stopped.at < 2.3, `stopped at ${stopped?.at}`);

  // The then & now card's "now" opens the edit screen.
  await page.getByRole('link', { name: /^Now\s*2026-03-20/ }).click();
  await page.getByText('Edit memory', { exact: true }).first().waitFor();
  await page.goBack();
  await waitForWords(page, ['more juice', 'ball', 'Look', 'teddy', 'Ball!']);

  // "teddy" dragged left with the mouse: asked, deleted; "ball" still uses the recording.
  const row = page.getByTestId('memory-words').filter({ hasText: 'teddy' });
  const box = (await row.boundingBox())!;
  const ask = page.getByRole('alertdialog', { name: 'Delete memory?', exact: true });
  // 60 to the left springs back and asks nothing; 80 asks (and is cancelled here).
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await slowDrag(page, centre, -60, 0);
  for (let i = 0; i < 50 && Math.abs((await row.boundingBox())!.x - box.x) > 0.5; i++) {
    await page.waitForTimeout(50);
  }
  check(Math.abs((await row.boundingBox())!.x - box.x) <= 0.5, 'the row sprang back');
  check((await ask.count()) === 0, 'a drag of 60 asked to delete');
  await slowDrag(page, centre, -80, 0);
  await ask.waitFor();
  await ask.getByRole('button', { name: 'Cancel', exact: true }).click();
  await ask.waitFor({ state: 'detached' });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let dx = 10; dx <= 120; dx += 10) {
    await page.mouse.move(box.x + box.width / 2 - dx, box.y + box.height / 2 + 2);
  }
  await page.mouse.up();
  await ask.waitFor();
  check(page.url().includes('/child/'), 'the drag did not open the memory');
  await ask.getByRole('button', { name: 'Delete', exact: true }).click();
  await waitForWords(page, ['more juice', 'ball', 'Look', 'Ball!']);
  const service = serviceClient(app);
  for (let i = 0; i < 50; i++) {
    const { data } = await service.from('memories').select('id').eq('id', mia.ids.teddy);
    if (data?.length === 0) break;
    await page.waitForTimeout(100);
  }
  const { data: gone } = await service.from('memories').select('id').eq('id', mia.ids.teddy);
  check(gone?.length === 0, 'the dragged memory is deleted');
  const { data: kept } = await service.storage.from('memories').download(mia.sharedPath);
  check(kept !== null, 'the recording "ball" still uses stays in storage');

  // The Delete key on a focused row asks too.
  await page.getByRole('link').filter({ hasText: 'Look' }).focus();
  await page.keyboard.press('Delete');
  await ask.waitFor();
  await ask.getByRole('button', { name: 'Cancel', exact: true }).click();
  await waitForWords(page, ['more juice', 'ball', 'Look', 'Ball!']);
});

journey(
  'a typed memory late in the day in Honolulu keeps the local date',
  { timezoneId: 'Pacific/Honolulu', viewport: { width: 1280, height: 800 } },
  async ({ page, app }) => {
    const parent = await createParent(app, 'honolulu');
    const mia = await seedMia(parent);
    // 19:00 in Honolulu, 05:00 the next day in UTC: two days before today, so nothing about the
    // session looks out of date.
    const utcMidnight = Date.UTC(
      new Date().getUTCFullYear(),
      new Date().getUTCMonth(),
      new Date().getUTCDate(),
    );
    const evening = new Date(utcMidnight - 19 * 3600 * 1000);
    const localDay = new Date(evening.getTime() - 10 * 3600 * 1000).toISOString().slice(0, 10);
    check(localDay !== evening.toISOString().slice(0, 10), 'the local day differs from UTC');
    await page.clock.setFixedTime(evening);
    await signInInBrowser(page, parent);
    await page.goto(`/child/${mia.childId}?name=Mia`);
    await waitForWords(page, ['ball', 'Look', 'teddy', 'more juice', 'Ball!']);
    await page.screenshot({ path: 'e2e/artifacts/memories-list-1280.png' });
    await expectAccessibleInBothPalettes(page, 'the memories list at a desk');

    await page.getByRole('button', { name: 'Add a text memory', exact: true }).click();
    await page.getByLabel('What did they say?', { exact: true }).fill('  good night  ');
    await page.getByLabel('Context (optional)', { exact: true }).fill('to the moon');
    await expectAccessibleInBothPalettes(page, 'the text memory form');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForWords(page, ['good night', 'ball', 'Look', 'teddy', 'more juice', 'Ball!']);
    const { data } = await parent.client
      .from('memories')
      .select('content, note, type, occurred_at')
      .eq('content', 'good night')
      .single();
    check(
      JSON.stringify(data) ===
        JSON.stringify({
          content: 'good night',
          note: 'to the moon',
          type: 'text',
          occurred_at: localDay,
        }),
      `stored ${JSON.stringify(data)}, expected the day ${localDay}`,
    );
  },
);
