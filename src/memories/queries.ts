// Memories as the screens read and change them: a child's memories, one memory, and the writes
// made from the list and the edit screen. Marks, deletions and typed memories show at once; when
// the backend refuses one, what was there before comes back and the parent is told.
import {
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { getBackendClient, type BackendClient } from '../backend/client';
import { friendlyError } from '../backend/friendlyError';
import { useScreenFocused } from '../backend/query';
import type { FavoriteKind, Memory, UpdateOf } from '../backend/records';
import { sendOrQueue } from '../offline/outbox';
import type { MemoryPatch } from '../offline/queuedWrites';
import { useOutboxStatus } from '../offline/useOutbox';
import { withWaitingWrites } from '../offline/waitingMemories';
import { showAlert } from '../platform/alert';
import { newUuid } from '../platform/random';
import { toDateString } from '../reminders/dates';
import { sortFavoritesFirst } from './memoryList';
import { deleteMemory, insertTextMemory, setMemoryFavorite, type TextMemory } from './memoryWrites';
import { readChildMemories } from './readChildMemories';

export const memoryKeys = {
  all: ['memories'] as const,
  ofChild: (childId: string) => ['memories', 'child', childId] as const,
  one: (id: string) => ['memories', 'one', id] as const,
};

/** Writes to one child's list share this key, so a read is asked for only after the last one. */
const listWrites = (childId: string) => ['memories', 'write', childId] as const;

/** A child's memories, newest added first; fails with the read's message. */
export async function readMemoriesOf(client: BackendClient, childId: string): Promise<Memory[]> {
  const result = await readChildMemories(client, childId);
  if (result.error !== null) throw new Error(result.error);
  return result.data;
}

/** One memory; null when there is no such memory (or it is not the user's). */
export async function readMemory(client: BackendClient, id: string): Promise<Memory | null> {
  const { data, error } = await client.from('memories').select('*').eq('id', id).maybeSingle();
  if (error) throw new Error(error.message);
  return data ?? null;
}

/**
 * Children whose first read has shown its first pages and is still reading older ones, by cache:
 * set with the partial list, so it changes whenever the list does.
 */
const readingRest = new WeakMap<QueryClient, Set<string>>();
const readingRestOf = (queries: QueryClient) => {
  let set = readingRest.get(queries);
  if (!set) readingRest.set(queries, (set = new Set()));
  return set;
};

/**
 * A child's memories, marked ones first, read again each time the screen comes into view. The
 * cache holds them in the order shown, so a changed mark moves one memory and no other. On the
 * first read of a child with more than a page of memories, each page is shown as it arrives;
 * a read again later keeps the whole list shown until the new one is complete.
 */
export function useChildMemories(childId: string): UseQueryResult<Memory[]> {
  const queries = useQueryClient();
  const query = useQuery({
    queryKey: memoryKeys.ofChild(childId),
    queryFn: async () => {
      const key = memoryKeys.ofChild(childId);
      const first = queries.getQueryData(key) === undefined;
      const pending = readingRestOf(queries);
      const result = await readChildMemories(
        getBackendClient(),
        childId,
        undefined,
        (soFar, complete) => {
          if (!first || complete) return;
          pending.add(childId);
          queries.setQueryData(key, sortFavoritesFirst([...soFar]));
        },
      );
      if (result.error !== null) throw new Error(result.error);
      pending.delete(childId);
      return sortFavoritesFirst(result.data);
    },
    enabled: childId !== '',
    subscribed: useScreenFocused(),
  });
  return useWithWaitingWrites(query, childId);
}

/** A list read with the writes still waiting for the backend laid over it. */
function useWithWaitingWrites(
  query: UseQueryResult<Memory[]>,
  childId: string,
): UseQueryResult<Memory[]> {
  const { entries, userId } = useOutboxStatus();
  const data = useMemo(
    () => withWaitingWrites(query.data, entries, userId, childId),
    [query.data, entries, userId, childId],
  );
  return data === query.data ? query : ({ ...query, data } as UseQueryResult<Memory[]>);
}

/** Whether older memories of the child are still being read behind the ones shown. */
export function useReadingOlderMemories(childId: string): boolean {
  return readingRestOf(useQueryClient()).has(childId);
}

/** One memory, read when the screen opens; `data` null when it is gone. */
export function useMemory(id: string): UseQueryResult<Memory | null> {
  const query = useQuery({
    queryKey: memoryKeys.one(id),
    queryFn: () => readMemory(getBackendClient(), id),
    enabled: id !== '',
    // The edit screen reads it once: a read on coming back must not replace what is being edited.
    staleTime: Infinity,
    refetchOnMount: 'always',
  });
  // A memory still waiting to be sent is shown (and edited) as the device holds it.
  const { entries, userId } = useOutboxStatus();
  const waiting = useMemo(() => {
    if (query.data || !entries.some((e) => e.memoryId === id)) return undefined;
    return withWaitingWrites([], entries, userId)?.find((m) => m.id === id);
  }, [query.data, entries, userId, id]);
  if (!waiting) return query;
  const shown = {
    ...query,
    data: waiting,
    error: null,
    status: 'success',
    isError: false,
    isPending: false,
    isLoading: false,
    isSuccess: true,
    isLoadingError: false,
    isRefetchError: false,
  };
  return shown as UseQueryResult<Memory | null>;
}

type List = Memory[];

/** Changes the cached list of a child's memories, if there is one. */
function updateList(queries: QueryClient, childId: string, change: (list: List) => List) {
  queries.setQueryData<List>(memoryKeys.ofChild(childId), (list) => (list ? change(list) : list));
}

/** Stops reads of the list that started before a change and could answer with the old state. */
function holdReads(queries: QueryClient, childId: string) {
  void queries.cancelQueries({ queryKey: memoryKeys.ofChild(childId) });
}

/** After the last write to a child's list has answered, reads everything about memories again. */
function readAgainWhenQuiet(queries: QueryClient, childId: string) {
  if (queries.isMutating({ mutationKey: listWrites(childId) }) > 1) return;
  void queries.invalidateQueries({ queryKey: memoryKeys.all });
}

const failWith = ({ error }: { error: string | null }) => {
  if (error !== null) throw new Error(error);
};

/** Marks or unmarks a memory, at once; a refused mark is put back and the parent told. */
export function useSetFavorite(childId: string) {
  const queries = useQueryClient();
  const { mutate } = useMutation({
    mutationKey: listWrites(childId),
    meta: { refreshesFamilyPage: true },
    mutationFn: ({ memory, favorite }: { memory: Memory; favorite: FavoriteKind | null }) =>
      sendOrQueue({ kind: 'favorite', memoryId: memory.id, favorite }, async () =>
        failWith(await setMemoryFavorite(getBackendClient(), memory.id, favorite)),
      ),
    onError: (error, { memory, favorite }) => {
      // The old mark back, unless the parent has marked this memory again since.
      updateList(queries, childId, (list) =>
        sortFavoritesFirst(
          list.map((m) =>
            m.id === memory.id && m.favorite === favorite ? { ...m, favorite: memory.favorite } : m,
          ),
        ),
      );
      showAlert('Error', friendlyError(error));
    },
    // No read afterwards: the list keeps the places the marks gave, until the next visit.
  });
  return useCallback(
    (memory: Memory, favorite: FavoriteKind | null) => {
      holdReads(queries, childId);
      updateList(queries, childId, (list) =>
        sortFavoritesFirst(list.map((m) => (m.id === memory.id ? { ...m, favorite } : m))),
      );
      mutate({ memory, favorite });
    },
    [queries, childId, mutate],
  );
}

/** Deletes a memory from the list at once; a refused deletion brings it back and says so. */
export function useDeleteListedMemory(childId: string) {
  const queries = useQueryClient();
  const { mutate } = useMutation({
    mutationKey: listWrites(childId),
    meta: { refreshesFamilyPage: true },
    mutationFn: (memory: Memory) =>
      sendOrQueue({ kind: 'delete', memoryId: memory.id, mediaPath: memory.media_path }, async () =>
        failWith(await deleteMemory(getBackendClient(), memory)),
      ),
    onSuccess: (_data, memory) => queries.removeQueries({ queryKey: memoryKeys.one(memory.id) }),
    onError: (error, memory) => {
      updateList(queries, childId, (list) =>
        list.some((m) => m.id === memory.id) ? list : sortFavoritesFirst([...list, memory]),
      );
      showAlert('Error', friendlyError(error));
    },
    onSettled: () => readAgainWhenQuiet(queries, childId),
  });
  return useCallback(
    (memory: Memory) => {
      holdReads(queries, childId);
      updateList(queries, childId, (list) => list.filter((m) => m.id !== memory.id));
      mutate(memory);
    },
    [queries, childId, mutate],
  );
}

let pendingSerial = 0;
const PENDING = 'pending-';

/** A typed memory shown while it is being stored: it has no row yet, so nothing can act on it. */
export const isPendingMemory = (memory: Pick<Memory, 'id'>) => memory.id.startsWith(PENDING);

/**
 * Adds a typed memory: shown at the top at once, stored, then read back. A refused one is taken
 * out again and the parent told; `onRefused` gets the texts back to offer them again.
 */
export function useAddTextMemory(childId: string) {
  const queries = useQueryClient();
  const { mutate } = useMutation({
    mutationKey: listWrites(childId),
    meta: { refreshesFamilyPage: true },
    mutationFn: ({ memory }: { memory: TextMemory & { id: string }; pendingId: string }) =>
      sendOrQueue(
        {
          kind: 'text-memory',
          memoryId: memory.id,
          childId: memory.childId,
          content: memory.content,
          note: memory.note,
          occurredAt: toDateString(new Date()),
        },
        async () => failWith(await insertTextMemory(getBackendClient(), memory)),
      ),
    // Queued: the waiting write now shows it, under its own id.
    onSuccess: (sent, { pendingId }) => {
      if (sent === 'queued')
        updateList(queries, childId, (list) => list.filter((m) => m.id !== pendingId));
    },
    onError: (error, { pendingId }) => {
      updateList(queries, childId, (list) => list.filter((m) => m.id !== pendingId));
      showAlert('Error', friendlyError(error));
    },
    onSettled: () => readAgainWhenQuiet(queries, childId),
  });
  return useCallback(
    (memory: Omit<TextMemory, 'childId'>, onRefused?: () => void) => {
      const pendingId = `${PENDING}${++pendingSerial}`;
      const now = new Date();
      const shown: Memory = {
        id: pendingId,
        child_id: childId,
        user_id: memory.userId,
        type: 'text',
        content: memory.content,
        note: memory.note,
        occurred_at: toDateString(now),
        created_at: now.toISOString(),
        favorite: null,
        media_path: null,
        media_meta: null,
      };
      holdReads(queries, childId);
      updateList(queries, childId, (list) => sortFavoritesFirst([shown, ...list]));
      mutate(
        { memory: { ...memory, childId, id: newUuid() }, pendingId },
        { onError: () => onRefused?.() },
      );
    },
    [queries, childId, mutate],
  );
}

/** Saves changes to a memory (the edit screen); fails with the backend's message. */
export function useUpdateMemory() {
  const queries = useQueryClient();
  return useMutation({
    meta: { refreshesFamilyPage: true },
    mutationFn: ({ id, changes }: { id: string; changes: UpdateOf<'memories'> }) =>
      sendOrQueue({ kind: 'edit', memoryId: id, patch: changes as MemoryPatch }, async () => {
        const { error } = await getBackendClient().from('memories').update(changes).eq('id', id);
        if (error) throw new Error(error.message);
      }),
    onSuccess: () => queries.invalidateQueries({ queryKey: memoryKeys.all }),
  });
}

/** Deletes a memory from the edit screen (which then closes); fails with the message to show. */
export function useDeleteMemory() {
  const queries = useQueryClient();
  return useMutation({
    meta: { refreshesFamilyPage: true },
    mutationFn: (memory: Pick<Memory, 'id' | 'media_path' | 'child_id'>) =>
      sendOrQueue({ kind: 'delete', memoryId: memory.id, mediaPath: memory.media_path }, async () =>
        failWith(await deleteMemory(getBackendClient(), memory)),
      ),
    onSuccess: (_data, memory) => {
      updateList(queries, memory.child_id, (list) => list.filter((m) => m.id !== memory.id));
      queries.removeQueries({ queryKey: memoryKeys.one(memory.id) });
      void queries.invalidateQueries({ queryKey: memoryKeys.all });
    },
  });
}
