import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { memoryRow } from '../../test/rows';
import type { Memory } from '../backend/records';
import {
  vocabularyChartGeometry,
  vocabularyChartTree,
  vocabularyTableRows,
} from './vocabularyChart';
import {
  firstWords,
  vocabularyByMonth,
  vocabularySummary,
  wordTimeline,
  type WordSource,
} from './words';

let n = 0;
const text = (content: string, occurred_at: string, more: Partial<Memory> = {}) =>
  memoryRow({
    id: `m${++n}`,
    content,
    occurred_at,
    created_at: `${occurred_at}T10:00:00.000+00:00`,
    ...more,
  });
const audio = (content: string, occurred_at: string, more: Partial<Memory> = {}) =>
  text(content, occurred_at, { type: 'audio', media_path: `u/${n + 1}.m4a`, ...more });

const TODAY = new Date(2025, 5, 15, 12);
const shape = (memories: Memory[], birthdate: string | null) =>
  firstWords(memories, birthdate).map((w) => [w.word, w.date, w.monthsOld, w.count]);

describe('firstWords', () => {
  test.each([
    [
      'spellings of one word are one word, first kept on the earliest day',
      [text('BALL ...', '2025-03-09'), text('Ball!', '2025-03-02'), text('“ball”', '2025-04-01')],
      [['ball', '2025-03-02', 2, 3]],
    ],
    [
      'dashes and quotes fold like then & now, and punctuation alone is no word',
      [
        text('Teddy-bear', '2025-03-02'),
        text("teddy bear's", '2025-03-03'),
        text('?!', '2025-03-04'),
      ],
      [
        ['teddy bear', '2025-03-02', 2, 1],
        ['teddy bear s', '2025-03-03', 2, 1],
      ],
    ],
    [
      'on one day the memory added first comes first',
      [
        text('dog', '2025-03-02', { created_at: '2025-03-02T12:00:00Z' }),
        text('cat', '2025-03-02', { created_at: '2025-03-02T09:00:00Z' }),
      ],
      [
        ['cat', '2025-03-02', 2, 1],
        ['dog', '2025-03-02', 2, 1],
      ],
    ],
    [
      'a memory dated before the birth date has no age and counts in month 0',
      [text('mama', '2024-12-20'), text('mama', '2025-01-20')],
      [['mama', '2024-12-20', null, 2]],
    ],
  ])('%s', (_, memories, expected) => {
    expect(shape(memories, '2025-01-01')).toEqual(expected);
  });

  test('a word first typed, then recorded, plays the recording and keeps the typed day', () => {
    const typed = text('Juice', '2025-02-01');
    const said = audio('juice!', '2025-03-01');
    const later = audio('juice', '2025-04-01');
    const [w] = firstWords([later, said, typed], '2024-02-10');
    expect(w).toMatchObject({ word: 'juice', label: 'Juice', date: '2025-02-01', count: 3 });
    expect(w.memory).toBe(typed);
    expect(w.recording).toBe(said);
    expect(w.monthsOld).toBe(11);
    // An audio memory whose file is gone has nothing to play.
    expect(firstWords([audio('up', '2025-03-01', { media_path: null })], null)[0].recording).toBe(
      null,
    );
  });

  test('without a birth date the months are calendar months', () => {
    const words = firstWords([text('a', '2024-12-31'), text('b', '2025-01-01')], null);
    expect(words.map((w) => [w.monthsOld, w.month])).toEqual([
      [null, 2024 * 12 + 11],
      [null, 2025 * 12],
    ]);
    expect(wordTimeline(words, null).map((g) => g.label)).toEqual([
      'January 2025',
      'December 2024',
    ]);
  });
});

describe('vocabularyByMonth', () => {
  const memories = [
    text('ball', '2024-08-10'), // 6 months (born 2024-02-10)
    text('Ball', '2024-09-01'),
    text('dog', '2024-09-09'), // 6 months: the 9th is before the 10th
    text('cat', '2024-09-10'), // 7 months
    audio('up', '2024-12-25'), // 10 months
  ];

  test('counts distinct words cumulatively from the first word to this month', () => {
    const v = vocabularyByMonth(memories, '2024-02-10', TODAY);
    expect(v.byAge).toBe(true);
    expect(v.months.map((m) => [m.label, m.total, m.added])).toEqual([
      ['6 months', 2, 2],
      ['7 months', 3, 1],
      ['8 months', 3, 0],
      ['9 months', 3, 0],
      ['10 months', 4, 1],
      ['11 months', 4, 0],
      ['12 months', 4, 0],
      ['13 months', 4, 0],
      ['14 months', 4, 0],
      ['15 months', 4, 0],
      ['16 months', 4, 0], // 2025-06-15
    ]);
    expect(vocabularySummary(v)).toBe('4 words by 16 months');
    expect(vocabularyTableRows(v).map((r) => r.label)).toEqual([
      '6 months',
      '7 months',
      '10 months',
      '16 months',
    ]);
    expect(
      wordTimeline(firstWords(memories, '2024-02-10'), '2024-02-10').map((g) => [
        g.label,
        g.words.map((w) => w.label),
      ]),
    ).toEqual([
      ['10 months', ['up']],
      ['7 months', ['cat']],
      ['6 months', ['ball', 'dog']],
    ]);
  });

  test.each([
    ['no birth date', null, ['August 2024', 1], ['June 2025', 4], 'by June 2025'],
    ['an unreadable birth date', 'soon', ['August 2024', 1], ['June 2025', 4], 'by June 2025'],
  ])('with %s, calendar months stand in for ages', (_, birthdate, first, last, by) => {
    const v = vocabularyByMonth(memories, birthdate, TODAY);
    expect(v.byAge).toBe(false);
    expect([v.months[0].label, v.months[0].added]).toEqual(first);
    expect([v.months.at(-1)!.label, v.months.at(-1)!.total]).toEqual(last);
    expect(v.months).toHaveLength(11);
    expect(vocabularySummary(v)).toBe(`4 words ${by}`);
  });

  test('a word dated after today still ends the range; no words give no months', () => {
    const v = vocabularyByMonth([text('soon', '2025-08-01')], null, TODAY);
    expect(v.months.map((m) => m.label)).toEqual(['August 2025']);
    expect(vocabularyByMonth([], '2024-01-01', TODAY)).toEqual({ byAge: true, months: [] });
    expect(vocabularySummary(vocabularyByMonth([], null, TODAY))).toBe('No words yet');
  });

  test('thousands of memories: every distinct word once, the last month holding them all', () => {
    const many: WordSource[] = [];
    for (let i = 0; i < 6000; i++) {
      const day = new Date(2023, 0, 1 + (i % 900));
      const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      many.push({ content: `Word ${i % 1500}!`, occurred_at: date });
    }
    const v = vocabularyByMonth(many, '2022-06-15', TODAY);
    expect(v.months.at(-1)!.total).toBe(1500);
    expect(v.months.reduce((sum, m) => sum + m.added, 0)).toBe(1500);
    const words = firstWords(many, '2022-06-15');
    expect(words).toHaveLength(1500);
    expect(words.reduce((sum, w) => sum + w.count, 0)).toBe(6000);
  });
});

describe('the chart', () => {
  test('marks each month with new words, values on both axes, and the summary as its name', () => {
    const v = vocabularyByMonth(
      [text('a', '2024-08-10'), text('b', '2024-09-10'), text('c', '2024-12-25')],
      '2024-02-10',
      TODAY,
    );
    const g = vocabularyChartGeometry(v, 400)!;
    expect(g.marks.map((m) => [m.month, m.total])).toEqual([
      [6, 1],
      [7, 2],
      [10, 3],
    ]);
    // The scale ends at a round number above the count.
    expect(g.valueLabels.map((l) => l.text)).toEqual(['0', '5']);
    expect(g.monthLabels.map((l) => l.text)).toEqual(['6', '8', '10', '12', '14', '16']);
    // The first month sits on the vertical axis, the last at the right end.
    expect(g.path.startsWith('M 40 ')).toBe(true);
    expect(g.path.endsWith(` ${400 - 18} ${g.marks[2].y}`)).toBe(true);
    const tree = vocabularyChartTree(g, vocabularySummary(v));
    expect(tree.attrs['aria-label']).toBe('3 words by 16 months');
    expect(JSON.stringify(tree)).not.toMatch(/style|href|https?:/);
    expect(vocabularyChartGeometry(v, 0)).toBeNull();
  });

  test('one month of words sits in the middle; calendar ticks name the month', () => {
    const v = vocabularyByMonth([text('a', '2025-06-01')], null, TODAY);
    const g = vocabularyChartGeometry(v, 300)!;
    expect(g.marks[0].x).toBe(40 + (300 - 40 - 18) / 2);
    expect(g.monthLabels.map((l) => l.text)).toEqual(['Jun 25']);
    expect(g.axisTitle.text).toBe('month');
  });
});

// The process time zone is fixed when a process starts, so the west-of-UTC run is a child
// process with TZ set, as for the date helpers.
describe('in a zone west of UTC', () => {
  test('this month and every memory day follow the local calendar', () => {
    const root = path.resolve(__dirname, '../..');
    const probe = `
import { vocabularyByMonth } from './src/memories/words';
const m = (content: string, occurred_at: string) => ({ content, occurred_at });
// 31 March, 23:30 local: already 1 April in UTC.
const lateMarch = new Date(2025, 2, 31, 23, 30);
const firstOfMonth = [m('a', '2025-03-01'), m('b', '2025-02-28'), m('c', '2025-01-31')];
console.log(JSON.stringify({
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  utc: lateMarch.toISOString(),
  calendar: vocabularyByMonth(firstOfMonth, null, lateMarch).months.map((x) => [x.label, x.added]),
  age: vocabularyByMonth(firstOfMonth, '2024-03-31', lateMarch).months.map((x) => [x.label, x.added]),
}));
`;
    const stdout = execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), '-e', probe],
      {
        cwd: root,
        env: { ...process.env, TZ: 'America/Los_Angeles', NODE_OPTIONS: '' },
        encoding: 'utf8',
      },
    );
    const result = JSON.parse(stdout.trim().split('\n').pop() ?? '');
    expect(result.zone).toBe('America/Los_Angeles');
    expect(result.utc).toBe('2025-04-01T06:30:00.000Z');
    expect(result.calendar).toEqual([
      ['January 2025', 1],
      ['February 2025', 1],
      ['March 2025', 1],
    ]);
    // Born 31 March 2024: 31 January is 10 months, 28 February still 10, 1 March 11, and
    // 31 March (today) 12 months.
    expect(result.age).toEqual([
      ['10 months', 2],
      ['11 months', 1],
      ['12 months', 0],
    ]);
  }, 60000);
});
