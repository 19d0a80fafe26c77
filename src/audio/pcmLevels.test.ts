import { levelsFromPcm } from './pcmLevels';

const constant = (n: number, value: number) => new Float32Array(n).fill(value);

test.each<[string, Float32Array[], number, { t: number; v: number }[]]>([
  ['no samples', [new Float32Array(0)], 8000, []],
  // 0.1 of full scale is -20 dB, which reads 0.6.
  [
    'one reading per 100 ms, timed at its end; a short last interval still reads',
    [constant(2000, 0.1)],
    8000,
    [
      { t: 100, v: 0.6 },
      { t: 200, v: 0.6 },
      { t: 250, v: 0.6 },
    ],
  ],
  ['silence reads 0', [constant(800, 0)], 8000, [{ t: 100, v: 0 }]],
  [
    // The power of both channels: one at -20 dB and one silent give -23 dB.
    'channels are heard together',
    [constant(800, 0.1), constant(800, 0)],
    8000,
    [{ t: 100, v: (50 - 20 - 10 * Math.log10(2)) / 50 }],
  ],
])('%s', (_name, channels, rate, expected) => {
  const got = levelsFromPcm(channels, rate);
  expect(got.map((s) => s.t)).toEqual(expected.map((s) => s.t));
  got.forEach((s, i) => expect(s.v).toBeCloseTo(expected[i].v, 6));
});
