import type { SnippetWindow } from './useSnippetPlayer';

// What part of a stored recording a memory keeps, read from its `media_meta` as stored: rows
// written by older versions or by hand may lack the trim times or hold them as text, and such a
// memory still plays (from the start, to the end) and shows a length that is a number.

function ms(meta: unknown, key: 'trim_start_ms' | 'trim_end_ms'): number | null {
  if (meta === null || typeof meta !== 'object') return null;
  const value = (meta as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The part to play: from the trim start (the recording's start when it has none) to the trim end
 * (the recording's end when it has none); null plays the whole recording.
 */
export function snippetWindowOf(meta: unknown): SnippetWindow {
  const start = Math.max(0, ms(meta, 'trim_start_ms') ?? 0);
  const end = ms(meta, 'trim_end_ms');
  if (start === 0 && end === null) return null;
  return { startMs: start, endMs: end };
}

/** The kept snippet's length in milliseconds: 0 unless both trim times are numbers. */
export function snippetLengthMs(meta: unknown): number {
  const start = ms(meta, 'trim_start_ms');
  const end = ms(meta, 'trim_end_ms');
  return start === null || end === null ? 0 : Math.max(0, end - start);
}
