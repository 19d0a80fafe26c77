// The trim editor's arithmetic, kept apart from the drawing so every rule can be checked alone.
// The selection is a pair of fractions of the recording's length; times shown are derived from
// whole milliseconds so that a fraction like 0.57 of 10 s reads 0:05.7, not 0:05.6.
import { formatMs, formatMsFine } from '../audio/levels';

/** The shortest selection, as a fraction of the duration. */
export const MIN_SELECTION = 0.02;
/** One nudge moves a mark by this many milliseconds. */
export const NUDGE_MS = 100;
/** Nudge buttons show only for recordings longer than this. */
export const NUDGE_ABOVE_MS = 60000;
/** Width of the touch area of a handle and of the playhead. */
export const TOUCH_WIDTH = 44;
export const RULER_FRACTIONS = [0, 0.25, 0.5, 0.75, 1] as const;

// The drag rules run on the UI thread inside gesture callbacks, hence the worklet marks.
const clamp01 = (v: number) => {
  'worklet';
  return Math.min(1, Math.max(0, v));
};

/** A fraction of the duration as whole milliseconds. */
export function fractionToMs(fraction: number, durationMs: number): number {
  return Math.round(fraction * durationMs);
}

/** Where a dragged mark lies: its value when grabbed plus the distance moved, kept on the track. */
export function dragValue(grabbedAt: number, dx: number, trackWidth: number): number | null {
  'worklet';
  if (!(trackWidth > 0)) return null;
  return clamp01(grabbedAt + dx / trackWidth);
}

/** The start handle moved to `value`: never closer to the end than the minimum selection. */
export function moveStart(value: number, trimEnd: number): [number, number] {
  'worklet';
  return [Math.min(value, trimEnd - MIN_SELECTION), trimEnd];
}

/** The end handle moved to `value`: never closer to the start than the minimum selection. */
export function moveEnd(value: number, trimStart: number): [number, number] {
  'worklet';
  return [trimStart, Math.max(value, trimStart + MIN_SELECTION)];
}

/** The start moved by one nudge in `direction`; null when the length is unknown. */
export function nudgeStart(
  trimStart: number,
  trimEnd: number,
  direction: -1 | 1,
  durationMs: number,
): [number, number] | null {
  if (!(durationMs > 0)) return null;
  const step = NUDGE_MS / durationMs;
  return [Math.max(0, Math.min(trimStart + direction * step, trimEnd - MIN_SELECTION)), trimEnd];
}

/** The end moved by one nudge in `direction`; null when the length is unknown. */
export function nudgeEnd(
  trimStart: number,
  trimEnd: number,
  direction: -1 | 1,
  durationMs: number,
): [number, number] | null {
  if (!(durationMs > 0)) return null;
  const step = NUDGE_MS / durationMs;
  return [trimStart, Math.min(1, Math.max(trimEnd + direction * step, trimStart + MIN_SELECTION))];
}

export function showsNudges(durationMs: number): boolean {
  return durationMs > NUDGE_ABOVE_MS;
}

/** Whether bar `index` of `bars` is drawn as selected: its centre lies within the selection. */
export function barSelected(index: number, bars: number, trimStart: number, trimEnd: number) {
  const centre = (index + 0.5) / bars;
  return centre >= trimStart && centre <= trimEnd;
}

/** Left edge of a mark's touch area, centred on its position. */
export function markLeft(position: number, trackWidth: number): number {
  'worklet';
  return position * trackWidth - TOUCH_WIDTH / 2;
}

/** Below this length whole seconds would repeat on the ruler: it reads tenths instead. */
export const RULER_TENTHS_BELOW_MS = 10000;

/** Milliseconds as m:ss.hh, cut to the hundredth. */
function formatMsHundredths(ms: number): string {
  const whole = Math.floor(Math.max(0, ms) / 10);
  return `${formatMsFine(whole * 10).slice(0, -2)}.${String(whole % 100).padStart(2, '0')}`;
}

/**
 * The ruler's five labels. Whole seconds from ten seconds up; tenths below that, and hundredths
 * for a clip so short that tenths would still repeat a label, so no two marks read alike.
 */
export function rulerLabels(durationMs: number): string[] {
  if (!(durationMs > 0) || durationMs >= RULER_TENTHS_BELOW_MS) {
    return RULER_FRACTIONS.map((f) => formatMs(f * durationMs));
  }
  const tenths = RULER_FRACTIONS.map((f) => formatMsFine(fractionToMs(f, durationMs)));
  if (new Set(tenths).size === tenths.length) return tenths;
  return RULER_FRACTIONS.map((f) => formatMsHundredths(fractionToMs(f, durationMs)));
}

export function selectionText(trimStart: number, trimEnd: number, durationMs: number): string {
  const start = fractionToMs(trimStart, durationMs);
  const end = fractionToMs(trimEnd, durationMs);
  return `Selection: ${formatMsFine(start)} - ${formatMsFine(end)} (${formatMsFine(end - start)})`;
}

/** A span to play, in seconds. */
export type PlaySpan = { from: number; to: number };

export function previewSpan(
  trimStart: number,
  trimEnd: number,
  durationMs: number,
): PlaySpan | null {
  if (!(durationMs > 0)) return null;
  return { from: (trimStart * durationMs) / 1000, to: (trimEnd * durationMs) / 1000 };
}

/**
 * What plays when the playhead is dropped at `position`: to the selection end when dropped
 * before it, otherwise to the end of the recording.
 */
export function dropSpan(position: number, trimEnd: number, durationMs: number): PlaySpan | null {
  if (!(durationMs > 0)) return null;
  const to = position < trimEnd ? (trimEnd * durationMs) / 1000 : durationMs / 1000;
  return { from: (position * durationMs) / 1000, to };
}

/** The playhead's fraction at `seconds` of playback, never past the end. */
export function playheadAt(seconds: number, durationMs: number): number {
  return Math.min(1, (seconds * 1000) / durationMs);
}
