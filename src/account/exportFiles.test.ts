import { memoryRow } from '../../test/rows';
import type { Measurement } from '../backend/records';
import {
  childFolderName,
  childFolders,
  exportDataJson,
  extensionOf,
  growthText,
  memoriesText,
  missingText,
  RecordingNamer,
} from './exportFiles';

const memory = memoryRow;

function measurement(over: Partial<Measurement>): Measurement {
  return {
    id: 'g',
    child_id: 'c',
    user_id: 'u',
    measured_on: '2025-01-01',
    weight_kg: null,
    height_cm: null,
    created_at: '2025-01-01T00:00:00Z',
    ...over,
  };
}

test.each([
  ['Mia', 'Mia'],
  ['  Mia / Lou  ', 'Mia  Lou'],
  ['a\\b:c*d?e"f<g>h|i', 'abcdefghi'],
  ['???', 'child'],
  ['  ', 'child'],
  ['..', 'child'],
  ['.Mia', '.Mia'],
])('the folder for %j is %j', (name, folder) => {
  expect(childFolderName(name)).toBe(folder);
});

test('children whose names clean to one folder get separate numbered folders', () => {
  const folders = childFolders([
    { id: 'a', name: 'Mia' },
    { id: 'b', name: 'Mia?' },
    { id: 'c', name: 'Lou' },
    { id: 'd', name: ' Mia ' },
    { id: 'e', name: '???' },
    { id: 'f', name: '*' },
  ]);
  expect([...folders.entries()]).toEqual([
    ['a', 'Mia'],
    ['b', 'Mia (2)'],
    ['c', 'Lou'],
    ['d', 'Mia (3)'],
    ['e', 'child'],
    ['f', 'child (2)'],
  ]);
});

test('recording names: cleaned, cut to 40 keeping a space at the cut, numbered when repeated', () => {
  const namer = new RecordingNamer();
  const audio = (content: string, media_path = 'u/1.m4a', occurred_at = '2025-03-04') =>
    namer.name(memory({ type: 'audio', content, media_path, occurred_at }));
  // 39 letters then a space at the cut: the space stays before the extension.
  const cutAtSpace = `${'a'.repeat(39)} bcdef`;
  expect([
    audio('ball'),
    audio('ball'),
    audio('ball'),
    audio('ball', 'u/2.m4a', '2025-03-05'),
    audio('x'.repeat(45)),
    audio(cutAtSpace),
    audio('what/is that?'),
    audio('???'),
    audio('ball', 'u/recording'),
    audio('ball', 'u/v.2/clip.webm'),
  ]).toEqual([
    '2025-03-04 ball.m4a',
    '2025-03-04 ball (2).m4a',
    '2025-03-04 ball (3).m4a',
    '2025-03-05 ball.m4a',
    `2025-03-04 ${'x'.repeat(40)}.m4a`,
    `2025-03-04 ${'a'.repeat(39)} .m4a`,
    '2025-03-04 whatis that.m4a',
    '2025-03-04 memory.m4a',
    '2025-03-04 ball (4).m4a',
    '2025-03-04 ball.webm',
  ]);
  // Names are unique per folder only.
  expect(
    new RecordingNamer().name(memory({ type: 'audio', content: 'ball', media_path: 'u/1.m4a' })),
  ).toBe('2025-03-04 ball.m4a');
});

test.each([
  ['u/avatars/c-1.png', 'png'],
  ['u/avatars/c-1', 'jpg'],
  ['u.x/avatars/photo', 'jpg'],
])('the photo %j has the extension %j', (path, ext) => {
  expect(extensionOf(path, 'jpg')).toBe(ext);
});

test('memories.txt: note, mark and audio in that order, em dash, typographic quotes, no final line feed', () => {
  expect(
    memoriesText([
      memory({
        type: 'audio',
        content: 'moon',
        note: 'at bedtime',
        favorite: 'star',
        media_path: 'u/1.m4a',
      }),
      memory({ content: 'dog', occurred_at: '2025-03-05' }),
      memory({ content: 'cat', note: '', favorite: 'heart' }),
      memory({ type: 'audio', content: 'hi', media_path: 'u/2.m4a' }),
    ]),
  ).toBe(
    '2025-03-04 — “moon” (at bedtime) [star] [audio]\n' +
      '2025-03-05 — “dog”\n' +
      '2025-03-04 — “cat” [heart]\n' +
      '2025-03-04 — “hi” [audio]',
  );
  expect(memoriesText([])).toBe('No memories yet.');
});

test('growth.txt prints the values as the backend returns them', () => {
  expect(
    growthText([
      measurement({ weight_kg: 12.5 }),
      measurement({ measured_on: '2025-02-01', height_cm: '86.40' }),
      measurement({ measured_on: '2025-03-01', weight_kg: 13, height_cm: 88 }),
    ]),
  ).toBe('2025-01-01 — 12.5 kg\n2025-02-01 — 86.40 cm\n2025-03-01 — 13 kg 88 cm');
});

test('MISSING.txt names the child as stored and each missing file', () => {
  expect(
    missingText([
      { kind: 'photo', childName: 'Mia?' },
      { kind: 'recording', childName: 'Mia?', occurredAt: '2025-03-04', content: 'ball' },
    ]),
  ).toBe(
    'These files could not be downloaded and are NOT in this export.\nCheck your connection and export again.\n\n' +
      'Mia?: profile photo\nMia?: 2025-03-04 “ball” (recording)',
  );
});

test('data.json in the pretty form, members in order, empty arrays on one line', () => {
  const text = exportDataJson({
    exportedAt: new Date(Date.UTC(2026, 11, 22, 9, 5, 3, 7)),
    children: [],
    memories: [
      memory({
        media_meta: { duration_ms: 900, trim_start_ms: 100, trim_end_ms: 800, waveform: [] },
      }),
    ],
    measurements: [],
  });
  expect(text.split('\n').slice(0, 8)).toEqual([
    '{',
    '  "exported_at": "2026-12-22T09:05:03.007Z",',
    '  "children": [],',
    '  "memories": [',
    '    {',
    '      "id": "m",',
    '      "child_id": "c",',
    '      "user_id": "u",',
  ]);
  expect(text).toContain(
    '      "media_meta": {\n        "duration_ms": 900,\n        "trim_start_ms": 100,',
  );
  expect(text.endsWith('  ],\n  "measurements": []\n}')).toBe(true);
});
