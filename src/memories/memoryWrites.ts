// The changes a parent makes to memories from the list and the edit screen. Each answers with an
// error text (null on success) rather than throwing, so screens test one value.
import type { BackendClient } from '../backend/client';
import type { FavoriteKind, Memory } from '../backend/records';
import { toDateString } from '../reminders/dates';

const BUCKET = 'memories';

export type WriteResult = { error: string | null };

const messageOf = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

/**
 * Deletes a memory: the row first, then its recording, and the recording only when the count of
 * other rows naming the same path succeeded and found none (several moments of one recording
 * share its object). Were the object removed first, a refused row delete would leave a memory
 * whose recording is gone. Whether the removal itself succeeded is not checked: a leftover
 * object is only wasted space.
 */
export async function deleteMemory(
  client: BackendClient,
  memory: Pick<Memory, 'id' | 'media_path'>,
): Promise<WriteResult> {
  try {
    const { error } = await client.from('memories').delete().eq('id', memory.id);
    if (error) return { error: error.message };
  } catch (failure) {
    return { error: messageOf(failure) };
  }
  if (memory.media_path) {
    try {
      const { count, error } = await client
        .from('memories')
        .select('id', { count: 'exact', head: true })
        .eq('media_path', memory.media_path)
        .neq('id', memory.id);
      if (!error && count === 0) await client.storage.from(BUCKET).remove([memory.media_path]);
    } catch {
      // The row is gone, which is what the parent asked for; the object stays.
    }
  }
  return { error: null };
}

export type TextMemory = {
  childId: string;
  userId: string;
  content: string;
  note: string | null;
  /** The id made on the device, so that sending it again finds it stored. */
  id?: string;
};

/**
 * Inserts a typed memory, dated with the phone's own calendar day: the service's default is its
 * UTC date, a day ahead in the evening west of Greenwich.
 */
export async function insertTextMemory(
  client: BackendClient,
  memory: TextMemory,
  now: () => Date = () => new Date(),
): Promise<WriteResult> {
  try {
    const { error } = await client.from('memories').insert({
      ...(memory.id ? { id: memory.id } : {}),
      child_id: memory.childId,
      user_id: memory.userId,
      type: 'text',
      content: memory.content,
      note: memory.note,
      occurred_at: toDateString(now()),
    });
    return { error: error ? error.message : null };
  } catch (failure) {
    return { error: messageOf(failure) };
  }
}

/** Sets or clears a memory's favourite mark. */
export async function setMemoryFavorite(
  client: BackendClient,
  id: string,
  favorite: FavoriteKind | null,
): Promise<WriteResult> {
  try {
    const { error } = await client.from('memories').update({ favorite }).eq('id', id);
    return { error: error ? error.message : null };
  } catch (failure) {
    return { error: messageOf(failure) };
  }
}
