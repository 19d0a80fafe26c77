import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../config';
import type { BackendDatabase } from './records';
import { sessionStorage } from './sessionStorage';

/**
 * The one configured client of the backend (auth, tables, database functions, storage), typed by
 * the schema: reads come back as the records, and writes are checked against the columns.
 */
export type BackendClient = SupabaseClient<BackendDatabase>;

export type BackendClientOptions = {
  /**
   * Where the signed-in session is kept. Left out, the client uses its default: the browser's
   * localStorage on the web, memory only elsewhere.
   */
  storage?: SupportedStorage;
  /** Keep the session across restarts (on unless told otherwise). */
  persistSession?: boolean;
};

/** A client for any backend address; the app itself uses `getBackendClient()`. */
export function createBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): BackendClient {
  if (!url || !anonKey) {
    throw new Error(
      'The backend is not configured: set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY, ' +
        'or start the local backend (npm run backend) so that .data/local.env exists.',
    );
  }
  return createClient<BackendDatabase>(url, anonKey, {
    // The library would retry a failed read by itself for about seven seconds (three more tries,
    // waiting 1, 2 and 4 s) before the screen hears of it. The query layer's own short retries
    // decide instead, so a parent sees the failure and "Try again" within moments.
    db: { retry: false },
    auth: {
      storage: options.storage,
      persistSession: options.persistSession ?? true,
      autoRefreshToken: true,
      // The password-reset screen turns its link into a session itself.
      detectSessionInUrl: false,
    },
  });
}

let current: BackendClient | null = null;

/** The app's client, made on first use from the configured address and publishable key. */
export function getBackendClient(): BackendClient {
  if (!current) {
    current = createBackendClient(SUPABASE_URL, SUPABASE_ANON_KEY, { storage: sessionStorage });
  }
  return current;
}

/**
 * Replaces the app's client (tests run the real app against a local test backend this way);
 * null drops it so the next `getBackendClient()` builds the configured one again.
 */
export function setBackendClient(client: BackendClient | null): void {
  current = client;
}
