// A child's words over time: each distinct word with the day it was first kept, and the size of
// the vocabulary month by month. A word is a memory's text folded as then & now folds it, so
// "Ball!", "ball" and "BALL" are one word, typed or recorded alike. Months are months of age
// when the birth date is known, else calendar months. Pure and synchronous, over any rows that
// carry a text and a day, so the export page and the family page work it out the same way.
import { monthsOld, parseDateText, toDateString } from '../reminders/dates';
import { normalizeLabel } from './thenAndNow';

/** What a word is worked out from: the text said, its day (YYYY-MM-DD) and when it was added. */
export type WordSource = {
  content: string;
  occurred_at: string;
  /** Orders memories of one day (earlier added first); without it the given order holds. */
  created_at?: string;
};

export type FirstWord<M extends WordSource = WordSource> = {
  /** The folded word, the key that joins its spellings. */
  word: string;
  /** The text as first typed. */
  label: string;
  /** The day it was first kept. */
  date: string;
  /** The child's age that day in whole months; null without a birth date or before it. */
  monthsOld: number | null;
  /** Its month: months of age (0 for a day before the birth date), or a calendar month number. */
  month: number;
  /** The memory of that first time. */
  memory: M;
  /** The first memory of the word with a recording, which may come after the first time. */
  recording: M | null;
  /** How many times the word was kept, the first time included. */
  count: number;
};

export type VocabularyMonth = {
  /** Months of age, or a calendar month number (year × 12 + month − 1). */
  month: number;
  /** "24 months", or "March 2025" for a calendar month. */
  label: string;
  /** Distinct words kept up to the end of this month. */
  total: number;
  /** Words kept for the first time this month. */
  added: number;
};

export type Vocabulary = {
  /** Months are months of age (a birth date is known); else calendar months. */
  byAge: boolean;
  /** From the month of the first word to this month (or the last word's, if later). */
  months: VocabularyMonth[];
};

export type WordMonth<M extends WordSource = WordSource> = {
  month: number;
  label: string;
  /** The words first kept that month, in the order they were kept. */
  words: FirstWord<M>[];
};

/** The months' names in English, January first. */
export const MONTH_NAMES: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Says what months the texts count when no birth date is known. */
export const CALENDAR_MONTHS_NOTE = 'No birth date, so the words go by calendar month.';

/** Whether `birthdate` is a readable date, so months can be months of age. */
export function countsByAge(birthdate: string | null | undefined): boolean {
  return parseDateText(birthdate) !== null;
}

/** The month a day falls in: months of age (a day before the birth counts as 0), or calendar. */
function monthOf(birthdate: string | null | undefined, date: string): number | null {
  const day = parseDateText(date);
  if (!day) return null;
  if (!countsByAge(birthdate)) return day.year * 12 + day.month - 1;
  return monthsOld(birthdate, date) ?? 0;
}

/** "0 months", "1 month", "24 months"; or "March 2025" for a calendar month. */
export function monthLabel(byAge: boolean, month: number): string {
  if (byAge) return `${month} ${month === 1 ? 'month' : 'months'}`;
  return `${MONTH_NAMES[((month % 12) + 12) % 12]} ${Math.floor(month / 12)}`;
}

const isRecorded = (m: WordSource) => {
  const row = m as { type?: unknown; media_path?: unknown };
  return row.type === 'audio' && typeof row.media_path === 'string' && row.media_path !== '';
};

/**
 * One entry per distinct word, in the order the words were first kept (by day, then by when
 * they were added). Memories with no word in them (only punctuation) or an unreadable day are
 * left out. `recorded` says which memories have a recording to play (by default an audio
 * memory with a stored file).
 */
export function firstWords<M extends WordSource>(
  memories: readonly M[],
  birthdate: string | null | undefined,
  recorded: (memory: M) => boolean = isRecorded,
): FirstWord<M>[] {
  const usable: { memory: M; word: string; month: number; at: number }[] = [];
  memories.forEach((memory, at) => {
    const word = normalizeLabel(memory.content ?? '');
    const month = monthOf(birthdate, memory.occurred_at);
    if (word !== '' && month !== null) usable.push({ memory, word, month, at });
  });
  usable.sort(
    (a, b) =>
      compare(a.memory.occurred_at, b.memory.occurred_at) ||
      compare(a.memory.created_at ?? '', b.memory.created_at ?? '') ||
      a.at - b.at,
  );
  const byWord = new Map<string, FirstWord<M>>();
  const out: FirstWord<M>[] = [];
  for (const { memory, word, month } of usable) {
    const known = byWord.get(word);
    if (known) {
      known.count += 1;
      if (!known.recording && recorded(memory)) known.recording = memory;
      continue;
    }
    const entry: FirstWord<M> = {
      word,
      label: memory.content.trim(),
      date: memory.occurred_at,
      monthsOld: monthsOld(birthdate, memory.occurred_at),
      month,
      memory,
      recording: recorded(memory) ? memory : null,
      count: 1,
    };
    byWord.set(word, entry);
    out.push(entry);
  }
  return out;
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The vocabulary month by month, from first words already worked out. */
export function vocabularyFromWords(
  words: readonly FirstWord<WordSource>[],
  birthdate: string | null | undefined,
  today: Date = new Date(),
): Vocabulary {
  const byAge = countsByAge(birthdate);
  if (words.length === 0) return { byAge, months: [] };
  const added = new Map<number, number>();
  let first = Infinity;
  let last = -Infinity;
  for (const w of words) {
    added.set(w.month, (added.get(w.month) ?? 0) + 1);
    first = Math.min(first, w.month);
    last = Math.max(last, w.month);
  }
  const now = monthOf(birthdate, toDateString(today));
  const end = Math.max(last, now ?? last);
  const months: VocabularyMonth[] = [];
  let total = 0;
  for (let month = first; month <= end; month++) {
    const n = added.get(month) ?? 0;
    total += n;
    months.push({ month, label: monthLabel(byAge, month), total, added: n });
  }
  return { byAge, months };
}

/**
 * For each month from the first word to this month, the distinct words kept so far and the
 * number new that month. "This month" is the local calendar's, like every date in the app.
 */
export function vocabularyByMonth(
  memories: readonly WordSource[],
  birthdate: string | null | undefined,
  today: Date = new Date(),
): Vocabulary {
  return vocabularyFromWords(firstWords(memories, birthdate), birthdate, today);
}

/** The first words by the month they came in, newest month first. */
export function wordTimeline<M extends WordSource>(
  words: readonly FirstWord<M>[],
  birthdate: string | null | undefined,
): WordMonth<M>[] {
  const byAge = countsByAge(birthdate);
  const groups = new Map<number, WordMonth<M>>();
  for (const w of words) {
    let group = groups.get(w.month);
    if (!group) {
      group = { month: w.month, label: monthLabel(byAge, w.month), words: [] };
      groups.set(w.month, group);
    }
    group.words.push(w);
  }
  return [...groups.values()].sort((a, b) => b.month - a.month);
}

/** "42 words by 24 months", spoken and shown above the chart; "No words yet" without any. */
export function vocabularySummary(vocabulary: Vocabulary): string {
  const last = vocabulary.months[vocabulary.months.length - 1];
  if (!last || last.total === 0) return 'No words yet';
  return `${last.total} ${last.total === 1 ? 'word' : 'words'} by ${last.label}`;
}

/** "×3" beside a word kept three times; nothing for a word kept once. */
export function timesKept(count: number): string | null {
  return count > 1 ? `×${count}` : null;
}
