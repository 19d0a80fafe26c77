// The family page's data file: what the guest page shows, and nothing more (no ids, birth dates,
// photos or growth entries). Compact JSON with the members in a fixed order.
import type { Child, Memory } from '../backend/records';

/**
 * The name of a memory's recording copy in the publication folder: the last segment of its
 * `media_path`, or null for a memory without a recording. A segment that is empty or made of
 * dots would not name a file of its own inside the folder, so it is not published.
 */
export function publishedAudioName(memory: Pick<Memory, 'type' | 'media_path'>): string | null {
  if (memory.type !== 'audio' || !memory.media_path) return null;
  const name = memory.media_path.slice(memory.media_path.lastIndexOf('/') + 1);
  return name === '' || /^\.+$/.test(name) ? null : name;
}

/** A trim time of a memory's `media_meta`; 0 when there is none. */
export function trimValue(meta: unknown, key: 'trim_start_ms' | 'trim_end_ms'): number {
  if (meta === null || typeof meta !== 'object') return 0;
  const value = (meta as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One memory as the page shows it; `audio` is the copy's name or null. */
export function familyMemory(memory: Memory, audio: string | null) {
  return {
    content: memory.content,
    // A member left undefined would vanish from the file; the page expects it, null or not.
    note: memory.note ?? null,
    date: memory.occurred_at,
    favorite: memory.favorite ?? null,
    audio,
    trim_start_ms: trimValue(memory.media_meta, 'trim_start_ms'),
    trim_end_ms: trimValue(memory.media_meta, 'trim_end_ms'),
  };
}

export type FamilyMemory = ReturnType<typeof familyMemory>;
export type FamilyChild = { name: string; color: string | null; memories: FamilyMemory[] };

/**
 * The data file's text. `children` come in the page's order (position, then oldest first) and
 * `memories` newest first; each child lists its own memories in that order.
 */
export function familyDataJson(
  updatedAt: Date,
  children: readonly Child[],
  memories: readonly Memory[],
  audioName: (m: Memory) => string | null = publishedAudioName,
): string {
  return JSON.stringify({
    updated_at: updatedAt.toISOString(),
    children: children.map(
      (c): FamilyChild => ({
        name: c.name,
        color: c.color ?? null,
        memories: memories
          .filter((m) => m.child_id === c.id)
          .map((m) => familyMemory(m, audioName(m))),
      }),
    ),
  });
}
