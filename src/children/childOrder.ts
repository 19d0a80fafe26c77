// The user's own order of the children: the two ways it is shown, and writing it. Every reorder's position writes go through one
// queue, in the order the moves were made, so the backend ends in the order the screen shows.
import type { BackendClient } from '../backend/client';
import type { Child } from '../backend/records';
import { positionWrites } from '../widgets/reorderRules';

/**
 * The two orders children are shown in. Both go by the user's own `position` (children without
 * one last); children on the same position go newest first on home (`newestFirst`) and oldest
 * first in the pickers and on the family page (`oldestFirst`).
 */
export type ChildOrder = 'newestFirst' | 'oldestFirst';

/** The children in the given order; a new array, the rows themselves untouched. */
export function orderChildren(rows: readonly Child[], order: ChildOrder): Child[] {
  const newer = order === 'newestFirst' ? -1 : 1;
  return [...rows].sort((a, b) => {
    if (a.position !== b.position) {
      if (a.position === null) return 1;
      if (b.position === null) return -1;
      return a.position - b.position;
    }
    if (a.created_at !== b.created_at) return a.created_at < b.created_at ? -newer : newer;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

let writeQueue: Promise<unknown> = Promise.resolve();

/**
 * Stores each child's index in `list` as its position, writing only those that differ from what
 * the rows say, after every earlier reorder's writes. Fails with the first refused write's
 * message once the remaining writes have been tried.
 */
export function saveChildOrder(client: BackendClient, list: readonly Child[]): Promise<void> {
  const writes = positionWrites(list);
  const run = writeQueue.then(async () => {
    let failure: string | null = null;
    for (const { id, position } of writes) {
      try {
        const { error } = await client.from('children').update({ position }).eq('id', id);
        if (error) failure ??= error.message;
      } catch (e) {
        failure ??= e instanceof Error ? e.message : String(e);
      }
    }
    if (failure) throw new Error(failure);
  });
  writeQueue = run.catch(() => {});
  return run;
}

/** Waits until every position write asked for so far has been made (for tests and tools). */
export function childOrderWritesSettled(): Promise<void> {
  return writeQueue.then(() => {});
}
