// The one query layer under every screen: a cache of what was read, keyed by what it is, that
// answers only a query's latest fetch (so a late answer can never overwrite a newer one), retries
// a failed read briefly, and reads again when a screen comes back into view.
import { MutationCache, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useIsFocused } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';

import { refreshFamilyPage } from '../account/familyRefresh';

declare module '@tanstack/react-query' {
  interface Register {
    mutationMeta: {
      /** The write changes what the family page shows: refresh it once the write has landed. */
      refreshesFamilyPage?: boolean;
    };
  }
}

/** One more try, half a second after a failed read: a failure shows within about a second. */
const READ_RETRIES = 1;
const READ_RETRY_DELAY_MS = 500;

/** The query client the app runs on (one per `QueryProvider`). */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: READ_RETRIES,
        retryDelay: READ_RETRY_DELAY_MS,
        // The browser's own idea of being offline must not hold a read back: it fails, and the
        // screen says so and offers to try again.
        networkMode: 'always',
        // Screens read again as they come into view (`useScreenFocused`), not each time the
        // browser tab or the app itself comes back to the front.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { networkMode: 'always', retry: false },
    },
    mutationCache: new MutationCache({
      // The one place the family page is refreshed after a write. It runs on the cache, so a
      // write that lands after its screen was left still refreshes the page.
      onSuccess: (_data, _variables, _context, mutation) => {
        if (mutation.meta?.refreshesFamilyPage) refreshFamilyPage();
      },
    }),
  });
}

/**
 * The query cache for everything inside. The cache belongs to one signed-in user: when that user
 * signs out or another account takes over, nothing read for them is kept.
 */
export function QueryProvider({
  userId,
  children,
}: {
  userId: string | null;
  children: ReactNode;
}) {
  const [client] = useState(makeQueryClient);
  const [owner, setOwner] = useState(userId);
  if (owner !== userId) {
    setOwner(userId);
    // Only what was read for someone: the first session arriving (reads of the app starting
    // meanwhile belong to it) keeps the cache.
    if (owner !== null) client.clear();
  }
  useEffect(() => () => client.clear(), [client]);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * Whether the screen showing this is in front. Query hooks pass it as `subscribed`: a screen
 * behind another stops following its queries, and on coming back into view follows them again,
 * which reads anything gone stale (everything, by default) once more.
 */
export function useScreenFocused(): boolean {
  return useIsFocused();
}
