import { createClient } from '@supabase/supabase-js';

import type { Backend } from '../server/index';
import type { BackendClient } from './backend';

/**
 * A parent's client whose requests matching `failing` (tested on "{METHOD} {url}") fail as an
 * unreachable network does, while every other request reaches the backend.
 */
export async function clientFailing(
  be: Pick<Backend, 'url' | 'anonKey'>,
  credentials: { email: string; password: string },
  failing: RegExp,
): Promise<BackendClient> {
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (failing.test(`${init?.method ?? 'GET'} ${url}`)) throw new TypeError('fetch failed');
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword(credentials);
  if (error) throw error;
  return client;
}
