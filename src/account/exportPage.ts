// The archive's own page, index.html: opened from the unpacked folder with no app and no network,
// it shows every child's words as a timeline by age and plays each snippet from the recording
// beside it. Everything the page shows is worked out here (groups, dates, file addresses), so the
// page's script only puts it on screen; the records travel inside the file as JSON, since a
// browser will not let a page opened from disk read data.json next to it.
import type { Child, Memory } from '../backend/records';
import {
  vocabularyChartGeometry,
  vocabularyChartTree,
  vocabularyTableRows,
  type SvgNode,
} from '../memories/vocabularyChart';
import {
  CALENDAR_MONTHS_NOTE,
  firstWords,
  MONTH_NAMES,
  monthLabel,
  timesKept,
  vocabularyFromWords,
  vocabularySummary,
} from '../memories/words';
import { ageAt, monthsOld, toDateString } from '../reminders/dates';
import { trimValue } from './familyData';
import {
  PAGE_SCRIPT,
  PAGE_SCRIPT_SHA256,
  PAGE_STYLE,
  PAGE_STYLE_SHA256,
} from './exportPageTemplate';

export const INDEX_FILE_NAME = 'index.html';

// The page's background: a child's colour used for text is darkened until it reads on it.
const PAGE_BACKGROUND = '#FFFDF7';
const PAGE_TEXT = '#3B3024';
const MIN_CONTRAST = 4.5;

export type PageMemory = {
  content: string;
  note: string | null;
  date: string;
  /** The date as the page shows it, e.g. "4 March 2025". */
  date_text: string;
  /** The child's age that day ("1 y 3 m"), or null. */
  age: string | null;
  favorite: string | null;
  /** The recording's address relative to the page, or null (text memory, or not in the archive). */
  audio: string | null;
  /** A recorded memory whose recording could not be put in the archive. */
  missing: boolean;
  trim_start_ms: number;
  trim_end_ms: number;
};

export type PageGroup = { label: string; memories: PageMemory[] };

/** A word as the first-words list shows it: when it came first, and how often it was kept. */
export type PageFirstWord = {
  content: string;
  date_text: string;
  /** The age it came at ("11 months"); null without a birth date, where the date says it. */
  month: string | null;
  /** "×3" for a word kept three times, else null. */
  times: string | null;
};

/** How the child's vocabulary grew: the summary, the chart's elements and its numbers. */
export type PageWords = {
  summary: string;
  /** Says that the months are calendar months, when no birth date is known. */
  note: string | null;
  chart: SvgNode | null;
  table: { label: string; total: number; added: number }[];
  first: PageFirstWord[];
};

export type PageChild = {
  name: string;
  /** The child's colour (#RRGGBB) for the dot, or null. */
  color: string | null;
  /** The same hue, darkened where needed so the name reads on the page. */
  name_color: string | null;
  birthdate: string | null;
  born_text: string | null;
  photo: string | null;
  photo_missing: boolean;
  /** Null for a child with no words. */
  words: PageWords | null;
  groups: PageGroup[];
};

export type PageData = { exported_at: string; exported_text: string; children: PageChild[] };

/** What the export put in the archive: entry paths by child id (photos) and memory id (recordings). */
export type ArchivedFiles = {
  photos: ReadonlyMap<string, string>;
  recordings: ReadonlyMap<string, string>;
};

/** "2025-03-04" as "4 March 2025"; other text as it is. */
export function dateText(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const month = m ? MONTH_NAMES[Number(m[2]) - 1] : undefined;
  return m && month ? `${Number(m[3])} ${month} ${m[1]}` : date;
}

/** The heading of a memory's place on the timeline: the age when known, else the month. */
export function timelineLabel(birthdate: string | null, date: string): string {
  const months = monthsOld(birthdate, date);
  if (months !== null) {
    if (months < 12) return `${months} ${months === 1 ? 'month' : 'months'}`;
    const years = Math.floor(months / 12);
    return `${years} ${years === 1 ? 'year' : 'years'}`;
  }
  const m = /^(\d{4})-(\d{2})/.exec(date);
  const month = m ? MONTH_NAMES[Number(m[2]) - 1] : undefined;
  return m && month ? `${month} ${m[1]}` : date;
}

/** An archive entry's address relative to the page, each segment percent-encoded. */
export function relativeUrl(entry: string): string {
  return entry.split('/').map(encodeURIComponent).join('/');
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(rgb: number[]): number {
  return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
}

function parseHex(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(parseHex(a)), luminance(parseHex(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colour itself when it reads on the page's background, else the first mix of it with the
 * page's text colour (10 % more each step) that does. Gives null for anything but #RRGGBB.
 */
export function readableColor(color: string | null | undefined): string | null {
  if (!color || !/^#[0-9a-fA-F]{6}$/.test(color)) return null;
  const from = parseHex(color);
  const to = parseHex(PAGE_TEXT);
  for (let step = 0; step <= 10; step++) {
    const mixed =
      '#' +
      from
        .map((c, i) => Math.round(c + ((to[i] - c) * step) / 10))
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase();
    if (contrast(mixed, PAGE_BACKGROUND) >= MIN_CONTRAST) return mixed;
  }
  return PAGE_TEXT;
}

/** The width the page's chart is drawn for; it scales with the page from there. */
export const PAGE_CHART_WIDTH = 360;

/** The words part of a child's section, or null when the child has no words. */
export function pageWords(
  memories: readonly Memory[],
  birthdate: string | null,
  today: Date,
): PageWords | null {
  const words = firstWords(memories, birthdate);
  if (words.length === 0) return null;
  const vocabulary = vocabularyFromWords(words, birthdate, today);
  const summary = vocabularySummary(vocabulary);
  const geometry = vocabularyChartGeometry(vocabulary, PAGE_CHART_WIDTH);
  return {
    summary,
    note: vocabulary.byAge ? null : CALENDAR_MONTHS_NOTE,
    chart: geometry ? vocabularyChartTree(geometry, summary) : null,
    table: vocabularyTableRows(vocabulary),
    first: words.map((w) => ({
      content: w.label,
      date_text: dateText(w.date),
      month: vocabulary.byAge ? monthLabel(true, w.month) : null,
      times: timesKept(w.count),
    })),
  };
}

/**
 * What the page shows, children in the order given and each child's memories in the order
 * given (the export's: oldest first), grouped into consecutive runs of one timeline label.
 */
export function pageData(input: {
  exportedAt: Date;
  children: readonly Child[];
  memories: readonly Memory[];
  archived: ArchivedFiles;
}): PageData {
  const { archived } = input;

  const byChild = new Map<string, Memory[]>();
  for (const m of input.memories) {
    const own = byChild.get(m.child_id);
    if (own) own.push(m);
    else byChild.set(m.child_id, [m]);
  }
  return {
    exported_at: input.exportedAt.toISOString(),
    exported_text: dateText(toDateString(input.exportedAt)),
    children: input.children.map((child) => {
      const groups: PageGroup[] = [];
      for (const m of byChild.get(child.id) ?? []) {
        const label = timelineLabel(child.birthdate, m.occurred_at);
        const recorded = m.type === 'audio' && !!m.media_path;
        const entry = recorded ? archived.recordings.get(m.id) : undefined;
        const memory: PageMemory = {
          content: m.content,
          note: m.note || null,
          date: m.occurred_at,
          date_text: dateText(m.occurred_at),
          age: ageAt(child.birthdate, m.occurred_at),
          favorite: m.favorite ?? null,
          audio: entry ? relativeUrl(entry) : null,
          missing: recorded && !entry,
          trim_start_ms: trimValue(m.media_meta, 'trim_start_ms'),
          trim_end_ms: trimValue(m.media_meta, 'trim_end_ms'),
        };
        const last = groups[groups.length - 1];
        if (last && last.label === label) last.memories.push(memory);
        else groups.push({ label, memories: [memory] });
      }
      const photo = archived.photos.get(child.id);
      const color = child.color && /^#[0-9a-fA-F]{6}$/.test(child.color) ? child.color : null;
      return {
        name: child.name,
        color,
        name_color: readableColor(color),
        birthdate: child.birthdate ?? null,
        born_text: child.birthdate ? dateText(child.birthdate) : null,
        photo: photo ? relativeUrl(photo) : null,
        photo_missing: !!child.avatar_url && !photo,
        words: pageWords(byChild.get(child.id) ?? [], child.birthdate, input.exportedAt),
        groups,
      };
    }),
  };
}

/**
 * JSON that can sit inside a <script> element: "<", ">" and "&" are written as \u escapes, so no
 * text in it can end the element or open a comment, and U+2028 / U+2029 too, which some older
 * JavaScript engines refuse inside strings. JSON.parse gives back exactly the same value.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// No request leaves the page: nothing but the recordings and photos beside it, and only the
// page's own style and script, named by their digests.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "img-src 'self' file:",
  "media-src 'self' file:",
  `style-src 'sha256-${PAGE_STYLE_SHA256}'`,
  `script-src 'sha256-${PAGE_SCRIPT_SHA256}'`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The whole page: the fixed template with the data between its style and its script. */
export function offlinePageHtml(data: PageData): string {
  return (
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">\n` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    '<meta name="referrer" content="no-referrer">\n' +
    '<title>First words · Wordwren</title>\n' +
    `<style>${PAGE_STYLE}</style>\n</head>\n<body>\n` +
    '<header class="top">\n<h1>First words</h1>\n<p class="sub" id="exported"></p>\n</header>\n' +
    '<main id="main">\n' +
    '<div class="search" role="search"><label for="q">Search words and notes</label>' +
    '<input id="q" type="search" autocomplete="off" spellcheck="false"></div>\n' +
    '<p id="status" class="status" role="status" aria-live="polite"></p>\n' +
    '<div id="content"></div>\n' +
    '<noscript><p>This page needs JavaScript to show the words. The same words are in each ' +
    'child’s memories.txt, and every record is in data.json.</p></noscript>\n' +
    '</main>\n' +
    '<footer class="foot"><p>Made by Wordwren. The recordings play from the folders beside ' +
    'this page: keep it in the unpacked archive, next to them.</p></footer>\n' +
    '<audio id="player" preload="none"></audio>\n' +
    // The page's script takes the SVG namespace from this element, so no address is written.
    '<svg id="svg-ns" width="0" height="0" aria-hidden="true" focusable="false"></svg>\n' +
    `<script type="application/json" id="data">${scriptSafeJson(data)}</script>\n` +
    `<script>${PAGE_SCRIPT}</script>\n</body>\n</html>\n`
  );
}
