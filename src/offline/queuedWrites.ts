// The writes a parent makes that are kept on the device until the backend takes them. Every one
// names its memory by an id made on the device, so sending it again (after a crash, a lost
// answer or a reload) finds the work already done instead of doing it twice.
import type { FavoriteKind, MediaMeta } from '../backend/records';

export type AudioMemoryWrite = {
  kind: 'audio-memory';
  memoryId: string;
  childId: string;
  content: string;
  note: string | null;
  meta: MediaMeta;
  /** The parent's local day when it was kept. */
  occurredAt: string;
  /** Fixed when queued, so a replay uploads to the same object. Moments of one recording share it. */
  path: string;
  /** The recording on the device (kept out of the cache until sent). */
  localUri: string;
  contentType: string;
};

export type TextMemoryWrite = {
  kind: 'text-memory';
  memoryId: string;
  childId: string;
  content: string;
  note: string | null;
  occurredAt: string;
};

export type FavoriteWrite = { kind: 'favorite'; memoryId: string; favorite: FavoriteKind | null };

export type MemoryPatch = Partial<{
  content: string;
  note: string | null;
  occurred_at: string;
  child_id: string;
  favorite: FavoriteKind | null;
  media_meta: MediaMeta;
}>;

export type EditWrite = { kind: 'edit'; memoryId: string; patch: MemoryPatch };

export type DeleteWrite = { kind: 'delete'; memoryId: string; mediaPath: string | null };

export type QueuedWrite =
  | AudioMemoryWrite
  | TextMemoryWrite
  | FavoriteWrite
  | EditWrite
  | DeleteWrite;

/** One write in the queue, with what sending it has met so far. */
export type QueueEntry = QueuedWrite & {
  /** Unique in the queue; the order of the queue is the order of sending. */
  key: string;
  queuedAt: string;
  attempts: number;
  /** Set when the backend refused it for good (not a lost connection): shown, retried or discarded. */
  refused?: string;
};

/** The ids of memories that a queued write creates: shown at once, marked as waiting. */
export function waitingMemoryIds(entries: readonly QueueEntry[]): Set<string> {
  return new Set(
    entries
      .filter((e) => e.kind === 'audio-memory' || e.kind === 'text-memory')
      .map((e) => e.memoryId),
  );
}
