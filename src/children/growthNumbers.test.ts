import { readGrowthEntry, readMeasurementField } from './growthNumbers';

describe('a growth entry field', () => {
  test.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['3.5', 3.5],
    ['3,5', 3.5],
    [' 3,5 kg ', 3.5],
    ['80cm', 80],
    ['0', 0],
    ['.5', 0.5],
    ['12.', 12],
    ['-1', 'bad'],
    ['+2', 'bad'],
    ['Infinity', 'bad'],
    ['NaN', 'bad'],
    ['1e3', 'bad'],
    ['abc', 'bad'],
    ['kg 3', 'bad'],
    ['3.5.6', 'bad'],
    ['1,2,3', 'bad'],
    ['9'.repeat(400), 'bad'],
  ])('%j reads as %p', (text, expected) => {
    const read = readMeasurementField(text);
    if (typeof expected === 'number') expect(read).toEqual({ kind: 'number', value: expected });
    else expect(read.kind).toBe(expected);
  });
});

test.each([
  ['3,5', '', { ok: true, weight: 3.5, height: null }],
  ['', '52', { ok: true, weight: null, height: 52 }],
  ['', '', { ok: false, title: 'Nothing to save' }],
  // Bad text wins over an empty other field: the parent typed something.
  ['abc', '', { ok: false, title: 'Check the numbers' }],
  ['4', 'Infinity', { ok: false, title: 'Check the numbers' }],
  // Each field's own unit is taken, in any case; another unit is a mistake, never converted.
  ['3,5 kg', '80cm', { ok: true, weight: 3.5, height: 80 }],
  ['3.5KG', '80 Cm', { ok: true, weight: 3.5, height: 80 }],
  ['80cm', '', { ok: false, title: 'Check the numbers' }],
  ['', '12 kg', { ok: false, title: 'Check the numbers' }],
  ['8 lb', '', { ok: false, title: 'Check the numbers' }],
  ['', '0.8 m', { ok: false, title: 'Check the numbers' }],
  ['3500 g', '', { ok: false, title: 'Check the numbers' }],
])('entry %j / %j', (weight, height, expected) => {
  expect(readGrowthEntry(weight, height)).toMatchObject(expected);
});
