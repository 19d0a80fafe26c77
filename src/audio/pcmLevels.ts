// Levels of decoded audio, as the recorder gives them while recording: one reading per interval,
// the RMS power of that interval in decibels through normalizeMeter, timed at the interval's end.
// An import that could be decoded then has the same levels a recording has: a waveform of
// loudness and the moments found in it.
import { normalizeMeter, type MeterSample } from './levels';

/** The recorder's status interval, and so the interval of levels made from decoded audio. */
export const LEVEL_INTERVAL_MS = 100;

const SILENCE_DB = -160;

/** Readings every `intervalMs` of `channels` (one array of samples per channel, same length). */
export function levelsFromPcm(
  channels: readonly Float32Array[],
  sampleRate: number,
  intervalMs = LEVEL_INTERVAL_MS,
): MeterSample[] {
  const length = channels.length > 0 ? channels[0].length : 0;
  if (length === 0 || !(sampleRate > 0) || !(intervalMs > 0)) return [];
  const out: MeterSample[] = [];
  for (let k = 0; ; k++) {
    const from = Math.round((k * intervalMs * sampleRate) / 1000);
    if (from >= length) break;
    const to = Math.min(length, Math.round(((k + 1) * intervalMs * sampleRate) / 1000));
    let sum = 0;
    for (const channel of channels) {
      for (let i = from; i < to; i++) sum += channel[i] * channel[i];
    }
    const power = sum / ((to - from) * channels.length);
    const db = power > 0 ? Math.max(SILENCE_DB, 10 * Math.log10(power)) : SILENCE_DB;
    out.push({ t: Math.round((to * 1000) / sampleRate), v: normalizeMeter(db) });
  }
  return out;
}
