// Zooming the trim editor into a long take: a window of the recording (fractions of its length)
// drawn across the whole track with bars of its own, made from the full levels of the take. The
// stored waveform keeps its 48 bars; only the drawing and the fingers' scale change.
import { downsampleTimed, formatMsFine, WAVEFORM_BARS, type MeterSample } from '../audio/levels';
import { RULER_FRACTIONS } from './trimGeometry';

/** The part of the recording on the track, as fractions of its length. */
export type TrimView = { from: number; to: number };

export const WHOLE: TrimView = { from: 0, to: 1 };

/** Zoom is offered for takes longer than this, when the editor has their levels. */
export const ZOOM_ABOVE_MS = 10000;
/** Around the selection: half its length either side, at least this much... */
const ZOOM_MARGIN_MS = 500;
/** ...and a window never narrower than this. */
const ZOOM_NARROWEST_MS = 2000;

/** The window that shows the selection in detail, with some of the take either side. */
export function zoomWindow(trimStart: number, trimEnd: number, durationMs: number): TrimView {
  if (!(durationMs > 0)) return WHOLE;
  const margin = Math.max((trimEnd - trimStart) / 2, ZOOM_MARGIN_MS / durationMs);
  let from = trimStart - margin;
  let to = trimEnd + margin;
  const narrowest = Math.min(1, ZOOM_NARROWEST_MS / durationMs);
  if (to - from < narrowest) {
    const centre = (from + to) / 2;
    from = centre - narrowest / 2;
    to = centre + narrowest / 2;
  }
  // Kept inside the take, shifted rather than cut where it can be.
  if (from < 0) [from, to] = [0, Math.min(1, to - from)];
  if (to > 1) [from, to] = [Math.max(0, from - (to - 1)), 1];
  return { from, to };
}

export const isWhole = (view: TrimView) => view.from <= 0 && view.to >= 1;

/** A fraction of the take as a fraction of the track while `view` is shown (also on the UI thread). */
export function onTrack(fraction: number, view: TrimView): number {
  'worklet';
  return (fraction - view.from) / (view.to - view.from);
}

/** A fraction of the take kept inside the window. */
export function inView(fraction: number, view: TrimView): number {
  'worklet';
  return Math.min(view.to, Math.max(view.from, fraction));
}

/** Bars for the window from the take's full levels, `bars` across the track. */
export function zoomBars(
  levels: readonly MeterSample[],
  durationMs: number,
  view: TrimView,
  bars = WAVEFORM_BARS,
): number[] {
  const fromMs = view.from * durationMs;
  const toMs = view.to * durationMs;
  const inside = levels
    .filter((s) => s.t >= fromMs && s.t <= toMs)
    .map((s) => ({ t: s.t - fromMs, v: s.v }));
  return downsampleTimed(inside, bars, toMs - fromMs);
}

/** The ruler of the window: its own times, to the tenth, as a window is seconds long. */
export function zoomRulerLabels(durationMs: number, view: TrimView): string[] {
  return RULER_FRACTIONS.map((f) =>
    formatMsFine(Math.round((view.from + f * (view.to - view.from)) * durationMs)),
  );
}
