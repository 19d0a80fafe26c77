// One child's memories as the memories screen holds them: every row, loaded again each time the
// screen comes into view, with marks and deletions shown at once. A load that answers late never
// undoes a mark or a deletion made meanwhile, and an older load never overwrites a newer one.
import { useCallback, useRef, useState } from 'react';

import { syncGuestShare } from '../../account/familyShare';
import { getSignedAudioUrl } from '../../audio/storage';
import { getBackendClient } from '../../backend/client';
import type { Child, FavoriteKind, Memory } from '../../backend/records';
import { LocalChanges } from '../../memories/localChanges';
import { sortFavoritesFirst } from '../../memories/memoryList';
import { deleteMemory, insertTextMemory, setMemoryFavorite } from '../../memories/memoryWrites';
import { readChildMemories } from '../../memories/readChildMemories';
import { showAlert } from '../../platform/alert';

const refreshFamilyPage = () => {
  syncGuestShare().catch(() => {});
};

export function useChildMemories(childId: string) {
  const [memories, setMemories] = useState<Memory[]>([]);
  const [loading, setLoading] = useState(true);
  const [child, setChild] = useState<Child | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [changes] = useState(() => new LocalChanges());
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    const mine = ++latestLoad.current;
    const stamp = changes.loadStarted();
    setLoading(true);
    const client = getBackendClient();
    const result = await readChildMemories(client, childId);
    if (mine !== latestLoad.current) return;
    if (result.data) setMemories(sortFavoritesFirst(changes.apply(result.data, stamp)));
    setLoading(false);
    try {
      const { data } = await client.from('children').select('*').eq('id', childId).single();
      if (!data || mine !== latestLoad.current) return;
      const row = data;
      setChild(row);
      setPhotoUrl(row.avatar_url ? await getSignedAudioUrl(row.avatar_url) : null);
    } catch {
      // The header keeps the route's name and the initial.
    }
  }, [changes, childId]);

  const setFavorite = useCallback(
    (memory: Memory, favorite: FavoriteKind | null) => {
      const before = memory.favorite;
      const handle = changes.mark(memory.id, favorite);
      const mark = (kind: FavoriteKind | null) =>
        setMemories((list) =>
          sortFavoritesFirst(list.map((m) => (m.id === memory.id ? { ...m, favorite: kind } : m))),
        );
      mark(favorite);
      setMemoryFavorite(getBackendClient(), memory.id, favorite).then(({ error }) => {
        if (error) {
          // Put the old mark back, unless the parent has changed this memory again since.
          const superseded = changes.supersededFor(handle);
          changes.dropped(handle);
          if (!superseded) mark(before);
          showAlert('Error', error);
        } else {
          changes.settled(handle);
        }
        refreshFamilyPage();
      });
    },
    [changes],
  );

  const remove = useCallback(
    async (memory: Memory) => {
      const handle = changes.delete(memory.id);
      setMemories((list) => list.filter((m) => m.id !== memory.id));
      const { error } = await deleteMemory(getBackendClient(), memory);
      if (error) {
        changes.dropped(handle);
        showAlert('Error', error);
        load();
        return;
      }
      changes.settled(handle);
      refreshFamilyPage();
    },
    [changes, load],
  );

  /** Adds a typed memory; true when it was stored (the list is then loaded again). */
  const addText = useCallback(
    async (userId: string, content: string, note: string | null): Promise<boolean> => {
      const { error } = await insertTextMemory(getBackendClient(), {
        childId,
        userId,
        content,
        note,
      });
      if (error) {
        showAlert('Error', error);
        return false;
      }
      load();
      refreshFamilyPage();
      return true;
    },
    [childId, load],
  );

  return { memories, loading, child, photoUrl, load, setFavorite, remove, addText };
}
