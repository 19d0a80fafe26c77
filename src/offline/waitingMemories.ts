// The memories as the parent expects them while writes still wait: a list read from the backend
// with the waiting writes laid over it (new memories first, marks and edits applied, deleted
// ones gone), so what the parent did shows at once and stays shown after a reload.
import type { Memory } from '../backend/records';
import type { QueueEntry } from './queuedWrites';

type Creation = Extract<QueueEntry, { kind: 'audio-memory' | 'text-memory' }>;

/** The memory a waiting creation will make, as the list shows it. */
export function memoryOf(entry: Creation, userId: string): Memory {
  return {
    id: entry.memoryId,
    child_id: entry.childId,
    user_id: userId,
    type: entry.kind === 'audio-memory' ? 'audio' : 'text',
    content: entry.content,
    note: entry.note,
    occurred_at: entry.occurredAt,
    created_at: entry.queuedAt,
    favorite: null,
    media_path: entry.kind === 'audio-memory' ? entry.path : null,
    media_meta: entry.kind === 'audio-memory' ? entry.meta : null,
  };
}

/**
 * `list` (or nothing read yet) with the waiting writes applied, in their order. Given a child,
 * only that child's memories are kept.
 */
export function withWaitingWrites(
  list: readonly Memory[] | undefined,
  entries: readonly QueueEntry[],
  userId: string,
  childId?: string,
): Memory[] | undefined {
  if (entries.length === 0) return list as Memory[] | undefined;
  const byId = new Map<string, Memory>();
  const created: string[] = [];
  for (const m of list ?? []) byId.set(m.id, m);
  for (const e of entries) {
    if (e.kind === 'audio-memory' || e.kind === 'text-memory') {
      if (!byId.has(e.memoryId)) {
        byId.set(e.memoryId, memoryOf(e, userId));
        created.push(e.memoryId);
      }
      continue;
    }
    const m = byId.get(e.memoryId);
    if (!m) continue;
    if (e.kind === 'delete') byId.delete(e.memoryId);
    else if (e.kind === 'favorite') byId.set(m.id, { ...m, favorite: e.favorite });
    else byId.set(m.id, { ...m, ...e.patch } as Memory);
  }
  if (list === undefined && created.length === 0) return undefined;
  const fresh = created.reverse().flatMap((id) => byId.get(id) ?? []);
  const rest = (list ?? []).flatMap((m) => byId.get(m.id) ?? []);
  const all = [...fresh, ...rest];
  return childId === undefined ? all : all.filter((m) => m.child_id === childId);
}

/** The recording on the device of each memory still waiting to be sent. */
export function waitingRecordings(entries: readonly QueueEntry[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of entries) if (e.kind === 'audio-memory') map.set(e.memoryId, e.localUri);
  return map;
}
