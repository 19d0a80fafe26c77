// Everything the Words screen reads, in one place: the child (for the birth date and name) and
// all their memories, read through the paged helper each time the screen comes into view, and
// the words worked out once per load. A reload that fails keeps what is shown and says so.
import { useCallback, useMemo, useRef, useState } from 'react';

import { getBackendClient } from '../../backend/client';
import type { Child, Memory } from '../../backend/records';
import { readChildMemories } from '../../memories/readChildMemories';
import { firstWords, vocabularyFromWords, wordTimeline } from '../../memories/words';

export type ChildWordsState = {
  child: Child | null;
  memories: Memory[] | null;
  loading: boolean;
  /** What the last read could not do, or null. */
  error: string | null;
};

export function useChildWords(childId: string) {
  const [state, setState] = useState<ChildWordsState>({
    child: null,
    memories: null,
    loading: true,
    error: null,
  });
  const latest = useRef(0);

  const load = useCallback(async () => {
    const mine = ++latest.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    const client = getBackendClient();
    const [childRead, memoriesRead] = await Promise.all([
      Promise.resolve(client.from('children').select('*').eq('id', childId).maybeSingle()).then(
        ({ data, error }) =>
          error
            ? { data: null, error: error.message }
            : { data: (data as Child | null) ?? null, error: null },
        (e: unknown) => ({ data: null, error: e instanceof Error ? e.message : String(e) }),
      ),
      readChildMemories(client, childId),
    ]);
    if (mine !== latest.current) return;
    const error = childRead.error
      ? `Could not load the child: ${childRead.error}`
      : memoriesRead.error !== null
        ? `Could not load the memories: ${memoriesRead.error}`
        : null;
    setState((s) =>
      error
        ? { ...s, loading: false, error }
        : { child: childRead.data, memories: memoriesRead.data, loading: false, error: null },
    );
  }, [childId]);

  const birthdate = state.child?.birthdate ?? null;
  const computed = useMemo(() => {
    if (!state.memories) return null;
    const words = firstWords(state.memories, birthdate);
    return {
      words,
      vocabulary: vocabularyFromWords(words, birthdate),
      timeline: wordTimeline(words, birthdate),
    };
  }, [state.memories, birthdate]);

  return { ...state, ...computed, load };
}
