// Getting in: the introduction, creating an account, confirming an address, resetting a
// password and a failed sign-in, each in the web build against a fresh local backend. Every
// screen and alert on the way passes the accessibility check in both palettes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import appConfig from '../app.config';
import { journey, waitForPath, type JourneyApp } from './harness';
import { expectAccessibleInBothPalettes } from './parent';

let serial = 0;
function freshEmail(tag: string): string {
  serial += 1;
  return `${tag}-${Date.now().toString(36)}-${serial}@example.com`;
}

/** A supabase-js client in this process, signed out, keeping nothing. */
function nodeClient(app: JourneyApp, key = app.backend.anonKey): SupabaseClient {
  return createClient(app.backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** What the backend answers to a sign-in, from a client outside the browser. */
async function signInError(
  app: JourneyApp,
  email: string,
  password: string,
): Promise<string | null> {
  const { error } = await nodeClient(app).auth.signInWithPassword({ email, password });
  return error ? error.message : null;
}

async function createAccount(app: JourneyApp, email: string, password: string): Promise<string> {
  const { data, error } = await nodeClient(app).auth.signUp({ email, password });
  if (error || !data.user) throw new Error(`could not create ${email}: ${error?.message}`);
  return data.user.id;
}

/** Checks again and again until `check` passes or the harness gives up on the journey. */
async function eventually(check: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      await check();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function expectEqual<T>(actual: T, expected: T, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits for the alert with this title, checks its message and dismisses it. */
async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByText(message, { exact: true }).waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** A fresh browser: home sends it to sign-in, and sign-in on to the introduction, skipped here. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/onboarding');
  await button(page, 'Skip').click();
  await waitForPath(page, '/login');
  await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
}

async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** Proves the browser holds a session: sign-in sends a signed-in visitor straight home. */
async function expectSignedIn(page: Page): Promise<void> {
  await page.goto('/login');
  await waitForPath(page, '/');
}

journey(
  'a first start: the introduction, a new account, home, and still signed in after a reload',
  async ({ page, app }) => {
    await page.goto('/');
    await waitForPath(page, '/onboarding');
    for (const [title, next] of [
      ['Welcome to Wordwren', 'Next'],
      ['Catch the moment', 'Next'],
      ['Share with the family', 'Get started'],
    ]) {
      await page.getByText(title, { exact: true }).waitFor({ state: 'visible' });
      await expectAccessibleInBothPalettes(page, `the introduction, "${title}"`);
      await button(page, next).click();
    }
    await waitForPath(page, '/login');
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
    await expectAccessibleInBothPalettes(page, 'sign-in');

    await button(page, 'New here? Create an account').click();
    await button(page, 'Create account').waitFor({ state: 'visible' });
    await expectAccessibleInBothPalettes(page, 'sign-up');
    // The consent links open the configured pages in a new tab (answered here, not fetched).
    const extra = appConfig.extra as { termsUrl: string; privacyUrl: string };
    await page
      .context()
      .route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (r) =>
        r.fulfill({ contentType: 'text/html', body: '<title>page</title>' }),
      );
    for (const [link, url] of [
      ['Terms of Service', extra.termsUrl],
      ['Privacy Policy', extra.privacyUrl],
    ]) {
      const [tab] = await Promise.all([
        page.context().waitForEvent('page'),
        page.getByText(link, { exact: true }).click(),
      ]);
      await tab.waitForURL(url);
      await tab.close();
      // From the keyboard too: focused, Enter opens it.
      await page.getByText(link, { exact: true }).focus();
      const [keyed] = await Promise.all([
        page.context().waitForEvent('page'),
        page.keyboard.press('Enter'),
      ]);
      await keyed.waitForURL(url);
      await keyed.close();
    }
    const email = freshEmail('first');
    await fillSignIn(page, email, 'first-secret');
    await button(page, 'Create account').click();
    await waitForPath(page, '/');

    // The new account accepted the current terms, once.
    const { data: signedIn } = await nodeClient(app).auth.signInWithPassword({
      email,
      password: 'first-secret',
    });
    const userId = signedIn.user?.id;
    if (!userId) throw new Error('the new account cannot sign in');
    const service = nodeClient(app, app.backend.serviceKey);
    await eventually(async () => {
      const { data, error } = await service
        .from('terms_acceptances')
        .select('user_id, terms_version');
      if (error) throw new Error(error.message);
      expectEqual(data, [{ user_id: userId, terms_version: '2026-07-31' }], 'terms acceptances');
    });

    await page.reload();
    await waitForPath(page, '/');
    await expectSignedIn(page);

    // Signed out again, the visitor goes to the sign-in form: the introduction was seen once.
    await page.evaluate(() => {
      for (const key of Object.keys(window.localStorage)) {
        if (key.startsWith('sb-')) window.localStorage.removeItem(key);
      }
    });
    await page.goto('/');
    await waitForPath(page, '/login');
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
    if (await page.getByText('Welcome to Wordwren', { exact: true }).isVisible()) {
      throw new Error('the introduction showed again');
    }
  },
);

journey(
  'an address that must be confirmed first',
  { confirmEmail: true },
  async ({ page, app }) => {
    const email = freshEmail('confirm');
    const password = 'confirm-secret';
    await openSignIn(page);
    await button(page, 'New here? Create an account').click();
    await fillSignIn(page, email, password);
    await button(page, 'Create account').click();
    await page
      .getByRole('alertdialog', { name: 'Check your email', exact: true })
      .waitFor({ state: 'visible' });
    await expectAccessibleInBothPalettes(page, 'the "Check your email" alert');
    await dismissAlert(page, 'Check your email', 'Confirm your account, then sign in.');

    // Now in sign-in mode, with both fields as typed.
    await button(page, 'Forgot password?').waitFor({ state: 'visible' });
    expectEqual(await page.getByLabel('Email', { exact: true }).inputValue(), email, 'email field');
    expectEqual(
      await page.getByLabel('Password', { exact: true }).inputValue(),
      password,
      'password field',
    );

    const unconfirmed = await signInError(app, email, password);
    if (!unconfirmed) throw new Error('the backend lets an unconfirmed address sign in');
    await button(page, 'Sign in').click();
    await dismissAlert(page, 'Error', unconfirmed);

    const mail = (await app.backend.outbox()).find((m) => m.to === email);
    if (!mail) throw new Error('no confirmation email in the outbox');
    // Opening the link is what confirms; where it leads afterwards is the backend's own page.
    const answer = await page.context().request.get(mail.link, { maxRedirects: 0 });
    if (answer.status() >= 400)
      throw new Error(`the confirmation link answered ${answer.status()}`);
    if ((await signInError(app, email, password)) !== null)
      throw new Error('the link did not confirm');

    await button(page, 'Sign in').click();
    await waitForPath(page, '/');
    await expectSignedIn(page);
  },
);

journey('a forgotten password is reset through the emailed link', async ({ page, app }) => {
  const email = freshEmail('forgot');
  await createAccount(app, email, 'old-secret');
  await openSignIn(page);
  await button(page, 'Forgot password?').click();
  await waitForPath(page, '/reset-password');
  await page.getByText('Forgot your password?', { exact: true }).waitFor({ state: 'visible' });
  await expectAccessibleInBothPalettes(page, 'reset, asking for the address');
  await page.getByLabel('Email', { exact: true }).last().fill(`  ${email}  `);
  await button(page, 'Send reset link').click();
  await page
    .getByText(
      `We sent a link to ${email}. Open the email on this device and tap “Reset password”. The app will open again and let you set a new one.`,
      { exact: true },
    )
    .waitFor({ state: 'visible' });
  await expectAccessibleInBothPalettes(page, 'reset, link sent');

  const mail = (await app.backend.outbox()).find((m) => m.to === email);
  if (!mail) throw new Error('no reset email in the outbox');
  await page.goto(mail.link);
  await waitForPath(page, '/reset-password');
  await page.getByText('Set a new password', { exact: true }).waitFor({ state: 'visible' });
  // What the link carried is spent; it must not stay readable in the address bar.
  const address = new URL(page.url());
  if (address.search !== '' || address.hash !== '')
    throw new Error(`the address still holds the link's credentials: ${page.url()}`);
  await expectAccessibleInBothPalettes(page, 'reset, new password');
  await page.getByLabel('New password', { exact: true }).fill('new-secret');
  await button(page, 'Save new password').click();
  await dismissAlert(page, 'Done!', 'Your password is updated and you are signed in.');
  await waitForPath(page, '/');
  await expectSignedIn(page);

  if ((await signInError(app, email, 'old-secret')) === null)
    throw new Error('the old password still works');
  const fresh = await signInError(app, email, 'new-secret');
  if (fresh !== null) throw new Error(`the new password does not work: ${fresh}`);
});

journey(
  'a wrong password shows the backend message and the form stays usable',
  async ({ page, app }) => {
    const email = freshEmail('wrong');
    await createAccount(app, email, 'right-secret');
    const refused = await signInError(app, email, 'wrong-secret');
    if (!refused) throw new Error('the backend accepts a wrong password');

    await openSignIn(page);
    await fillSignIn(page, email, 'wrong-secret');
    await button(page, 'Sign in').click();
    await dismissAlert(page, 'Error', refused);

    await page.getByLabel('Password', { exact: true }).fill('right-secret');
    await button(page, 'Sign in').click();
    await waitForPath(page, '/');
  },
);
