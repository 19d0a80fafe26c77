// Finds the spoken moments of a long recording from the levels the recorder already gives (one
// `MeterSample` about every 100 ms), so a parent who left the recorder running can keep the words
// without scrubbing the whole take.
//
// What counts as sound is measured against the recording's own noise floor, tracked through the
// take (a low percentile of the levels around each reading), so a quiet room and a kitchen with a
// fan both work and a floor that rises as the dishwasher starts is followed. A reading enters
// sound some way above the floor and leaves it only nearer the floor (hysteresis), so one soft
// syllable does not split a word. Sounds less than half a second apart form one moment; a moment
// whose sound, weighed by its energy, is shorter than 150 ms (a clap, a door, a spoon on a plate)
// is dropped; each moment keeps a little air before and after its sound.
import type { MeterSample } from './levels';

export type Moment = { startMs: number; endMs: number };

/** Pauses shorter than this stay inside one moment. */
const MERGE_GAP_MS = 500;
/** Sound shorter than this is a bump (a clap, a door, a spoon on a plate), not speech. */
const MIN_SOUND_MS = 150;
/** A short sound at a moment's edge this much weaker (10 dB) than its loudest is a bump. */
const BUMP_SHARE = 0.1;
/**
 * The air kept before and after a sound. A sound's edges are known only to a part of a reading's
 * interval, so these stay short of the 150 ms before and 250 ms after a moment may reach.
 */
const PAD_BEFORE_MS = 120;
const PAD_AFTER_MS = 220;
/** Short sounds keep less air, in proportion to their length, so a moment stays mostly word. */
const PAD_SHARE_BEFORE = 0.15;
const PAD_SHARE_AFTER = 0.25;
/** The readings around each one (this far either side) from which its noise floor is taken. */
const FLOOR_REACH_MS = 5000;
/** The floor is this low percentile of those readings: speech fills rarely all of ten seconds. */
const FLOOR_PERCENTILE = 0.1;
/** The noise's wavering is read between these percentiles, this many spreads of a bell apart. */
const SPREAD_PERCENTILE = 0.3;
const SPREAD_SIGMAS = 0.757;
/**
 * A reading becomes sound this far above the floor (in dB, or in spreads of the noise when it
 * wavers more), and sound ends below the nearer mark: one soft syllable does not split a word.
 */
const ENTER_DB = 6;
const ENTER_SPREADS = 4.5;
const STAY_DB = 3;
const STAY_SPREADS = 2.5;
const DEFAULT_INTERVAL_MS = 100;
/** A run's edges are judged against the loudness of its first (or last) few readings: */
const EDGE_READINGS = 3;
/** an edge reading this many dB weaker than it is not part of the sound. */
const EDGE_IGNORE_DB = 24;
/** `v` is a level from -50 dB (0) to 0 dB (1). */
const RANGE_DB = 50;
const BINS = 200;

const toDb = (v: number) => v * RANGE_DB - RANGE_DB;
const power = (db: number) => Math.pow(10, db / 10);

/** The readings in time order, inside the take, one per time, with levels kept to 0..1. */
function tidy(samples: readonly MeterSample[], durationMs: number): MeterSample[] {
  const kept: MeterSample[] = [];
  for (const s of samples) {
    if (!Number.isFinite(s.t) || !Number.isFinite(s.v)) continue;
    kept.push({ t: Math.min(durationMs, Math.max(0, s.t)), v: Math.min(1, Math.max(0, s.v)) });
  }
  kept.sort((a, b) => a.t - b.t);
  const out: MeterSample[] = [];
  for (const s of kept) {
    const last = out[out.length - 1];
    if (last && last.t === s.t) last.v = Math.max(last.v, s.v);
    else out.push({ ...s });
  }
  return out;
}

/** The usual time between readings: the median of the steps. */
function typicalInterval(points: readonly MeterSample[]): number {
  const steps: number[] = [];
  for (let i = 1; i < points.length; i++) steps.push(points[i].t - points[i - 1].t);
  if (steps.length === 0) return DEFAULT_INTERVAL_MS;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)] || DEFAULT_INTERVAL_MS;
}

type Floors = { floor: Float64Array; spread: Float64Array };

/**
 * Each reading's noise floor and how much the noise wavers there (both as levels 0..1), from the
 * readings within FLOOR_REACH_MS of it, kept in a histogram that slides along the take. The
 * floor is a low percentile; the wavering is read from the next percentiles up, which speech
 * rarely reaches into, as the spread of a bell curve (a hiss hardly wavers, a fan's rumble
 * does, and a louder wobble of the noise must not count as sound).
 */
function noiseFloors(points: readonly MeterSample[]): Floors {
  const n = points.length;
  const bin = (v: number) => Math.min(BINS - 1, Math.floor(v * BINS));
  const counts = new Int32Array(BINS);
  const floor = new Float64Array(n);
  const spread = new Float64Array(n);
  let lo = 0;
  let hi = 0;
  let inside = 0;
  for (let i = 0; i < n; i++) {
    const t = points[i].t;
    while (hi < n && points[hi].t <= t + FLOOR_REACH_MS) {
      counts[bin(points[hi].v)]++;
      inside++;
      hi++;
    }
    while (points[lo].t < t - FLOOR_REACH_MS) {
      counts[bin(points[lo].v)]--;
      inside--;
      lo++;
    }
    const lowRank = Math.floor(FLOOR_PERCENTILE * (inside - 1));
    const upperRank = Math.floor(SPREAD_PERCENTILE * (inside - 1));
    let seen = 0;
    let b = 0;
    let low = -1;
    for (; b < BINS - 1; b++) {
      seen += counts[b];
      if (low < 0 && seen > lowRank) low = b;
      if (seen > upperRank) break;
    }
    if (low < 0) low = b;
    floor[i] = (low + 0.5) / BINS;
    spread[i] = (b - low) / BINS / SPREAD_SIGMAS;
  }
  return { floor, spread };
}

/**
 * One stretch of sound: where it starts and ends, and how long it sounded by the evidence (at
 * most its length; less when one short loud part carries nearly all of it).
 */
export type Sound = {
  startMs: number;
  endMs: number;
  soundMs: number;
  /** How loud it was at its loudest (any scale, the same for all sounds of a take), when known. */
  peak?: number;
};

/** The air kept before and after a sound, less for short sounds so a moment stays mostly word. */
const padsFor = (lengthMs: number) => ({
  before: Math.min(PAD_BEFORE_MS, PAD_SHARE_BEFORE * lengthMs),
  after: Math.min(PAD_AFTER_MS, PAD_SHARE_AFTER * lengthMs),
});

/**
 * A moment's edges without the bumps that only touch it: a short sound far weaker than the
 * moment's loudest (a wobble of a fan's noise, a breath) at either end does not stretch it.
 */
function trimBumps(m: Sound & { parts: Sound[] }): Sound {
  const loudest = Math.max(...m.parts.map((p) => p.peak ?? Infinity));
  const bump = (p: Sound) =>
    p.soundMs < MIN_SOUND_MS && p.peak !== undefined && p.peak < loudest * BUMP_SHARE;
  let a = 0;
  let b = m.parts.length - 1;
  while (a < b && bump(m.parts[a])) a++;
  while (b > a && bump(m.parts[b])) b--;
  return {
    ...m,
    startMs: m.parts[a].startMs,
    endMs: Math.max(...m.parts.slice(a, b + 1).map((p) => p.endMs)),
  };
}

/**
 * Sounds (in time order) into moments: sounds less than a pause apart are one moment, a moment
 * that sounded less than MIN_SOUND_MS is dropped, and each keeps some air either side, inside
 * 0..durationMs and apart from the next.
 */
export function joinSounds(sounds: readonly Sound[], durationMs: number): Moment[] {
  const merged: (Sound & { parts: Sound[] })[] = [];
  for (const s of sounds) {
    const prev = merged[merged.length - 1];
    if (prev && s.startMs - prev.endMs < MERGE_GAP_MS) {
      prev.endMs = Math.max(prev.endMs, s.endMs);
      prev.soundMs = Math.max(prev.soundMs, s.soundMs);
      prev.parts.push(s);
    } else {
      merged.push({ ...s, parts: [s] });
    }
  }
  const moments: Moment[] = [];
  for (const m of merged.map(trimBumps)) {
    // Bumps close together (a spoon tapping a plate) are still no word: a moment needs one sound
    // of its own that lasted.
    if (m.soundMs < MIN_SOUND_MS) continue;
    const pad = padsFor(m.endMs - m.startMs);
    const startMs = Math.max(0, Math.round(m.startMs - pad.before));
    const endMs = Math.min(durationMs, Math.round(m.endMs + pad.after));
    const prev = moments[moments.length - 1];
    // Moments are apart by at least the pause, more than both pads: this only guards rounding.
    const from = prev ? Math.max(startMs, prev.endMs) : startMs;
    if (endMs > from) moments.push({ startMs: from, endMs });
  }
  return moments;
}

/**
 * The spoken moments of a recording, in time order, never overlapping, inside 0..durationMs.
 * `samples` are the recorder's level readings (`t` in ms of recording, `v` from normalizeMeter);
 * they may come at uneven times. An empty or silent recording has none.
 */
export function findMoments(samples: readonly MeterSample[], durationMs: number): Moment[] {
  if (!(durationMs > 0)) return [];
  const points = tidy(samples, durationMs);
  const n = points.length;
  if (n === 0) return [];
  const interval = typicalInterval(points);
  const { floor: floors, spread } = noiseFloors(points);
  const enter = new Float64Array(n);
  const stay = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    enter[i] = floors[i] + Math.max(ENTER_DB / RANGE_DB, ENTER_SPREADS * spread[i]);
    stay[i] = floors[i] + Math.max(STAY_DB / RANGE_DB, STAY_SPREADS * spread[i]);
  }

  // What each reading covers: the time since the reading before, as the recorder measures its
  // level over the last interval; a gap in the readings is not taken as sound.
  const span = new Float64Array(n);
  const excess = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const step = i === 0 ? interval : points[i].t - points[i - 1].t;
    span[i] = Math.min(step, 2 * interval);
    excess[i] = Math.max(0, power(toDb(points[i].v)) - power(toDb(floors[i])));
  }

  const excessDb = (k: number) => 10 * Math.log10(Math.max(excess[k], 1e-12));

  /**
   * The readings of a run that carry its sound: from either edge, readings far weaker than the
   * loudness next to them (a wobble of the noise that touches a word) are left out.
   */
  const core = (first: number, last: number): [number, number] => {
    const near = (edge: number, direction: 1 | -1) => {
      let loudest = -Infinity;
      for (let k = edge, steps = 0; steps < EDGE_READINGS && k >= first && k <= last; steps++) {
        loudest = Math.max(loudest, excessDb(k));
        k += direction;
      }
      return loudest;
    };
    let a = first;
    while (a < last && near(a, 1) - excessDb(a) > EDGE_IGNORE_DB) a++;
    let b = last;
    while (b > a && near(b, -1) - excessDb(b) > EDGE_IGNORE_DB) b--;
    return [a, b];
  };

  /**
   * How much of an edge reading's interval held sound: its share of the energy of the loudest
   * readings next to it inside the run (a word that starts late in an interval reads weaker).
   * Soft onsets and dying tails read as less than they are; the air kept around a moment
   * covers them.
   */
  const filled = (edge: number, direction: 1 | -1, other: number) => {
    let loudest = -Infinity;
    for (let k = edge, steps = 0; steps < EDGE_READINGS; steps++) {
      loudest = Math.max(loudest, excessDb(k));
      if (k === other) break;
      k += direction;
    }
    return Math.min(1, Math.pow(10, (excessDb(edge) - loudest) / 10));
  };

  // Runs of sound, with hysteresis.
  const sounds: Sound[] = [];
  let i = 0;
  while (i < n) {
    if (points[i].v < enter[i]) {
      i++;
      continue;
    }
    let first = i;
    while (first > 0 && points[first - 1].v >= stay[first - 1]) first--;
    let last = i;
    while (last + 1 < n && points[last + 1].v >= stay[last + 1]) last++;
    let energy = 0;
    let peak = 0;
    for (let k = first; k <= last; k++) {
      energy += excess[k];
      peak = Math.max(peak, excess[k]);
    }
    const [a, b] = core(first, last);
    const startMs = points[a].t - span[a] * filled(a, 1, b);
    const endMs = points[b].t - span[b] * (1 - filled(b, -1, a));
    // How long it sounded. Readings an interval apart cannot tell a bang shorter than 150 ms
    // that falls across two of them from a sound that fills both, so a sound must reach into
    // three: then it lasted over an interval, about k - 1 intervals for k readings, or what its
    // energy over its loudest reading says when that is more.
    const byReach = (b - a) * interval;
    const byEnergy = peak > 0 ? (energy / peak) * interval : 0;
    sounds.push({
      startMs: Math.max(0, startMs),
      endMs,
      soundMs: b - a >= 2 ? Math.max(byReach, byEnergy) : Math.min(byEnergy, byReach),
      peak,
    });
    i = last + 1;
  }
  return joinSounds(sounds, durationMs);
}
