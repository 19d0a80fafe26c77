import type { MediaMeta, Memory } from '../backend/records';
import { formFromMemory, initialTrim, isChanged, memoryUpdate } from './editMemory';

const recording = (media_meta: Partial<MediaMeta> | null): Memory => ({
  id: 'm1',
  child_id: 'c1',
  user_id: 'u1',
  type: 'audio',
  content: 'ball',
  note: null,
  occurred_at: '2026-03-04',
  created_at: '2026-03-04T10:00:00Z',
  favorite: null,
  media_path: 'u1/1.m4a',
  media_meta: media_meta as MediaMeta,
});

test.each<[string, Partial<MediaMeta> | null, { start: number; end: number }]>([
  [
    'stored trim',
    { duration_ms: 2000, trim_start_ms: 500, trim_end_ms: 1500 },
    { start: 0.25, end: 0.75 },
  ],
  ['no trim times', { duration_ms: 2000 }, { start: 0, end: 1 }],
  ['only a start', { duration_ms: 2000, trim_start_ms: 1000 }, { start: 0.5, end: 1 }],
  [
    'times beyond the recording',
    { duration_ms: 2000, trim_start_ms: -40, trim_end_ms: 2600 },
    { start: 0, end: 1 },
  ],
  [
    'unreadable times',
    { duration_ms: 2000, trim_start_ms: NaN, trim_end_ms: 'x' as never },
    { start: 0, end: 1 },
  ],
  ['no length', { duration_ms: 0, trim_start_ms: 5, trim_end_ms: 9 }, { start: 0, end: 1 }],
  ['no metadata', null, { start: 0, end: 1 }],
])('initialTrim: %s', (_case, meta, expected) => {
  expect(initialTrim(meta)).toEqual(expected);
});

test('a recording without trim times saves 0 and its full length, and keeps its waveform', () => {
  const memory = recording({ duration_ms: 2000, waveform: [0.1, 0.9] });
  const { form } = formFromMemory(memory);
  expect(memoryUpdate(memory, form).media_meta).toEqual({
    duration_ms: 2000,
    trim_start_ms: 0,
    trim_end_ms: 2000,
    waveform: [0.1, 0.9],
  });
});

test('what counts as a change', () => {
  const memory = recording({
    duration_ms: 10_000,
    trim_start_ms: 1000,
    trim_end_ms: 9000,
    waveform: [],
  });
  const { form, loaded } = formFromMemory(memory);
  expect(isChanged(form, loaded)).toBe(false);
  // A trim moved by less than a thousandth does not count, but is saved.
  const nudged = { ...form, trimStart: 0.1009 };
  expect(isChanged(nudged, loaded)).toBe(false);
  expect(memoryUpdate(memory, nudged).media_meta?.trim_start_ms).toBe(1009);
  expect(isChanged({ ...form, trimEnd: 0.8989 }, loaded)).toBe(true);
  // Labels compare as typed; a mark set and cleared again is no change.
  expect(isChanged({ ...form, label: 'ball ' }, loaded)).toBe(true);
  expect(isChanged({ ...form, favorite: 'star' }, loaded)).toBe(true);
  expect(isChanged({ ...form, favorite: null }, loaded)).toBe(false);
  expect(isChanged({ ...form, date: new Date(2026, 2, 4, 23, 59) }, loaded)).toBe(false);
  expect(isChanged({ ...form, date: new Date(2026, 2, 5) }, loaded)).toBe(true);
});

test('a text memory saves trimmed texts and leaves its metadata alone', () => {
  const memory = { ...recording(null), type: 'text' as const, media_path: null };
  const { form } = formFromMemory(memory);
  expect(memoryUpdate(memory, { ...form, label: ' moon ', context: '  ', childId: '' })).toEqual({
    content: 'moon',
    note: null,
    favorite: null,
    occurred_at: '2026-03-04',
    child_id: 'c1',
  });
});
