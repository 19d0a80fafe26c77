// The queue of the signed-in account as the screens follow it, and the one place that starts
// sending it (mounted under the query cache, with the session).
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useSyncExternalStore } from 'react';

import { keepListsOnDevice } from './persistedCache';
import { noteRead, outboxStatus, startOutbox, type OutboxStatus } from './outbox';

/** Follows and sends the queue of `userId` while that account is signed in. */
export function OutboxSync({ userId }: { userId: string | null }) {
  const queries = useQueryClient();
  useEffect(() => (userId ? startOutbox(userId, queries) : undefined), [userId, queries]);
  useEffect(() => (userId ? keepListsOnDevice(queries, userId) : undefined), [userId, queries]);
  // Every read says whether the backend can be reached.
  useEffect(
    () =>
      queries.getQueryCache().subscribe((event) => {
        if (event.type !== 'updated') return;
        if (event.action.type === 'success') noteRead(null);
        else if (event.action.type === 'error') noteRead(event.action.error);
      }),
    [queries],
  );
  return null;
}

/** What waits for the backend, whether it is out of reach, and "All saved" just after. */
export function useOutboxStatus(): OutboxStatus {
  return useSyncExternalStore(outboxStatus.subscribe, outboxStatus.get, outboxStatus.get);
}
