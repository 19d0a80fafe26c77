// What a child's memories list shows: a filter, a search and one of four orders over every
// memory the child has. Each order is worked out once per change of the memories; a keystroke
// in the search then costs one pass over the ordered list, with the texts already lower-cased.
import type { Memory } from '../backend/records';

export type MemoryFilter = 'all' | 'fav' | 'audio' | 'text';
export type MemorySort = 'favorites' | 'newest' | 'oldest' | 'added';

/** Marked memories first, unmarked after, each group keeping the order it had. */
export function sortFavoritesFirst(memories: readonly Memory[]): Memory[] {
  const marked: Memory[] = [];
  const unmarked: Memory[] = [];
  for (const m of memories) (m.favorite ? marked : unmarked).push(m);
  return marked.concat(unmarked);
}

/** A memory with its search texts lower-cased once. */
export type IndexedMemory = { memory: Memory; content: string; note: string };

export function indexMemories(memories: readonly Memory[]): IndexedMemory[] {
  return memories.map((memory) => ({
    memory,
    content: (memory.content ?? '').toLowerCase(),
    note: (memory.note ?? '').toLowerCase(),
  }));
}

// Texts compare as texts: dates are YYYY-MM-DD and timestamps one uniform ISO form.
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The memories in the chosen order; "favorites" is the loaded order as it stands. */
export function orderMemories(
  indexed: readonly IndexedMemory[],
  sort: MemorySort,
): IndexedMemory[] {
  const list = indexed.slice();
  switch (sort) {
    case 'favorites':
      return list;
    case 'newest':
      return list.sort(
        (a, b) =>
          cmp(b.memory.occurred_at, a.memory.occurred_at) ||
          cmp(b.memory.created_at, a.memory.created_at),
      );
    case 'oldest':
      return list.sort(
        (a, b) =>
          cmp(a.memory.occurred_at, b.memory.occurred_at) ||
          cmp(a.memory.created_at, b.memory.created_at),
      );
    case 'added':
      return list.sort((a, b) => cmp(b.memory.created_at, a.memory.created_at));
  }
}

/** A search is active when there is something to look for or a filter other than "all". */
export function isSearchActive(search: string, filter: MemoryFilter): boolean {
  return search.trim() !== '' || filter !== 'all';
}

/** One pass: the ordered memories that pass the filter and contain the search text. */
export function filterMemories(
  ordered: readonly IndexedMemory[],
  filter: MemoryFilter,
  search: string,
): Memory[] {
  const needle = search.trim().toLowerCase();
  const out: Memory[] = [];
  for (const entry of ordered) {
    const m = entry.memory;
    if (filter === 'fav' && !m.favorite) continue;
    if ((filter === 'audio' || filter === 'text') && m.type !== filter) continue;
    if (needle && !entry.content.includes(needle) && !entry.note.includes(needle)) continue;
    out.push(m);
  }
  return out;
}
