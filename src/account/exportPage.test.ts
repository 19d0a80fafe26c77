import { createHash } from 'node:crypto';

import { childRow, memoryRow } from '../../test/rows';
import type { Memory } from '../backend/records';
import {
  contrast,
  offlinePageHtml,
  pageData,
  readableColor,
  relativeUrl,
  scriptSafeJson,
  type PageData,
} from './exportPage';
import {
  PAGE_SCRIPT,
  PAGE_SCRIPT_SHA256,
  PAGE_STYLE,
  PAGE_STYLE_SHA256,
} from './exportPageTemplate';

const child = childRow;
const memory = memoryRow;

const NOW = new Date(2026, 11, 22, 9, 0, 0);
const noFiles = { photos: new Map<string, string>(), recordings: new Map<string, string>() };

/** The embedded records, read back the way the page reads them. */
function embedded(html: string): PageData {
  const m = /<script type="application\/json" id="data">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('no data element');
  return JSON.parse(m[1]) as PageData;
}

describe('record text embedded in the page', () => {
  const hostile = [
    '</script><script>alert(1)</script>',
    '</SCRIPT >',
    '<!-- <script>',
    '<img src=x onerror=alert(1)>',
    'Tom & Jerry &amp; &lt;',
    'line\u2028separator\u2029paragraph',
    'quotes " \' ` and \\ backslash ${x}',
  ];

  test.each(hostile)('%j cannot break out of the data element and reads back unchanged', (text) => {
    const json = scriptSafeJson({ text });
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual({ text });
  });

  test('a whole page of hostile records keeps them all as data', () => {
    const html = offlinePageHtml(
      pageData({
        exportedAt: NOW,
        children: [child({ name: hostile[0] })],
        memories: hostile.map((content, i) =>
          memory({ id: `m${i}`, content, note: hostile[(i + 1) % hostile.length] }),
        ),
        archived: noFiles,
      }),
    );
    // Only the page's own two scripts open and close; nothing else could start markup.
    expect(html.match(/<script/gi)).toHaveLength(2);
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    expect(html).not.toContain('<!--');
    const data = embedded(html);
    expect(data.children[0].name).toBe(hostile[0]);
    expect(data.children[0].groups.flatMap((g) => g.memories.map((m) => m.content))).toEqual(
      hostile,
    );
  });
});

test('the page allows only its own style and script, and stays small', () => {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('base64');
  // After an edit of the template, these are the values to write into it.
  expect({ style: PAGE_STYLE_SHA256, script: PAGE_SCRIPT_SHA256 }).toEqual({
    style: digest(PAGE_STYLE),
    script: digest(PAGE_SCRIPT),
  });
  const html = offlinePageHtml(
    pageData({ exportedAt: NOW, children: [], memories: [], archived: noFiles }),
  );
  const csp = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain(`script-src 'sha256-${digest(PAGE_SCRIPT)}'`);
  expect(csp).toContain(`style-src 'sha256-${digest(PAGE_STYLE)}'`);
  expect(html).toContain(`<script>${PAGE_SCRIPT}</script>`);
  expect(html).toContain(`<style>${PAGE_STYLE}</style>`);
  // Nothing that names another place: no scheme, no protocol-relative address.
  expect(html).not.toMatch(/https?:|\/\/[a-z]/i);
  expect(new TextEncoder().encode(html).length).toBeLessThanOrEqual(40 * 1024);
  expect(() => new Function(PAGE_SCRIPT)).not.toThrow();
});

describe('the timeline', () => {
  const audio = (id: string, occurred_at: string, more: Partial<Memory> = {}) =>
    memory({
      id,
      occurred_at,
      type: 'audio',
      media_path: `u/${id}.m4a`,
      media_meta: { duration_ms: 3000, trim_start_ms: 500, trim_end_ms: 1500, waveform: [] },
      ...more,
    });

  test('groups by age in months, then years, and by month where the age is unknown', () => {
    const kids = [child({ id: 'a', birthdate: '2024-01-31' }), child({ id: 'b', name: 'Leo' })];
    const memories = [
      memory({ id: '0', occurred_at: '2023-12-25' }), // before the birth date
      memory({ id: '1', occurred_at: '2024-02-29' }),
      memory({ id: '2', occurred_at: '2024-03-01' }),
      memory({ id: '3', occurred_at: '2024-03-31' }),
      memory({ id: '4', occurred_at: '2025-01-30' }),
      memory({ id: '5', occurred_at: '2025-01-31' }),
      memory({ id: '6', occurred_at: '2026-02-01' }),
      memory({ id: '7', child_id: 'b', occurred_at: '2025-03-04' }),
      memory({ id: '8', child_id: 'b', occurred_at: '2025-03-30' }),
      memory({ id: '9', child_id: 'b', occurred_at: '2025-04-01' }),
    ].map((m) => (m.child_id === 'c' ? { ...m, child_id: 'a' } : m));
    const data = pageData({ exportedAt: NOW, children: kids, memories, archived: noFiles });
    const shape = data.children.map((c) =>
      c.groups.map((g) => [g.label, g.memories.map((m) => m.age ?? m.date_text)]),
    );
    expect(shape).toEqual([
      [
        ['December 2023', ['25 December 2023']],
        ['0 months', ['0 mo']],
        ['1 month', ['1 mo']],
        ['2 months', ['2 mo']],
        ['11 months', ['11 mo']],
        ['1 year', ['1 y']],
        ['2 years', ['2 y']],
      ],
      [
        ['March 2025', ['4 March 2025', '30 March 2025']],
        ['April 2025', ['1 April 2025']],
      ],
    ]);
    expect(data.children[0].born_text).toBe('31 January 2024');
    expect(data.exported_text).toBe('22 December 2026');
  });

  test('recordings and photos point at their entries beside the page, or are marked missing', () => {
    const kids = [
      child({ id: 'a', name: 'Mia #1', avatar_url: 'u/avatars/a.jpg' }),
      child({ id: 'b', name: 'Leo', avatar_url: 'u/avatars/b.jpg' }),
    ];
    const memories = [
      audio('kept', '2025-03-01', { child_id: 'a', note: '' }),
      audio('lost', '2025-03-02', { child_id: 'a' }),
      audio('untrimmed', '2025-03-03', { child_id: 'b', media_meta: null }),
      memory({ id: 'text', child_id: 'b' }),
    ];
    const archived = {
      photos: new Map([['a', 'Mia #1/photo.jpg']]),
      recordings: new Map([
        ['kept', 'Mia #1/2025-03-01 ball 100%.m4a'],
        ['untrimmed', 'Leo/2025-03-03 ball.m4a'],
      ]),
    };
    const data = pageData({ exportedAt: NOW, children: kids, memories, archived });
    const [mia, leo] = data.children;
    expect([mia.photo, mia.photo_missing, leo.photo, leo.photo_missing]).toEqual([
      'Mia%20%231/photo.jpg',
      false,
      null,
      true,
    ]);
    const pick = ({
      audio,
      missing,
      trim_start_ms,
      trim_end_ms,
      note,
    }: PageData['children'][0]['groups'][0]['memories'][0]) => ({
      audio,
      missing,
      trim: [trim_start_ms, trim_end_ms],
      note,
    });
    expect([...mia.groups, ...leo.groups].flatMap((g) => g.memories.map(pick))).toEqual([
      {
        audio: 'Mia%20%231/2025-03-01%20ball%20100%25.m4a',
        missing: false,
        trim: [500, 1500],
        note: null,
      },
      { audio: null, missing: true, trim: [500, 1500], note: null },
      { audio: 'Leo/2025-03-03%20ball.m4a', missing: false, trim: [0, 0], note: null },
      { audio: null, missing: false, trim: [0, 0], note: null },
    ]);
    expect(decodeURIComponent(relativeUrl('a b/c?d#e.m4a'))).toBe('a b/c?d#e.m4a');
  });

  test.each([
    ['#FFC93C', false], // honey: too pale for text on the page
    ['#3366AA', true],
    ['#FFFFFF', false],
  ])('the name colour %s is used as it is only where it reads (%s)', (color, asIs) => {
    const shown = readableColor(color)!;
    expect(contrast(shown, '#FFFDF7')).toBeGreaterThanOrEqual(4.5);
    expect(shown === color).toBe(asIs);
  });

  test('a colour that is not #RRGGBB is left out', () => {
    const [c] = pageData({
      exportedAt: NOW,
      children: [child({ color: 'red;background:url(x)' })],
      memories: [],
      archived: noFiles,
    }).children;
    expect([c.color, c.name_color]).toEqual([null, null]);
  });
});

describe('the words part', () => {
  const rec = (id: string, content: string, occurred_at: string) =>
    memory({
      id,
      content,
      occurred_at,
      type: 'audio',
      media_path: `u/${id}.m4a`,
      media_meta: { duration_ms: 3000, trim_start_ms: 400, trim_end_ms: 900, waveform: [] },
    });

  test('the summary, the chart and its numbers, and the first words in the order they came', () => {
    const memories = [
      memory({ id: '1', content: 'Ball', occurred_at: '2024-07-20' }),
      rec('2', 'ball!', '2024-08-02'),
      rec('3', 'dog', '2024-08-20'),
      rec('4', 'dog', '2024-09-01'),
    ];
    const archived = {
      photos: new Map<string, string>(),
      recordings: new Map([
        ['2', 'Mia/2024-08-02 ball!.m4a'],
        ['4', 'Mia/2024-09-01 dog.m4a'],
      ]),
    };
    const [mia] = pageData({
      exportedAt: NOW,
      children: [child({ id: 'c', birthdate: '2024-01-15' })],
      memories,
      archived,
    }).children;
    const words = mia.words!;
    expect(words.summary).toBe('2 words by 35 months');
    expect(words.note).toBeNull();
    expect(words.chart?.attrs['aria-label']).toBe('2 words by 35 months');
    expect(words.table).toEqual([
      { label: '6 months', total: 1, added: 1 },
      { label: '7 months', total: 2, added: 1 },
      { label: '35 months', total: 2, added: 0 },
    ]);
    expect(words.first).toEqual([
      { content: 'Ball', date_text: '20 July 2024', month: '6 months', times: '×2' },
      { content: 'dog', date_text: '20 August 2024', month: '7 months', times: '×2' },
    ]);
  });

  test('without a birth date the page says the months are calendar months; no words, no part', () => {
    const data = pageData({
      exportedAt: NOW,
      children: [child({ id: 'a' }), child({ id: 'b', name: 'Leo' })],
      memories: [memory({ child_id: 'a', occurred_at: '2025-03-04' })],
      archived: noFiles,
    });
    expect(data.children[0].words).toMatchObject({
      summary: '1 word by December 2026',
      note: 'No birth date, so the words go by calendar month.',
    });
    expect(data.children[1].words).toBeNull();
  });
});
