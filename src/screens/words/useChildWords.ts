// Everything the Words screen reads: the child (for the birth date and name) and all their
// memories, from the same cached reads as the child's page (read again each time the screen comes
// into view), and the words worked out once per change of them. A read that fails keeps what is
// shown and says so.
import { useMemo } from 'react';

import { friendlyError } from '../../backend/friendlyError';
import type { Memory } from '../../backend/records';
import { useChild } from '../../children/queries';
import { isPendingMemory, useChildMemories } from '../../memories/queries';
import { firstWords, vocabularyFromWords, wordTimeline } from '../../memories/words';

export function useChildWords(childId: string) {
  const childQuery = useChild(childId);
  const memoriesQuery = useChildMemories(childId);
  const child = childQuery.data ?? null;
  const read = memoriesQuery.data;
  // A typed memory still being stored has no row to open yet.
  const memories = useMemo(
    (): Memory[] | null => (read ? read.filter((m) => !isPendingMemory(m)) : null),
    [read],
  );
  const error = childQuery.isError
    ? `Could not load the child: ${friendlyError(childQuery.error)}`
    : memoriesQuery.isError
      ? `Could not load the memories: ${friendlyError(memoriesQuery.error)}`
      : null;
  const loading = childQuery.isFetching || memoriesQuery.isFetching;
  const load = () => {
    if (childQuery.isError) void childQuery.refetch();
    void memoriesQuery.refetch();
  };

  const birthdate = child?.birthdate ?? null;
  const computed = useMemo(() => {
    if (!memories) return null;
    const words = firstWords(memories, birthdate);
    return {
      words,
      vocabulary: vocabularyFromWords(words, birthdate),
      timeline: wordTimeline(words, birthdate),
    };
  }, [memories, birthdate]);

  return { child, memories, loading, error, ...computed, load };
}
