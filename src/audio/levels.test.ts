import {
  WAVEFORM_BARS,
  downsample,
  downsampleTimed,
  formatMs,
  formatMsFine,
  normalizeMeter,
} from './levels';

test('there are 48 waveform bars', () => {
  expect(WAVEFORM_BARS).toBe(48);
});

test.each([
  [-160, 0],
  [-50, 0],
  [-25, 0.5],
  [-10, 0.8],
  [0, 1],
  [3, 1],
])('normalizeMeter(%p) is %p', (db, level) => {
  expect(normalizeMeter(db)).toBeCloseTo(level, 10);
});

test.each([
  ['max-pools pairs', [0.2, 0.9, 0.4, 0.1], 2, [0.9, 0.4]],
  ['raises quiet levels to the floor', [0.01], 3, [0.05, 0.05, 0.05]],
  ['fills neighbouring bars from a short list', [0.3, 0.6], 4, [0.3, 0.3, 0.6, 0.6]],
  ['covers every level with an uneven step', [0.1, 0.2, 0.3, 0.4, 0.5], 2, [0.2, 0.5]],
  ['gives the floor for no levels', [], 3, [0.05, 0.05, 0.05]],
])('downsample %s', (_name, levels, bars, expected) => {
  expect(downsample(levels, bars)).toEqual(expected);
});

test.each([
  [
    'repeats the bucket before an empty one',
    [
      { t: 0, v: 0.5 },
      { t: 900, v: 0.7 },
    ],
    5,
    1000,
    [0.5, 0.5, 0.5, 0.5, 0.7],
  ],
  [
    'starts with the floor and puts late samples in the last bucket',
    [
      { t: 450, v: 0.4 },
      { t: 200, v: 0.02 },
      { t: 1000, v: 0.3 },
      { t: 5000, v: 0.9 },
    ],
    5,
    1000,
    [0.05, 0.05, 0.4, 0.4, 0.9],
  ],
  [
    'keeps the loudest sample of a bucket',
    [0.6, 0.2, 0.4].map((v) => ({ t: 10, v })),
    2,
    100,
    [0.6, 0.6],
  ],
  ['gives the floor without samples', [], 3, 1000, [0.05, 0.05, 0.05]],
  ['gives the floor for a zero duration', [{ t: 0, v: 1 }], 3, 0, [0.05, 0.05, 0.05]],
])('downsampleTimed %s', (_name, samples, bars, durationMs, expected) => {
  expect(downsampleTimed(samples, bars, durationMs)).toEqual(expected);
});

test.each([
  [0, '0:00', '0:00.0'],
  [1234, '0:01', '0:01.2'],
  [1500, '0:02', '0:01.5'],
  [59_999, '1:00', '0:59.9'],
  [61_000, '1:01', '1:01.0'],
  [3_600_000, '60:00', '60:00.0'],
  [-500, '0:00', '0:00.0'],
])('%p ms reads %p and %p', (ms, coarse, fine) => {
  expect(formatMs(ms)).toBe(coarse);
  expect(formatMsFine(ms)).toBe(fine);
});
