// The edit screen's form over one memory: what it starts from, whether it has been changed, and
// the update a save sends. The stored recording is never cut; a new trim only rewrites the trim
// times in its metadata.
import type { FavoriteKind, MediaMeta, Memory, UpdateOf } from '../backend/records';
import { toDateString } from '../reminders/dates';

export type MemoryForm = {
  label: string;
  context: string;
  favorite: FavoriteKind | null;
  childId: string;
  date: Date;
  trimStart: number;
  trimEnd: number;
};

/** The values as loaded, against which changes are measured. */
export type LoadedValues = Omit<MemoryForm, 'date'> & { occurredAt: string };

/** Trim moves smaller than this share of the recording do not count as a change. */
export const TRIM_EPSILON = 0.001;

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Whether the memory has a recording with a known length, so its trim can be edited. */
export function hasTrim(memory: Memory): boolean {
  const duration = memory.media_meta?.duration_ms;
  return (
    memory.type === 'audio' &&
    !!memory.media_path &&
    typeof duration === 'number' &&
    Number.isFinite(duration) &&
    duration > 0
  );
}

/**
 * The selection of a recording as fractions of its length. A missing or unreadable trim time
 * gives the start or the end of the recording, and every value stays within 0..1, so the form
 * never holds (nor saves) a NaN.
 */
export function initialTrim(meta: Partial<MediaMeta> | null): { start: number; end: number } {
  const duration = meta?.duration_ms;
  if (typeof duration !== 'number' || !(duration > 0)) return { start: 0, end: 1 };
  const fraction = (ms: unknown, fallback: number) =>
    typeof ms === 'number' && Number.isFinite(ms) ? clamp01(ms / duration) : fallback;
  return { start: fraction(meta?.trim_start_ms, 0), end: fraction(meta?.trim_end_ms, 1) };
}

/** Local midnight of a date text. */
export function localDay(date: string): Date {
  const d = new Date(`${date}T00:00:00`);
  return Number.isNaN(d.getTime()) ? new Date() : d;
}

export function formFromMemory(memory: Memory): { form: MemoryForm; loaded: LoadedValues } {
  const trim = hasTrim(memory) ? initialTrim(memory.media_meta) : { start: 0, end: 1 };
  const form: MemoryForm = {
    label: memory.content,
    context: memory.note ?? '',
    favorite: memory.favorite,
    childId: memory.child_id,
    date: localDay(memory.occurred_at),
    trimStart: trim.start,
    trimEnd: trim.end,
  };
  const { date: _date, ...rest } = form;
  return { form, loaded: { ...rest, occurredAt: memory.occurred_at } };
}

export function isChanged(form: MemoryForm, loaded: LoadedValues): boolean {
  return (
    form.label !== loaded.label ||
    form.context !== loaded.context ||
    form.favorite !== loaded.favorite ||
    form.childId !== loaded.childId ||
    toDateString(form.date) !== loaded.occurredAt ||
    Math.abs(form.trimStart - loaded.trimStart) > TRIM_EPSILON ||
    Math.abs(form.trimEnd - loaded.trimEnd) > TRIM_EPSILON
  );
}

/** Every field a save writes, changed or not. */
export function memoryUpdate(memory: Memory, form: MemoryForm): UpdateOf<'memories'> {
  const note = form.context.trim();
  const update: UpdateOf<'memories'> = {
    content: form.label.trim(),
    note: note === '' ? null : note,
    favorite: form.favorite,
    occurred_at: toDateString(form.date),
    child_id: form.childId || memory.child_id,
  };
  if (hasTrim(memory)) {
    const meta = memory.media_meta!;
    const duration = meta.duration_ms;
    update.media_meta = {
      ...meta,
      duration_ms: duration,
      trim_start_ms: Math.round(clamp01(form.trimStart) * duration),
      trim_end_ms: Math.round(clamp01(form.trimEnd) * duration),
    };
  }
  return update;
}
