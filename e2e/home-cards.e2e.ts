// The on-this-day cards and the unsaved-recording prompt on home, in the browser: two cards from
// seeded memories, one played from its trim start to its trim end, one hidden for the rest of the
// day; a recording left unsaved offered once per start of the app.
import type { Page } from 'playwright-core';

import { onThisDayLookback } from '../src/reminders/dates';
import { slowDrag } from './drag';
import { check, toneWav } from './familySupport';
import { journey, waitForPath } from './harness';
import {
  createParent,
  expectAccessibleInBothPalettes,
  signInInBrowser,
  type Parent,
} from './parent';

/** The browser's local day, as a Date at noon on that day here (for the look-back rule). */
async function browserToday(page: Page): Promise<Date> {
  const [y, m, d] = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth(), now.getDate()];
  });
  return new Date(y, m, d, 12);
}

/** A date the cards look at today for this many months back. */
function lookedAt(today: Date, monthsAgo: number): string {
  const hit = onThisDayLookback(today).find((l) => l.monthsAgo === monthsAgo);
  if (!hit) throw new Error(`nothing is looked at ${monthsAgo} months back today`);
  return hit.date;
}

async function seedChild(parent: Parent, fields: { name: string; birthdate?: string }) {
  const { data, error } = await parent.client
    .from('children')
    .insert({ user_id: parent.userId, ...fields })
    .select()
    .single();
  if (error || !data) throw new Error(`child: ${error?.message}`);
  return data as { id: string };
}

journey(
  'two cards come back; one plays its snippet, one is hidden and stays hidden',
  async ({ page, app }) => {
    const parent = await createParent(app);
    await page.goto('/login');
    const today = await browserToday(page);

    const mia = await seedChild(parent, { name: 'Mia', birthdate: '2022-03-01' });
    const mediaPath = `${parent.userId}/1766000000000.wav`;
    const upload = await parent.client.storage
      .from('memories')
      .upload(mediaPath, toneWav(3), { contentType: 'audio/wav' });
    if (upload.error) throw new Error(`upload: ${upload.error.message}`);
    const { data: memories, error: memError } = await parent.client
      .from('memories')
      .insert([
        {
          user_id: parent.userId,
          child_id: mia.id,
          type: 'audio',
          content: 'Moon!',
          occurred_at: lookedAt(today, 12),
          media_path: mediaPath,
          media_meta: {
            duration_ms: 3000,
            trim_start_ms: 1200,
            trim_end_ms: 2000,
            waveform: Array(48).fill(0.5),
          },
        },
        {
          user_id: parent.userId,
          child_id: mia.id,
          type: 'text',
          content: 'Big truck',
          occurred_at: lookedAt(today, 3),
        },
      ])
      .select();
    if (memError || !memories) throw new Error(`memories: ${memError?.message}`);
    const moon = memories.find((m) => m.content === 'Moon!')!;

    await signInInBrowser(page, parent);
    await page.getByText('A year ago today').waitFor();
    await page.getByRole('button', { name: '1/2, next reminder' }).waitFor();
    // The second card peeks out below, once.
    await page.getByText('Three months ago today').waitFor();
    await expectAccessibleInBothPalettes(page, 'home, on-this-day cards');

    // Where the player starts and where it stops, as the page's audio element reports them.
    await page.evaluate(() => {
      const seen: { started?: number; stopped?: number } = {};
      (window as unknown as { playback: typeof seen }).playback = seen;
      document.addEventListener(
        'playing',
        (e) => (seen.started ??= (e.target as HTMLAudioElement).currentTime),
        true,
      );
      document.addEventListener(
        'pause',
        (e) => {
          if (seen.started !== undefined)
            seen.stopped ??= (e.target as HTMLAudioElement).currentTime;
        },
        true,
      );
    });
    await page.getByRole('button', { name: 'Play “Moon!”' }).click();
    await page.getByRole('button', { name: 'Stop playing' }).waitFor();
    await page.waitForFunction(
      () =>
        (window as unknown as { playback: { stopped?: number } }).playback.stopped !== undefined,
      undefined,
      { timeout: 10_000 },
    );
    const { started, stopped } = await page.evaluate(
      () => (window as unknown as { playback: { started: number; stopped: number } }).playback,
    );
    check(started >= 1.15 && started < 1.5, `playback started at ${started} s, not at 1.2 s`);
    check(stopped >= 1.9 && stopped <= 2.4, `playback stopped at ${stopped} s, not near 2.0 s`);
    await page.getByRole('button', { name: 'Play “Moon!”' }).waitFor();

    // Swiped up with the mouse: the next card; down again: back to the first.
    const drag = async (dx: number, dy: number) => {
      const box = (await page.getByTestId('on-this-day-front').boundingBox())!;
      const [x, y] = [box.x + 60, box.y + 20];
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
      }
      await page.mouse.up();
    };
    await drag(0, -60);
    await page.getByRole('button', { name: '2/2, next reminder' }).waitFor();
    await drag(0, 60);
    await page.getByRole('button', { name: '1/2, next reminder' }).waitFor();
    check(new URL(page.url()).pathname === '/', 'a swipe opened the card');

    // Swiped sideways with the mouse: asked, then hidden.
    await drag(180, 0);
    await page.getByRole('alertdialog', { name: 'Hide this reminder?' }).waitFor();
    await page.getByRole('button', { name: 'Hide', exact: true }).click();
    await page.getByText('Three months ago today').waitFor();
    await page.getByText('A year ago today').waitFor({ state: 'detached' });
    check(
      (await page.getByRole('button', { name: /next reminder$/ }).count()) === 0,
      'one card left shows no counter',
    );

    await page.reload();
    await page.getByText('Three months ago today').waitFor();
    check((await page.getByText('A year ago today').count()) === 0, 'the hidden card came back');
    const hidden = await page.evaluate(() => window.localStorage.getItem('ww_otd_dismissed'));
    check(Boolean(hidden?.includes(moon.id)), `hidden today: ${hidden}`);
  },
);

journey('an unsaved recording is offered once per start of the app', async ({ page, app }) => {
  const parent = await createParent(app);
  await page.addInitScript(() =>
    window.localStorage.setItem(
      'ww_pending_recording',
      JSON.stringify({
        uri: 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA=',
        childId: null,
        startedAt: new Date().toISOString(),
      }),
    ),
  );
  await signInInBrowser(page, parent);
  const prompt = page.getByRole('alertdialog', { name: 'You have an unsaved recording' });
  await prompt.waitFor();
  await page.getByRole('button', { name: 'Later' }).click();
  await prompt.waitFor({ state: 'detached' });
  await expectAccessibleInBothPalettes(page, 'home, after the prompt');

  // Back on home from another screen: not asked again.
  await page.getByRole('button', { name: 'Settings' }).click();
  await waitForPath(page, '/settings');
  await page.goBack();
  await waitForPath(page, '/');
  await page.getByText('Welcome to Wordwren!').waitFor();
  check((await prompt.count()) === 0, 'asked again on the same start');

  // A new start asks again, once; "Open" hands the recording to the record screen.
  await page.reload();
  await prompt.waitFor();
  await page.getByText('Welcome to Wordwren!').waitFor();
  check((await prompt.count()) === 1, 'one prompt on a new start');
  await page.getByRole('button', { name: 'Open' }).click();
  await waitForPath(page, '/child/record');
  check(new URL(page.url()).searchParams.get('recover') === '1', `opened ${page.url()}`);
  const kept = await page.evaluate(() => window.localStorage.getItem('ww_pending_recording'));
  check(kept !== null, 'the pending recording is kept for the record screen');
});

journey(
  'cards swipe at their distances: 100 sideways asks to hide, 60 does not; a quarter of the card cycles',
  async ({ page, app }) => {
    const parent = await createParent(app);
    await page.goto('/login');
    const today = await browserToday(page);
    const mia = await seedChild(parent, { name: 'Mia' });
    const { error: memError } = await parent.client.from('memories').insert(
      [12, 6, 3].map((monthsAgo) => ({
        user_id: parent.userId,
        child_id: mia.id,
        type: 'text',
        content: `Word ${monthsAgo}`,
        occurred_at: lookedAt(today, monthsAgo),
      })),
    );
    if (memError) throw new Error(`memories: ${memError.message}`);
    await signInInBrowser(page, parent);
    await page.getByRole('button', { name: '1/3, next reminder' }).waitFor();

    const front = page.getByTestId('on-this-day-front');
    const rest = (await front.boundingBox())!;
    // Where the finger lands: on the card, clear of its buttons.
    const landing = { x: rest.x + 60, y: rest.y + 20 };
    /** Waits until the front card is back where it rests (a spring back has ended). */
    const backAtRest = async () => {
      const deadline = Date.now() + 5_000;
      let box = (await front.boundingBox())!;
      while (
        Date.now() < deadline &&
        (Math.abs(box.x - rest.x) > 0.5 || Math.abs(box.y - rest.y) > 0.5)
      ) {
        await page.waitForTimeout(50);
        box = (await front.boundingBox())!;
      }
      check(Math.abs(box.x - rest.x) <= 0.5 && Math.abs(box.y - rest.y) <= 0.5, 'not back');
    };
    const dialog = page.getByRole('alertdialog', { name: 'Hide this reminder?' });

    await slowDrag(page, landing, 60, 0);
    await backAtRest();
    check((await dialog.count()) === 0, 'a sideways drag of 60 asked to hide the card');

    await slowDrag(page, landing, 100, 0);
    await dialog.waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await backAtRest();
    await page.getByRole('button', { name: '1/3, next reminder' }).waitFor();

    const quarter = rest.height / 4;
    await slowDrag(page, landing, 0, -(quarter - 3));
    await backAtRest();
    await page.getByRole('button', { name: '1/3, next reminder' }).waitFor();
    await slowDrag(page, landing, 0, -(quarter + 3));
    await page.getByRole('button', { name: '2/3, next reminder' }).waitFor();
    await slowDrag(page, landing, 0, quarter + 3);
    await page.getByRole('button', { name: '1/3, next reminder' }).waitFor();
    await slowDrag(page, landing, 0, quarter - 3);
    await backAtRest();
    await page.getByRole('button', { name: '1/3, next reminder' }).waitFor();
    check(new URL(page.url()).pathname === '/', 'a swipe opened the card');
  },
);
