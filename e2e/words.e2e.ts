// A child's words in the browser: from the child's page to the Words screen, the summary a
// screen reader speaks, the chart and its table, the months newest first, a word that plays its
// first recording and one that opens its memory; a failed read offers to try again. Seen at a
// phone's width and a desk's, in both palettes.
import { monthsOld, toDateString } from '../src/reminders/dates';
import { check } from './familySupport';
import { journey, waitForPath } from './harness';
import { seedMia } from './memoriesSupport';
import { createParent, expectAccessibleInBothPalettes, signInInBrowser } from './parent';

journey(
  'a parent sees how a child’s vocabulary grew and hears a first word',
  { viewport: { width: 390, height: 844 } },
  async ({ page, app }) => {
    const parent = await createParent(app, 'words');
    const mia = await seedMia(parent);
    await signInInBrowser(page, parent);
    await page.goto(`/child/${mia.childId}?name=Mia`);
    await page.getByRole('button', { name: 'Words', exact: true }).click();
    await waitForPath(page, '/child/words');

    // Born 2024-05-02: "Ball!" at 20 months (said again as "ball"), "more juice" and "teddy" at
    // 21, "Look" at 22; the summary counts up to this month.
    const months = monthsOld('2024-05-02', toDateString(new Date()));
    const summary = `4 words by ${months} months`;
    await page.getByRole('heading', { name: summary, exact: true }).waitFor();
    check(
      (await page.getByRole('img', { name: summary, exact: true }).count()) === 1,
      'the chart is not named by its summary',
    );
    const table = page.getByRole('table', { name: `${summary}, month by month` });
    const cells = await table.getByRole('cell').allTextContents();
    check(
      JSON.stringify(cells.slice(0, 9)) ===
        JSON.stringify(['20 months', '1', '1', '21 months', '3', '2', '22 months', '4', '1']),
      `the table reads ${JSON.stringify(cells)}`,
    );
    const headings = await page.getByRole('heading', { level: 3 }).allTextContents();
    check(
      JSON.stringify(headings.map((h) => h.split('  ·  ')[0])) ===
        JSON.stringify(['22 months', '21 months', '20 months']),
      `the months read ${JSON.stringify(headings)}`,
    );
    await page.getByText('×2', { exact: true }).waitFor();

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `e2e/artifacts/words-390-${scheme}.png` });
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.screenshot({ path: `e2e/artifacts/words-1280-${scheme}.png` });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });
    await expectAccessibleInBothPalettes(page, 'the words screen');

    // "Ball!" was first typed; its first recording is "ball", trimmed to 1.0–2.0 s.
    await page.getByRole('button', { name: 'Play “Ball!”', exact: true }).click();
    await page.getByRole('button', { name: 'Stop “Ball!”', exact: true }).waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('audio')).some((a) => !a.paused && a.currentTime >= 1),
    );
    await page.getByRole('button', { name: 'Play “Ball!”', exact: true }).waitFor();

    // A failed read says so and offers to try again; the words come back on a retry.
    await page.route('**/rest/v1/memories**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('Could not load the words', { exact: true }).waitFor();
    check(
      (await page.getByText('No words yet', { exact: true }).count()) === 0,
      'a failed read reads as no words',
    );
    await expectAccessibleInBothPalettes(page, 'the words screen, failed read');
    await page.unroute('**/rest/v1/memories**');
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByRole('heading', { name: summary, exact: true }).waitFor();

    // A word opens the memory of its first time.
    await page.getByRole('button', { name: /^“Ball!” 2026-01-05/ }).click();
    await waitForPath(page, `/memory/${mia.ids['Ball!']}`);
  },
);
