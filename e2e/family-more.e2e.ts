// The family page on a small phone with a large family: every child shown (one without words
// says so), nothing wider than the screen however long a name or note, a server failure offered
// a retry while a missing page is not, and the page's one player: starting a second snippet
// stops the first, and a snippet whose trim end lies beyond the recording stops at its end.
import { createClient } from '@supabase/supabase-js';
import { devices, type Page } from 'playwright-core';

import { ensureFamilyToken, guestUrl, syncGuestShare } from '../src/account/familyPublisher';
import { check, toneWav } from './familySupport';
import { journey } from './harness';

const UNAVAILABLE = 'This page is no longer available.';
const NETWORK = 'Could not load the page. Check your connection and try again.';
const LONG_NAME = 'Maximiliana'.repeat(8);
const LONG_NOTE = 'grandmasgardenbythepond'.repeat(6);

async function pressedButtons(page: Page): Promise<string[]> {
  return page
    .locator('button[aria-pressed="true"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

journey(
  'a large family on a small phone, and one player for all its snippets',
  async ({ page, app }) => {
    const client = createClient(app.backend.url, app.backend.anonKey, {
      auth: { persistSession: false },
    });
    const { data: signUp, error: signUpError } = await client.auth.signUp({
      email: `family-more-${Date.now()}@example.com`,
      password: 'family-page-password-2',
    });
    if (signUpError || !signUp.user) throw new Error(`sign-up failed: ${signUpError?.message}`);
    const userId = signUp.user.id;

    const names = [
      'Mia',
      LONG_NAME,
      'Quiet',
      ...Array.from({ length: 9 }, (_, i) => `Kid ${i + 1}`),
    ];
    const { data: kids, error: kidsError } = await client
      .from('children')
      .insert(names.map((name, position) => ({ user_id: userId, name, position })))
      .select();
    if (kidsError || !kids) throw new Error(`children: ${kidsError?.message}`);
    const idOf = (name: string) => kids.find((k) => k.name === name)!.id as string;

    const long = `${userId}/1766400000001.wav`;
    const short = `${userId}/1766400000002`; // no extension: the page must still play it
    for (const [path, seconds] of [
      [long, 4],
      [short, 2],
    ] as const) {
      const { error } = await client.storage
        .from('memories')
        .upload(path, toneWav(seconds), { contentType: 'audio/wav' });
      if (error) throw new Error(`upload: ${error.message}`);
    }
    // The last row leaves out created_at: ask for its default, not NULL, as a hosted project needs.
    const { error: memError } = await client.from('memories').insert(
      [
        {
          user_id: userId,
          child_id: idOf('Mia'),
          type: 'audio',
          content: 'ball',
          media_path: long,
          media_meta: { duration_ms: 4000, trim_start_ms: 500, trim_end_ms: 3900, waveform: [] },
          created_at: '2026-01-02T00:00:00Z',
        },
        {
          user_id: userId,
          child_id: idOf('Mia'),
          type: 'audio',
          content: 'kitty',
          media_path: short,
          // The trim end lies past the end of the recording.
          media_meta: { duration_ms: 9000, trim_start_ms: 1000, trim_end_ms: 9000, waveform: [] },
          created_at: '2026-01-01T00:00:00Z',
        },
        {
          user_id: userId,
          child_id: idOf(LONG_NAME),
          type: 'text',
          content: LONG_NOTE,
          note: LONG_NOTE,
        },
      ],
      { defaultToNull: false },
    );
    if (memError) throw new Error(`memories: ${memError.message}`);
    const token = await ensureFamilyToken({ client });
    if (!token) throw new Error('no family token');
    await syncGuestShare({ client });
    const link = guestUrl(userId, token, app.guestUrl);

    // A failing server is offered a retry; a missing data file is the withdrawn page, with none.
    await page.route('**/data.json', (route) => route.fulfill({ status: 500, body: 'boom' }));
    await page.goto(link);
    await page.getByText(NETWORK, { exact: true }).waitFor({ state: 'visible' });
    check((await page.getByText(UNAVAILABLE).count()) === 0, 'a 500 reads as a withdrawn page');
    await page.unroute('**/data.json');
    await page.route('**/data.json', (route) => route.fulfill({ status: 404, body: '{}' }));
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByText(UNAVAILABLE, { exact: true }).waitFor({ state: 'visible' });
    check(
      (await page.getByRole('button', { name: 'Try again' }).count()) === 0,
      'a missing page offers a retry',
    );
    await page.unroute('**/data.json');

    // A small phone, emulated.
    const browser = page.context().browser();
    if (!browser) throw new Error('no browser');
    const phone = await browser.newContext({ ...devices['iPhone SE'], locale: 'en-US' });
    try {
      const small = await phone.newPage();
      await small.goto(link);
      await small.locator('body[data-state="ready"]').waitFor({ state: 'attached' });
      const headings = await small.locator('h2').allInnerTexts();
      check(
        JSON.stringify(headings.map((h) => h.replace(/\s+/g, ''))) ===
          JSON.stringify(names.map((n) => n.replace(/\s+/g, ''))),
        `the children shown are ${JSON.stringify(headings)}`,
      );
      await small.getByText('No words shared yet.').first().waitFor({ state: 'visible' });
      const overflow = await small.evaluate(() => {
        const wide = Array.from(document.querySelectorAll('body *')).filter(
          (e) =>
            e.getBoundingClientRect().right > document.documentElement.clientWidth + 1 ||
            e.scrollWidth > e.clientWidth + 1,
        );
        return {
          scroll: document.documentElement.scrollWidth,
          width: document.documentElement.clientWidth,
          wide: wide.map((e) => e.className || e.tagName),
        };
      });
      check(
        overflow.scroll <= overflow.width && overflow.wide.length === 0,
        `wider than the phone: ${JSON.stringify(overflow)}`,
      );

      // Keyboard only: Tab to the first snippet and start it, then start the second one.
      const ball = small.getByRole('button', { name: 'Play “ball”', exact: true });
      await ball.waitFor({ state: 'visible' });
      for (let i = 0; i < 40; i++) {
        await small.keyboard.press('Tab');
        if (await ball.evaluate((b) => b === document.activeElement)) break;
      }
      check(
        await ball.evaluate((b) => b === document.activeElement),
        'Tab never reaches the play button',
      );
      await small.keyboard.press('Enter');
      await small.locator('#player[data-state="playing"]').waitFor({ state: 'attached' });
      check(
        JSON.stringify(await pressedButtons(small)) === JSON.stringify(['Stop “ball”']),
        `pressed while the first plays: ${JSON.stringify(await pressedButtons(small))}`,
      );
      await small.keyboard.press('Tab');
      await small.keyboard.press('Space');
      await small
        .getByRole('button', { name: 'Stop “kitty”', exact: true })
        .waitFor({ state: 'visible' });
      await small.locator('#player[data-state="playing"][data-memory="1"]').waitFor({
        state: 'attached',
      });
      check(
        JSON.stringify(await pressedButtons(small)) === JSON.stringify(['Stop “kitty”']),
        `two snippets play at once: ${JSON.stringify(await pressedButtons(small))}`,
      );
      await small.getByRole('button', { name: 'Play “ball”', exact: true }).waitFor({
        state: 'visible',
      });
      const startedAt = Number(await small.locator('#player').getAttribute('data-started-at'));
      check(startedAt >= 1000 && startedAt < 1250, `the second snippet started at ${startedAt} ms`);

      // The recording ends before the trim end: playback stops at the end, ready to play again.
      await small.locator('#player[data-state="stopped"]').waitFor({ state: 'attached' });
      const stoppedAt = Number(await small.locator('#player').getAttribute('data-stopped-at'));
      check(stoppedAt >= 1900 && stoppedAt <= 2100, `the snippet stopped at ${stoppedAt} ms`);
      await small.getByRole('button', { name: 'Play “kitty”', exact: true }).waitFor({
        state: 'visible',
      });
      check((await pressedButtons(small)).length === 0, 'a button stays pressed after the end');
    } finally {
      await phone.close();
    }
  },
);
