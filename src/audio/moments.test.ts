/*
 * Builds artificial level readings from spans of sound over a noise floor and checks which moments
 * `findMoments` takes from them. `readings` mixes spans and floor into samples, and each table row
 * pairs such samples with a take length and the phrases expected. One shared body compares the
 * moments found with those phrases within tolerances. The closing test feeds the same readings in
 * disorder and expects an identical result.
 */
import { normalizeMeter, type MeterSample } from './levels';
import { findMoments, type Moment } from './moments';

type Span = [fromMs: number, toMs: number, db: number];

/**
 * Recorder-like readings: every ~100 ms, the level (RMS power in dB) of what sounded since the
 * reading before, over a noise floor that may change with time.
 */
function readings(
  durationMs: number,
  sounds: Span[],
  options: { floorDb?: (t: number) => number; jitter?: number[] } = {},
): MeterSample[] {
  const floorDb = options.floorDb ?? (() => -45);
  const out: MeterSample[] = [];
  let last = 0;
  // Running on the time of the last reading, not on k, makes the final reading land exactly on
  // durationMs whatever the jitter.
  for (let k = 1; last < durationMs; k++) {
    const jitter = options.jitter ? options.jitter[k % options.jitter.length] : 0;
    const t = Math.min(durationMs, k * 100 + jitter);
    let energy = 0;
    for (let ms = last; ms < t; ms++) {
      let p = Math.pow(10, floorDb(ms) / 10);
      // Powers add up where decibels do not. A -5 dB burst from 5050 to 5150 fills half of two
      // readings, so each averages about -8 dB.
      for (const [from, to, db] of sounds) if (ms >= from && ms < to) p += Math.pow(10, db / 10);
      energy += p;
    }
    out.push({ t, v: normalizeMeter(10 * Math.log10(energy / Math.max(1, t - last))) });
    last = t;
  }
  return out;
}

const word = (from: number, to: number, db = -20): Span => [from, to, db];

test.each<[string, MeterSample[], number, [number, number][]]>([
  ['no readings', [], 5000, []],
  ['an unknown length', readings(3000, [word(1000, 1500)]), 0, []],
  ['digital silence', readings(5000, [], { floorDb: () => -160 }), 5000, []],
  ['a quiet room and nothing said', readings(20000, []), 20000, []],
  ['one word', readings(5000, [word(1000, 1400)]), 5000, [[1000, 1400]]],
  [
    'a phrase with a 300 ms pause is one moment',
    readings(5000, [word(1000, 1400), word(1700, 2300, -24)]),
    5000,
    [[1000, 2300]],
  ],
  [
    'two phrases 700 ms apart are two',
    readings(6000, [word(1000, 1600), word(2300, 2900)]),
    6000,
    [
      [1000, 1600],
      [2300, 2900],
    ],
  ],
  [
    'a loud 100 ms burst, inside one reading or across two, is no moment',
    readings(8000, [word(2000, 2100, -5), word(5050, 5150, -5)]),
    8000,
    [],
  ],
  [
    'a burst does not hide the word beside it',
    readings(8000, [word(1000, 1080, -3), word(4000, 4600)]),
    8000,
    [[4000, 4600]],
  ],
  [
    // A word at -30 dB is sound early on and below the noise at the end: no fixed level works.
    'a rising noise floor (a dishwasher starting) is followed',
    readings(60000, [word(10000, 10600, -30), word(50000, 50600, -14)], {
      // The floor is about -44 dB at the first word and about -29 dB at the second.
      floorDb: (t) => -48 + (23 * t) / 60000,
    }),
    60000,
    [
      [10000, 10600],
      [50000, 50600],
    ],
  ],
  [
    'a fan: words over steady noise at -30 dB',
    readings(20000, [word(3000, 3500, -18), word(12000, 13100, -20)], { floorDb: () => -30 }),
    20000,
    [
      [3000, 3500],
      [12000, 13100],
    ],
  ],
  ['a take that ends mid-word', readings(5000, [word(4600, 5000)]), 5000, [[4600, 5000]]],
  [
    'jittered reading times',
    readings(6000, [word(1000, 1500), word(3500, 4200)], { jitter: [0, 23, -17, 31, -9, 12] }),
    6000,
    [
      [1000, 1500],
      [3500, 4200],
    ],
  ],
])('%s', (_name, samples, durationMs, phrases) => {
  const found = findMoments(samples, durationMs);
  // Checked before the loop, since `phrases[i]` would be undefined for a surplus moment.
  expect(found).toHaveLength(phrases.length);
  found.forEach((m: Moment, i) => {
    const [from, to] = phrases[i];
    // At most 150 ms of air before the sound and 250 ms after it; what the readings cannot place
    // to better than one interval may fall a little inside.
    expect(m.startMs).toBeGreaterThanOrEqual(from - 150);
    expect(m.startMs).toBeLessThanOrEqual(from + 50);
    expect(m.endMs).toBeGreaterThanOrEqual(Math.min(durationMs, to) - 50);
    expect(m.endMs).toBeLessThanOrEqual(to + 250);
    // For the word from 4600 to 5000, the air after it (a quarter of 400 ms) would reach 5100, so
    // the end must be cut to 5000.
    expect(m.endMs).toBeLessThanOrEqual(durationMs);
    if (i > 0) expect(m.startMs).toBeGreaterThanOrEqual(found[i - 1].endMs);
  });
});

test('readings out of order, twice for one time or past the end give the same moments', () => {
  const samples = readings(6000, [word(1000, 1500), word(3500, 4200)]);
  const messy = [...samples].reverse();
  // None of these may count: the copy repeats the reading at 1300 ms, inside the first word; 9000
  // is clamped to 6000, where level 0 loses to the reading already there; the NaN time is dropped.
  messy.push({ ...samples[12] }, { t: 9000, v: 0 }, { t: Number.NaN, v: 1 });
  expect(findMoments(messy, 6000)).toEqual(findMoments(samples, 6000));
});
