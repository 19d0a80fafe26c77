// What the signed-in journeys share: a new parent signed in through the real sign-in form, a
// backend client acting as that parent (to seed rows and check what the app stored), the service
// client, and an accessibility check of the screen on show.
import { AxeBuilder } from '@axe-core/playwright';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { JourneyApp } from './harness';
import { waitForPath } from './harness';

// supabase-js needs a WebSocket for its realtime client; Node 20 has none built in.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export type Parent = {
  userId: string;
  email: string;
  password: string;
  /** A backend client signed in as this parent, on Node. */
  client: SupabaseClient;
};

let counter = 0;

/** A client on Node with the publishable key (or the service key, which bypasses the rules). */
export function nodeClient(app: JourneyApp, key = app.backend.anonKey): SupabaseClient {
  return createClient(app.backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** The service client: for checks that must see every row and object, never for seeding as a parent. */
export const serviceClient = (app: JourneyApp) => nodeClient(app, app.backend.serviceKey);

/** Creates an account (the backend confirms it at once) and signs in as it on Node. */
export async function createParent(app: JourneyApp, name = 'parent'): Promise<Parent> {
  const email = `${name}-${Date.now()}-${++counter}@example.com`;
  const password = `${name}-password-1`;
  const client = nodeClient(app);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { userId: data.user.id, email, password, client };
}

/**
 * Signs the parent in through the sign-in form (the introduction marked as seen) and waits for
 * home. Seed what the journey needs with `parent.client` before calling this, or reload after.
 */
export async function signInInBrowser(page: Page, parent: Parent): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('ww_onboarded', 'yes'));
  await page.goto('/login');
  await page.getByLabel('Email', { exact: true }).fill(parent.email);
  await page.getByLabel('Password', { exact: true }).fill(parent.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitForPath(page, '/');
}

/** A new parent, signed in in the browser. */
export async function newParentSignedIn(
  page: Page,
  app: JourneyApp,
  name?: string,
): Promise<Parent> {
  const parent = await createParent(app, name);
  await signInInBrowser(page, parent);
  return parent;
}

/**
 * Runs axe on the page as it is now and fails on serious or critical findings, naming each rule
 * and the elements it found. `where` names the screen in the failure.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')} ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
        .join('\n'),
  );
  throw new Error(`accessibility findings on ${where}:\n${lines.join('\n')}`);
}

/** Checks the screen in both palettes: the current one, then the other, then back. */
export async function expectAccessibleInBothPalettes(page: Page, where: string): Promise<void> {
  const current = await page.evaluate(() =>
    window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  const other = current === 'dark' ? 'light' : 'dark';
  await expectAccessible(page, `${where} (${current})`);
  await page.emulateMedia({ colorScheme: other });
  await page.waitForTimeout(300);
  await expectAccessible(page, `${where} (${other})`);
  await page.emulateMedia({ colorScheme: current });
  await page.waitForTimeout(300);
}
