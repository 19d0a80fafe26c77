// The lists last read (children and memories), kept on the device per account, so that a start
// without the network still shows them (with the "Offline" note) instead of nothing. Signed
// addresses, preferences and the family link are not kept: they are read again, or go stale.
import type { QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  type PersistedClient,
  type Persister,
} from '@tanstack/query-persist-client-core';

import { keyValue, type KeyValueStore } from '../platform/keyValue';
import { onPageHide } from '../platform/pageUnload';

const PREFIX = 'ww_query_cache_';
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Changes to the cache are written at most this often. */
const WRITE_EVERY_MS = 300;
/** A kept cache older than this is not shown. */
const MAX_AGE_MS = 30 * 24 * 3_600_000;
/** Changed when what is kept changes shape, so an older copy is dropped. */
const BUSTER = 'lists-1';
const KEPT = new Set(['children', 'memories']);

export const cacheKeyOf = (userId: string) => {
  if (!SAFE_ID.test(userId)) throw new Error('Not a valid account id for the kept lists.');
  return `${PREFIX}${userId}`;
};

/** The account's kept cache in the key-value store; writes are gathered, the last one wins. */
export function cachePersister(
  userId: string,
  store: KeyValueStore = keyValue,
): Persister & { cancel(): void; flush(): void } {
  const key = cacheKeyOf(userId);
  let latest: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const value = latest;
    latest = null;
    if (value) store.setItem(key, JSON.stringify(value)).catch(() => {});
  };
  return {
    persistClient: (client) => {
      latest = client;
      timer ??= setTimeout(flush, WRITE_EVERY_MS);
    },
    flush,
    restoreClient: async () => {
      const text = await store.getItem(key).catch(() => null);
      if (!text) return undefined;
      try {
        return JSON.parse(text) as PersistedClient;
      } catch {
        return undefined;
      }
    },
    removeClient: () => store.removeItem(key).catch(() => {}),
    // Signing out (or another account in) empties the cache: that emptying is not written.
    cancel: () => {
      if (timer) clearTimeout(timer);
      timer = null;
      latest = null;
    },
  };
}

/**
 * Shows the account's kept lists at once (anything read since is newer and stays), then keeps
 * them as they change. Gives the way to stop (sign-out).
 */
export function keepListsOnDevice(queries: QueryClient, userId: string): () => void {
  const persister = cachePersister(userId);
  let stop: (() => void) | null = null;
  let stopped = false;
  void persistQueryClientRestore({
    queryClient: queries,
    persister,
    maxAge: MAX_AGE_MS,
    buster: BUSTER,
  })
    .catch(() => {})
    .then(() => {
      if (stopped) return;
      stop = persistQueryClientSubscribe({
        queryClient: queries,
        persister,
        buster: BUSTER,
        dehydrateOptions: {
          // A list whose last read failed (offline) still holds what was read before: kept too.
          shouldDehydrateQuery: (q) =>
            q.state.data !== undefined && KEPT.has(String(q.queryKey[0])),
          shouldDehydrateMutation: () => false,
        },
      });
    });
  // A reload or a closed app right after a read still finds it kept.
  const stopFlushing = onPageHide(persister.flush);
  return () => {
    stopped = true;
    stopFlushing();
    stop?.();
    persister.cancel();
  };
}

/** Forgets the account's kept lists (the account is deleted). */
export function forgetKeptLists(userId: string, store: KeyValueStore = keyValue): Promise<void> {
  return store.removeItem(cacheKeyOf(userId)).catch(() => {});
}
