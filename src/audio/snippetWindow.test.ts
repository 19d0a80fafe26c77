import { formatMs } from './levels';
import { snippetLengthMs, snippetWindowOf } from './snippetWindow';

test.each([
  [
    'both trim times',
    { trim_start_ms: 400, trim_end_ms: 1900 },
    { startMs: 400, endMs: 1900 },
    '0:02',
  ],
  ['no media_meta', null, null, '0:00'],
  ['no trim times', { duration_ms: 3000 }, null, '0:00'],
  ['trim times as text', { trim_start_ms: '400', trim_end_ms: '1900' }, null, '0:00'],
  ['media_meta as text', '{"trim_start_ms":400}', null, '0:00'],
  ['a start only', { trim_start_ms: 400 }, { startMs: 400, endMs: null }, '0:00'],
  ['an end only', { trim_end_ms: 900 }, { startMs: 0, endMs: 900 }, '0:00'],
  [
    'a start that is not finite',
    { trim_start_ms: null, trim_end_ms: 900 },
    { startMs: 0, endMs: 900 },
    '0:00',
  ],
  [
    'a negative start',
    { trim_start_ms: -50, trim_end_ms: 900 },
    { startMs: 0, endMs: 900 },
    '0:01',
  ],
])('%s: plays %j and shows its length', (_, meta, window, shown) => {
  expect(snippetWindowOf(meta)).toEqual(window);
  expect(formatMs(snippetLengthMs(meta))).toBe(shown);
});
