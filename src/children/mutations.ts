// The writes of children: adding, reordering, saving a profile and deleting a child. Each marks
// the cache for reading again and, since the family page shows children, refreshes it.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { getBackendClient } from '../backend/client';
import { friendlyError } from '../backend/friendlyError';
import type { Child } from '../backend/records';
import { showAlert } from '../platform/alert';
import { files } from '../platform/files';
import { withPositions } from '../widgets/reorderRules';
import { addChild, type NewChild } from './addChild';
import { deleteChild, saveChildProfile, type SaveProfileRequest } from './childProfile';
import { saveChildOrder } from './childOrder';
import { measurementKeys } from './measurements';
import { childKeys } from './queries';

/** Adds a child (with its photo); fails with the message to show. Gives the stored row. */
export function useAddChild() {
  const queries = useQueryClient();
  return useMutation({
    meta: { refreshesFamilyPage: true },
    mutationFn: async ({ userId, input }: { userId: string; input: NewChild }) => {
      const { child, error } = await addChild(userId, input, { client: getBackendClient(), files });
      if (error !== null) throw new Error(error);
      return child;
    },
    onSuccess: () => queries.invalidateQueries({ queryKey: childKeys.all }),
  });
}

/**
 * The children in a new order of the user's own: shown at once (each child's `position` its
 * index), then written. When the backend refuses, the order from before comes back and the
 * parent is told.
 */
export function useReorderChildren(): (list: readonly Child[]) => void {
  const queries = useQueryClient();
  const { mutate } = useMutation({
    meta: { refreshesFamilyPage: true },
    mutationFn: ({ list }: { list: readonly Child[]; before: Child[] | undefined }) =>
      saveChildOrder(getBackendClient(), list),
    onError: (error, { before }) => {
      if (before) queries.setQueryData(childKeys.list(), before);
      showAlert('Could not save the new order', friendlyError(error));
    },
    onSettled: () => queries.invalidateQueries({ queryKey: childKeys.all }),
  });
  return useCallback(
    (list: readonly Child[]) => {
      // At once, before the next frame draws the old order; a read under way could only answer
      // with the order from before.
      void queries.cancelQueries({ queryKey: childKeys.list() });
      const before = queries.getQueryData<Child[]>(childKeys.list());
      queries.setQueryData(childKeys.list(), withPositions(list));
      mutate({ list, before });
    },
    [queries, mutate],
  );
}

/** Saves a child's profile (row and photo); fails with the message to show. */
export function useSaveChildProfile() {
  const queries = useQueryClient();
  return useMutation({
    meta: { refreshesFamilyPage: true },
    mutationFn: (req: Omit<SaveProfileRequest, 'client' | 'files'>) =>
      saveChildProfile({ ...req, client: getBackendClient(), files }),
    onSuccess: () => queries.invalidateQueries({ queryKey: childKeys.all }),
  });
}

/** Deletes a child with everything that belongs to it; fails with the message to show. */
export function useDeleteChild() {
  const queries = useQueryClient();
  return useMutation({
    meta: { refreshesFamilyPage: true },
    mutationFn: (child: Pick<Child, 'id' | 'avatar_url'>) => deleteChild(getBackendClient(), child),
    onSuccess: (_data, child) => {
      queries.setQueryData<Child[]>(childKeys.list(), (list) =>
        list?.filter((c) => c.id !== child.id),
      );
      queries.removeQueries({ queryKey: childKeys.one(child.id) });
      queries.removeQueries({ queryKey: measurementKeys.ofChild(child.id) });
      void queries.invalidateQueries({ queryKey: childKeys.all });
      void queries.invalidateQueries({ queryKey: ['memories'] });
    },
  });
}
