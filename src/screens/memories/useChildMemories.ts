// One child's page as its screen holds it: the child's memories and row from the query cache,
// read again each time the page comes into view, with marks, deletions and typed memories shown
// at once (the cache drops any read that answers late).
import { useAvatarUrl, useChild } from '../../children/queries';
import {
  useAddTextMemory,
  useChildMemories as useMemoriesOf,
  useDeleteListedMemory,
  useSetFavorite,
} from '../../memories/queries';
import type { Memory } from '../../backend/records';

const NONE: Memory[] = [];

export function useChildMemories(childId: string) {
  const memoriesQuery = useMemoriesOf(childId);
  const childQuery = useChild(childId);
  const child = childQuery.data ?? null;
  const photoUrl = useAvatarUrl(child);
  const setFavorite = useSetFavorite(childId);
  const remove = useDeleteListedMemory(childId);
  const addText = useAddTextMemory(childId);
  return {
    memoriesQuery,
    memories: memoriesQuery.data ?? NONE,
    child,
    photoUrl,
    setFavorite,
    remove,
    addText,
  };
}
