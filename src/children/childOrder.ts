// Writing the user's own order of the children. Every reorder's position writes go through one
// queue, in the order the moves were made, so the backend ends in the order the screen shows.
import type { BackendClient } from '../backend/client';
import type { Child } from '../backend/records';
import { positionWrites } from '../widgets/reorderRules';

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
