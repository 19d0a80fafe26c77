// Recorder levels into waveform bar heights, and durations as text.

/** The number of waveform levels made when recording and when extracting. */
export const WAVEFORM_BARS = 48;

/** One recorder level reading: milliseconds of recording so far and a level from 0 to 1. */
export type MeterSample = { t: number; v: number };

const QUIETEST_DB = -50;
const LOWEST_BAR = 0.05;

/** A level in decibels as 0..1: -50 dB and below are 0, 0 dB and above are 1, linear between. */
export function normalizeMeter(db: number): number {
  const clamped = Math.min(0, Math.max(QUIETEST_DB, db));
  return (clamped - QUIETEST_DB) / -QUIETEST_DB;
}

/** Max-pools levels into `bars` heights; with fewer levels than bars a level fills several. */
export function downsample(levels: readonly number[], bars: number): number[] {
  if (levels.length === 0) return new Array<number>(bars).fill(LOWEST_BAR);
  const step = levels.length / bars;
  const out: number[] = [];
  for (let i = 0; i < bars; i++) {
    const start = Math.floor(i * step);
    const end = Math.min(levels.length, Math.max(start + 1, Math.floor((i + 1) * step)));
    let peak = 0;
    for (let j = start; j < end; j++) peak = Math.max(peak, levels[j]);
    out.push(Math.max(LOWEST_BAR, peak));
  }
  return out;
}

/**
 * Places samples on a time axis of `bars` equal buckets over `durationMs`. An empty bucket repeats
 * the height before it, so gaps in metering do not draw as silence.
 */
export function downsampleTimed(
  samples: readonly MeterSample[],
  bars: number,
  durationMs: number,
): number[] {
  if (samples.length === 0 || !(durationMs > 0)) return new Array<number>(bars).fill(LOWEST_BAR);
  const values = new Array<number>(bars).fill(0);
  const filled = new Array<boolean>(bars).fill(false);
  for (const { t, v } of samples) {
    const raw = Math.floor((t / durationMs) * bars);
    const bucket = Math.min(bars - 1, Math.max(0, Number.isNaN(raw) ? 0 : raw));
    if (v > values[bucket]) values[bucket] = v;
    filled[bucket] = true;
  }
  let carried = LOWEST_BAR;
  for (let i = 0; i < bars; i++) {
    if (!filled[i]) values[i] = carried;
    values[i] = Math.max(LOWEST_BAR, values[i]);
    carried = values[i];
  }
  return values;
}

function minutesAndSeconds(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** Milliseconds as m:ss, to the nearest second (halves up); negatives read 0:00. */
export function formatMs(ms: number): string {
  return minutesAndSeconds(Math.max(0, Math.round(ms / 1000)));
}

/** Milliseconds as m:ss.t, cut (never rounded up) to the tenth; negatives read 0:00.0. */
export function formatMsFine(ms: number): string {
  const clamped = Math.max(0, ms);
  const tenths = Math.floor((clamped % 1000) / 100);
  return `${minutesAndSeconds(Math.floor(clamped / 1000))}.${tenths}`;
}
