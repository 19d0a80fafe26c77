// The app's spine in the web build: every route by its address with its title in a header coloured
// by the theme (light and dark, following the browser), the in-page alert dialog used from the
// keyboard, and a clicked notification opening its screen once someone is signed in.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { darkColors, lightColors, type Palette } from '../src/theme/palette';
import { journey, waitForPath, type JourneyApp } from './harness';
import { newParentSignedIn } from './parent';

let serial = 0;

/** A confirmed account made outside the browser, with a child and one memory of that child. */
async function createAccount(
  app: JourneyApp,
): Promise<{ email: string; password: string; childId: string; memoryId: string }> {
  serial += 1;
  const email = `spine-${Date.now().toString(36)}-${serial}@example.com`;
  const password = 'spine-secret';
  const client = createClient(app.backend.url, app.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw new Error(`could not create ${email}: ${error?.message}`);
  const userId = data.user.id;
  const child = await client.from('children').insert({ user_id: userId, name: 'Ada' }).select();
  if (child.error) throw new Error(`could not add a child: ${child.error.message}`);
  const childId = child.data[0].id as string;
  const memory = await client
    .from('memories')
    .insert({ user_id: userId, child_id: childId, type: 'text', content: 'ball' })
    .select();
  if (memory.error) throw new Error(`could not add a memory: ${memory.error.message}`);
  return { email, password, childId, memoryId: memory.data[0].id as string };
}

/** Marks the introduction as seen, so that signing out leads straight to the sign-in form. */
async function skipIntroduction(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('ww_onboarded', 'yes'));
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

function expectEqual<T>(actual: T, expected: T, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The stack header's title (a screen's own headings carry no level). */
const STACK_TITLE = '[role="heading"][aria-level="1"]';

/**
 * The colours on show: the background painted under the header's title, the title's own colour,
 * the background painted under the middle of the screen, and the page's own background.
 */
async function colours(page: Page, title: string | null) {
  // Written as page source: the test runner's compiler adds helpers to named functions that do
  // not exist in the page.
  const source = `(() => {
    const titleText = ${JSON.stringify(title)};
    const painted = (x, y) => {
      // The topmost element at the point with a background of its own (a header's background
      // is a layer beside its title, not an ancestor of it).
      const hits = Array.from(document.querySelectorAll('body *')).filter((e) => {
        const r = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        return r.left <= x && x < r.right && r.top <= y && y < r.bottom &&
          style.visibility !== 'hidden' && style.backgroundColor !== 'rgba(0, 0, 0, 0)';
      });
      return hits.length ? getComputedStyle(hits[hits.length - 1]).backgroundColor : null;
    };
    const heading = titleText === null ? undefined : Array.from(
      document.querySelectorAll('${STACK_TITLE}'),
    ).find((e) => e.innerText === titleText);
    const box = heading ? heading.getBoundingClientRect() : null;
    return {
      header: box ? painted(box.left + 1, box.top + box.height / 2) : null,
      title: heading ? getComputedStyle(heading).color : null,
      weight: heading ? getComputedStyle(heading).fontWeight : null,
      screen: painted(2, window.innerHeight - 2),
      page: getComputedStyle(document.documentElement).backgroundColor,
    };
  })()`;
  return page.evaluate<{
    header: string | null;
    title: string | null;
    weight: string | null;
    screen: string | null;
    page: string;
  }>(source);
}

const routes = (childId: string, memoryId: string): [path: string, title: string][] => [
  ['/reset-password', 'Reset password'],
  ['/settings', 'Settings'],
  ['/child/new', 'Add child'],
  // A child's page is titled with the child's name.
  [`/child/${childId}?name=Ada`, 'Ada'],
  // So are the child's words, once the child is read.
  [`/child/words?id=${childId}`, "Ada's words"],
  ['/child/record', 'Record'],
  ['/child/import?childId=c1&name=Ada', 'Import - Ada'],
  ['/child/profile?id=c1&name=Ada', "Ada's profile"],
  [`/memory/${memoryId}`, 'Edit memory'],
];

journey(
  'every route opens by its address under a header in the theme the browser asks for',
  async ({ page, app }) => {
    const { email, password, childId, memoryId } = await createAccount(app);
    // React reports props the page cannot take (and other faults) as console errors.
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    for (const [scheme, palette] of [
      ['light', lightColors],
      ['dark', darkColors],
    ] as [string, Palette][]) {
      await page.emulateMedia({ colorScheme: scheme as 'light' | 'dark' });

      // Signed out: the sign-in screen and the introduction have no header.
      await page.goto('/onboarding');
      await page.getByRole('button', { name: 'Skip', exact: true }).click();
      await waitForPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
      expectEqual(await page.locator(STACK_TITLE).count(), 0, 'stack headers on sign-in');
      // The mascot is drawn to its size and kept from screen readers as a decoration.
      const mascot = page.getByTestId('wren-mascot');
      expectEqual(
        await mascot.evaluate((svg) =>
          ['width', 'height', 'viewBox', 'aria-hidden'].map((a) => svg.getAttribute(a)),
        ),
        ['150', '123', '-75 -85 150 123', 'true'],
        'the mascot on sign-in',
      );
      expectEqual(
        (await colours(page, null)).screen,
        rgb(palette.background),
        `${scheme}: sign-in background`,
      );

      await signIn(page, email, password);
      await waitForPath(page, '/');
      // Home draws its own top bar in place of the stack's header.
      await page.getByText('Wordwren', { exact: true }).first().waitFor({ state: 'visible' });
      expectEqual(await page.locator(STACK_TITLE).count(), 0, 'stack headers at home');
      for (const [path, title] of routes(childId, memoryId)) {
        await page.goto(path);
        await waitForPath(page, path.replace(/\?.*/, ''));
        const heading = page.getByRole('heading', { name: title, exact: true, level: 1 });
        await heading.waitFor({ state: 'visible' });
        expectEqual(
          await colours(page, title),
          {
            header: rgb(palette.cream),
            title: rgb(palette.text),
            weight: '800',
            screen: rgb(palette.background),
            page: rgb(palette.background),
          },
          `${scheme}: colours on ${path}`,
        );
      }

      // Signed out again, for the other scheme's round.
      await page.evaluate(() => window.localStorage.clear());
    }

    // Switching the browser's scheme recolours the open screen at once.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(() => window.localStorage.setItem('ww_onboarded', 'yes'));
    await page.goto('/login');
    await signIn(page, email, password);
    await waitForPath(page, '/');
    await page.goto('/settings');
    await page.getByRole('heading', { name: 'Settings', exact: true, level: 1 }).waitFor();
    expectEqual((await colours(page, 'Settings')).header, rgb(lightColors.cream), 'light header');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(
      (bg) => getComputedStyle(document.documentElement).backgroundColor === bg,
      rgb(darkColors.background),
    );
    const switched = await colours(page, 'Settings');
    expectEqual(
      [switched.header, switched.title, switched.screen],
      [rgb(darkColors.cream), rgb(darkColors.text), rgb(darkColors.background)],
      'colours after the switch',
    );
    expectEqual(consoleErrors, [], 'console errors');
  },
);

journey('an alert is read and answered from the keyboard', async ({ page, app }) => {
  const { email } = await createAccount(app);
  await skipIntroduction(page);
  await page.goto('/login');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  const signInButton = page.getByRole('button', { name: 'Sign in', exact: true });

  for (const key of ['Escape', 'Enter']) {
    await signInButton.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Error', exact: true });
    await dialog.waitFor({ state: 'visible' });
    const described = await dialog.evaluate((d) => {
      const id = d.getAttribute('aria-describedby');
      return id ? document.getElementById(id)?.textContent : null;
    });
    expectEqual(described, 'Invalid login credentials', 'the dialog description');
    // Focus is inside the dialog, on its one button, and Tab keeps it there.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.closest('[role="alertdialog"]') ? active.getAttribute('aria-label') : null;
      });
    expectEqual(await focused(), 'OK', 'focus as the dialog opens');
    await page.keyboard.press('Tab');
    expectEqual(await focused(), 'OK', 'focus after Tab');

    await page.keyboard.press(key);
    await dialog.waitFor({ state: 'hidden' });
    // Back on the button that raised it, so the next Enter tries again.
    expectEqual(
      await page.evaluate(() => document.activeElement?.textContent),
      'Sign in',
      `focus after ${key}`,
    );
  }
});

journey(
  'a clicked notification opens its screen once someone is signed in',
  async ({ page, app }) => {
    const { email, password, memoryId } = await createAccount(app);
    await skipIntroduction(page);
    // The browser's Notification API, allowed and recorded, so a test can click what was shown.
    // (Page source: see `colours`.)
    await page.addInitScript({
      content: `(() => {
        const shown = [];
        const Recorded = function (title) {
          this.title = title;
          this.onclick = null;
          shown.push(this);
        };
        Recorded.prototype.close = function () {};
        Recorded.permission = 'granted';
        Recorded.requestPermission = () => Promise.resolve('granted');
        Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
        window.shownNotifications = shown;
      })()`,
    });
    const plan = (items: { id: string; data: Record<string, string> }[]) =>
      page.evaluate((list) => {
        const fireAt = Date.now() - 1000;
        window.localStorage.setItem(
          'ww_web_scheduled_notifications',
          JSON.stringify(
            list.map(({ id, data }) => ({
              identifier: id,
              content: { title: id, body: id, data },
              fireAt,
              channelId: 'reminders',
            })),
          ),
        );
        // The page shows what fell due when it regains focus.
        window.dispatchEvent(new Event('focus'));
      }, items);
    const click = (title: string) =>
      page.evaluate((t) => {
        const all = (
          window as unknown as { shownNotifications: { title: string; onclick(): void }[] }
        ).shownNotifications;
        const found = all.find((n) => n.title === t);
        if (!found) throw new Error(`no notification "${t}" was shown`);
        found.onclick();
      }, title);

    await page.goto('/login');
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
    await plan([
      { id: 'plain', data: {} },
      { id: 'on-this-day', data: { kind: 'on-this-day', memoryId, day: '2026-01-01' } },
    ]);
    // Neither a weekly reminder nor a memory: nothing happens. A memory while signed out: it waits.
    await click('plain');
    await click('on-this-day');

    await signIn(page, email, password);
    await waitForPath(page, `/memory/${memoryId}`);
    await page.getByRole('heading', { name: 'Edit memory', exact: true, level: 1 }).waitFor();
    // Opened over home: the header's back button is the arrow alone, and it leads home.
    const back = page.getByRole('link', { name: 'Wordwren, back', exact: true });
    expectEqual(await back.innerText(), '', 'the back button text');
    await back.click();
    await waitForPath(page, '/');

    await plan([{ id: 'weekly', data: { kind: 'weekly-nudge' } }]);
    await click('weekly');
    await waitForPath(page, '/child/record');
    await page.getByRole('heading', { name: 'Record', exact: true, level: 1 }).waitFor();
  },
);

journey('a screen opened by its address offers a way back home', async ({ page, app }) => {
  await newParentSignedIn(page, app);
  for (const path of ['/settings', '/child/import']) {
    await page.goto(path);
    await page.getByRole('button', { name: 'Go back', exact: true }).click();
    await waitForPath(page, '/');
  }
  // Reached from home, the header's own back button is the way back.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await waitForPath(page, '/settings');
  await page.getByText('Share with family', { exact: true }).waitFor();
  if ((await page.getByRole('button', { name: 'Go back', exact: true }).count()) > 0) {
    throw new Error('the stand-in back button shows although home is beneath settings');
  }
});
