// Getting in from the keyboard alone: in the browser, Enter moves on from the email field and
// submits from the last field, on the sign-in form and on both steps of a password reset. And at
// a desk, the getting-in screens keep a readable width in the middle of a wide window.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { journey, waitForPath, type JourneyApp } from './harness';

async function createAccount(app: JourneyApp, email: string, password: string): Promise<void> {
  const client = createClient(app.backend.url, app.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signUp({ email, password });
  if (error) throw new Error(`could not create ${email}: ${error.message}`);
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).last();

async function expectFocused(page: Page, label: string): Promise<void> {
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  if (focused !== label)
    throw new Error(`expected the focus in "${label}", found it in ${focused}`);
}

journey('Enter moves on and submits, at sign-in and through a reset', async ({ page, app }) => {
  const email = `keys-${Date.now().toString(36)}@example.com`;
  await createAccount(app, email, 'keys-secret');
  await page.addInitScript(() => window.localStorage.setItem('ww_onboarded', 'yes'));

  await page.goto('/login');
  await field(page, 'Email').fill(email);
  await field(page, 'Email').press('Enter');
  await expectFocused(page, 'Password');
  await page.keyboard.type('keys-secret');
  await page.keyboard.press('Enter');
  await waitForPath(page, '/');

  // Signed out again, the reset screen answers to Enter in each of its two fields.
  await page.evaluate(() => {
    for (const key of Object.keys(window.localStorage)) {
      if (key.startsWith('sb-')) window.localStorage.removeItem(key);
    }
  });
  await page.goto('/reset-password');
  await field(page, 'Email').fill(email);
  await field(page, 'Email').press('Enter');
  await page.getByText('Check your email', { exact: true }).waitFor({ state: 'visible' });

  const mail = (await app.backend.outbox()).find((m) => m.to === email);
  if (!mail) throw new Error('no reset email in the outbox');
  await page.goto(mail.link);
  await page.getByText('Set a new password', { exact: true }).waitFor({ state: 'visible' });
  await field(page, 'New password').fill('keys-new-secret');
  await field(page, 'New password').press('Enter');
  const done = page.getByRole('alertdialog', { name: 'Done!', exact: true });
  await done.waitFor({ state: 'visible' });
  await waitForPath(page, '/');
});

journey(
  'at a desk the introduction, sign-in and reset stay at a readable width, centred',
  { viewport: { width: 1280, height: 800 } },
  async ({ page }) => {
    const expectReadable = async (what: string, target: ReturnType<Page['getByRole']>) => {
      const box = await target.boundingBox();
      if (!box) throw new Error(`${what} is not shown`);
      const centre = box.x + box.width / 2;
      if (box.width > 640 || box.width < 300 || Math.abs(centre - 640) > 2)
        throw new Error(`${what} spans ${box.x}–${box.x + box.width} px of the 1280 px window`);
    };
    await page.goto('/onboarding');
    await expectReadable("the introduction's button", page.getByRole('button', { name: 'Next' }));
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await waitForPath(page, '/login');
    await expectReadable('the email field', page.getByRole('textbox', { name: 'Email' }));
    await expectReadable('the sign-in button', page.getByRole('button', { name: 'Sign in' }));
    await page.getByRole('button', { name: 'Forgot password?', exact: true }).click();
    await waitForPath(page, '/reset-password');
    await expectReadable(
      'the reset button',
      page.getByRole('button', { name: 'Send reset link', exact: true }),
    );
  },
);
