// The family page as a grandparent meets it: a parent's family is published, the guest link opens
// the page in the browser, a snippet plays from its trim start to its trim end, and once sharing
// is turned off the same link shows that the page is gone, while a link cut short says so instead.
// Each state passes the accessibility check in both palettes.
import { createClient } from '@supabase/supabase-js';

import {
  ensureFamilyToken,
  getFamilyToken,
  guestUrl,
  revokeFamilyShare,
  syncGuestShare,
} from '../src/account/familyPublisher';
import { check, toneWav } from './familySupport';
import { journey } from './harness';
import { expectAccessibleInBothPalettes } from './parent';

const UNAVAILABLE = 'This page is no longer available.';
const INCOMPLETE = 'This link is incomplete. Please ask your family to send you the link again.';

journey(
  'a grandparent hears a snippet on the family page until the link is withdrawn',
  async ({ page, app }) => {
    const client = createClient(app.backend.url, app.backend.anonKey, {
      auth: { persistSession: false },
    });
    const { data: signUp, error: signUpError } = await client.auth.signUp({
      email: `family-${Date.now()}@example.com`,
      password: 'family-page-password-1',
    });
    if (signUpError || !signUp.user || !signUp.session)
      throw new Error(`sign-up failed: ${signUpError?.message}`);
    const userId = signUp.user.id;

    const { data: kids, error: kidsError } = await client
      .from('children')
      .insert([
        { user_id: userId, name: 'Mia' },
        { user_id: userId, name: 'Leo' },
      ])
      .select();
    if (kidsError || !kids) throw new Error(`children: ${kidsError?.message}`);
    const mia = kids.find((k) => k.name === 'Mia')!;
    await client.from('children').update({ color: '#3366AA', position: 0 }).eq('id', mia.id);

    const mediaPath = `${userId}/1766400000000.wav`;
    const upload = await client.storage
      .from('memories')
      .upload(mediaPath, toneWav(4), { contentType: 'audio/wav' });
    if (upload.error) throw new Error(`upload: ${upload.error.message}`);
    const { error: memError } = await client.from('memories').insert([
      {
        user_id: userId,
        child_id: mia.id,
        type: 'audio',
        content: 'ball',
        media_path: mediaPath,
        media_meta: { duration_ms: 4000, trim_start_ms: 1000, trim_end_ms: 2000, waveform: [] },
      },
      {
        user_id: userId,
        child_id: mia.id,
        type: 'text',
        content: 'more juice',
        note: 'at breakfast',
      },
    ]);
    if (memError) throw new Error(`memories: ${memError.message}`);

    const made = await ensureFamilyToken({ client });
    if (!made) throw new Error('no family token');
    // A token with a "+" in it: the link carries it as it is, and the page must read it back as a
    // plus, not as a space.
    const service = createClient(app.backend.url, app.backend.serviceKey, {
      auth: { persistSession: false },
    });
    const plus = await service
      .from('family_links')
      .update({ token: `${made}+1` })
      .eq('user_id', userId);
    if (plus.error) throw new Error(`family link: ${plus.error.message}`);
    const token = await getFamilyToken({ client });
    check(token === `${made}+1`, `the family token is ${token}`);
    if (!token) throw new Error('no family token');
    await syncGuestShare({ client });
    const link = guestUrl(userId, token, app.guestUrl);

    // No connection at first: the page says so and offers a retry that then loads it.
    await page.route('**/data.json', (route) => route.abort('internetdisconnected'));
    await page.goto(link);
    await page
      .getByText('Could not load the page. Check your connection and try again.', { exact: true })
      .waitFor({ state: 'visible' });
    await page.unroute('**/data.json');
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.locator('body[data-state="ready"]').waitFor({ state: 'attached' });
    await page.getByText('Mia', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('Leo', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('“ball”', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('“more juice”', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('at breakfast', { exact: true }).waitFor({ state: 'visible' });
    check(
      (await page.getByRole('button', { name: /^Play/ }).count()) === 1,
      'only the recording has a play button',
    );
    // How Mia's words grew: the chart named by its summary (the page knows no birth date, so
    // the months are calendar months), its numbers as a table, and the first words.
    const miaSection = page.locator('section.child').filter({ hasText: 'Mia' });
    const chart = miaSection.getByRole('img', { name: /^2 words by [A-Z][a-z]+ \d{4}$/ });
    await chart.waitFor({ state: 'visible' });
    const summary = await chart.getAttribute('aria-label');
    await miaSection.getByText(summary!, { exact: true }).waitFor({ state: 'visible' });
    await miaSection.getByText('Counted by calendar month.', { exact: true }).waitFor();
    check(
      (await miaSection.getByRole('table', { name: `${summary}, month by month` }).count()) === 1,
      'the numbers behind the chart are not a table',
    );
    // Both were kept today, in one insert: their order between them is not fixed.
    const firstWords = (await miaSection.locator('ol.first li').allTextContents())
      .map((t) => t.split(' · ')[0])
      .sort();
    check(
      JSON.stringify(firstWords) === JSON.stringify(['“ball”', '“more juice”']),
      `Mia's first words are ${JSON.stringify(firstWords)}`,
    );
    check(
      (await page.locator('section.child').filter({ hasText: 'Leo' }).locator('svg').count()) === 0,
      'a child with no words has a chart',
    );
    await expectAccessibleInBothPalettes(page, 'the family page');

    // Played from the keyboard: the button is a real button.
    await page.getByRole('button', { name: 'Play “ball”', exact: true }).focus();
    await page.keyboard.press('Enter');
    const player = page.locator('#player');
    await page.locator('#player[data-state="playing"]').waitFor({ state: 'attached' });
    await page.locator('#player[data-state="stopped"]').waitFor({ state: 'attached' });
    const startedAt = Number(await player.getAttribute('data-started-at'));
    const stoppedAt = Number(await player.getAttribute('data-stopped-at'));
    check(
      startedAt >= 1000 && startedAt < 1250,
      `playback started at ${startedAt} ms, not at the trim start`,
    );
    check(
      stoppedAt >= 2000 && stoppedAt < 2250,
      `playback stopped at ${stoppedAt} ms, not at the trim end`,
    );
    await page
      .getByRole('button', { name: 'Play “ball”', exact: true })
      .waitFor({ state: 'visible' });

    // A link missing its id or its token, or carrying one that cannot be read, is incomplete:
    // the page is not said to be gone, and nothing is fetched for it.
    const u = encodeURIComponent(userId);
    const t = encodeURIComponent(token);
    let fetched = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/data.json')) fetched += 1;
    });
    for (const query of [
      '',
      `?u=${u}`,
      `?t=${t}`,
      `?u=&t=${t}`,
      `?u=${u}&t=`,
      `?u=%E0%A4&t=${t}`,
    ]) {
      await page.goto(`${app.guestUrl}/${query}`);
      await page.locator('body[data-state="incomplete"]').waitFor({ state: 'attached' });
      await page.getByText(INCOMPLETE, { exact: true }).waitFor({ state: 'visible' });
      check(
        (await page.getByText(UNAVAILABLE).count()) === 0 &&
          (await page.getByRole('button').count()) === 0,
        `the link "${query}" reads as a withdrawn page or offers a button`,
      );
    }
    check(fetched === 0, `incomplete links fetched the data file ${fetched} times`);
    await expectAccessibleInBothPalettes(page, 'the family page, incomplete link');

    // The full link, once sharing is turned off: the page is gone.
    await revokeFamilyShare({ client });
    await page.goto(link);
    await page.getByText(UNAVAILABLE, { exact: true }).waitFor({ state: 'visible' });
    check(
      (await page.getByText('“ball”', { exact: true }).count()) === 0,
      'the withdrawn page still shows words',
    );
    check(
      (await page.getByText(INCOMPLETE).count()) === 0,
      'the withdrawn page reads as a cut link',
    );
    await expectAccessibleInBothPalettes(page, 'the family page, withdrawn');
  },
);
