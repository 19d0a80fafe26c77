import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type Backend, type BackendOptions } from '../server/index';
import { startBackendProcess, type BackendProcess } from './backendProcess';

/**
 * A fresh local backend for one test file: in memory (PGlite, or a throwaway database on the
 * PostgreSQL named by DATABASE_URL), on a free port, silent. The screen tests get one in a
 * process of its own (their environment fakes timers and promises; see backendProcess.ts).
 */
export function startTestBackend(opts: BackendOptions = {}): Promise<Backend> {
  if ((globalThis as { __screenTests?: boolean }).__screenTests) {
    return startBackendProcess(opts) as Promise<BackendProcess & Backend>;
  }
  return startBackend({ memory: true, quiet: true, ...opts });
}

export type BackendClient = SupabaseClient;

const noSession = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
};

/** A supabase-js client with no session (the publishable key only). */
export function anonClient(backend: Pick<Backend, 'url' | 'anonKey'>): BackendClient {
  return createClient(backend.url, backend.anonKey, noSession);
}

/** supabase-js with the service key: bypasses row level security, for seeding and checking. */
export function serviceClient(backend: Pick<Backend, 'url' | 'serviceKey'>): BackendClient {
  return createClient(backend.url, backend.serviceKey, noSession);
}

export function uniqueEmail(prefix = 'parent'): string {
  return `${prefix}-${randomBytes(6).toString('hex')}@example.test`;
}

/** Signs up a fresh user through the real auth endpoint and returns its signed-in client. */
export async function signedInClient(
  backend: Pick<Backend, 'url' | 'anonKey'> & Partial<Pick<Backend, 'outbox'>>,
  email: string = uniqueEmail(),
): Promise<{ client: BackendClient; userId: string; email: string; password: string }> {
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  const client = anonClient(backend);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session) {
    // A backend that wants confirmed addresses: open the mailed link as the person would.
    const mail = backend.outbox
      ? (await backend.outbox()).filter((m) => m.to === email).pop()
      : undefined;
    if (mail) await fetch(mail.link, { redirect: 'manual' });
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
  }
  const { data: s } = await client.auth.getSession();
  if (!s.session) throw new Error(`No session for ${email}`);
  return { client, userId: s.session.user.id, email, password };
}

/** An address on this machine where nothing listens: a request to it fails as with no network. */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A fetch for a client of `backendUrl` whose requests go to `deadUrl` while `isDown()` says so. */
export function fetchLosingNetwork(
  backendUrl: string,
  deadUrl: string,
  isDown: () => boolean,
): typeof fetch {
  return (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    return fetch(isDown() ? url.replace(backendUrl, deadUrl) : url, init);
  };
}
