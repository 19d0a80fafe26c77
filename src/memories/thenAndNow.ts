// Then & now: two memories of one child saying the same word at least two weeks apart, shown
// side by side so the parent hears how the child's speech changed.
import type { Memory } from '../backend/records';

export type ThenNowPair = {
  /** "{child_id}|{normalized text}". */
  key: string;
  /** The "now" memory's `content`, as typed. */
  label: string;
  /** The earliest memory of the group. */
  then: Memory;
  /** The latest memory of the group. */
  now: Memory;
  /** Whole days from `then`'s `occurred_at` to `now`'s. */
  gapDays: number;
  /** How many memories the group holds. */
  count: number;
};

export const MIN_GAP_DAYS = 14;
export const MAX_PAIRS = 5;
const DAYS_PER_MONTH = 30.44;
const DAY_MS = 86_400_000;

// Quotes, sentence punctuation, brackets and dashes: "Ball!" and "ball" are the same word, and
// "Teddy-bear" is "teddy bear".
const PUNCTUATION =
  /["'\u201C\u201D\u2018\u2019\u00AB\u00BB\u201E.,!?\u2026;:()[\]\-\u2013\u2014]/g;

/** Folds a label so that spellings of one word meet: NFC, lower case, no punctuation, one space. */
export function normalizeLabel(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(PUNCTUATION, ' ').replace(/\s+/g, ' ').trim();
}

/** The day number of a date text (its UTC midnight in days), or NaN when it does not parse. */
function dayNumber(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return NaN;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms);
  // 2026-02-31 would silently roll over into March: it is not a date.
  if (back.getUTCMonth() !== Number(m[2]) - 1 || back.getUTCDate() !== Number(m[3])) return NaN;
  return ms / DAY_MS;
}

/** Earlier moment first: by `occurred_at`, equal dates by `created_at` (texts compared). */
function earlier(a: Memory, b: Memory): boolean {
  if (a.occurred_at !== b.occurred_at) return a.occurred_at < b.occurred_at;
  return a.created_at < b.created_at;
}

type Group = { first: Memory; last: Memory; count: number };

/**
 * Up to five then & now pairs of the given memories: one grouping pass that keeps only each
 * group's earliest and latest memory, then the few qualifying groups ordered by gap (largest
 * first), a favourite mark, and label.
 */
export function pairThenVsNow(memories: readonly Memory[]): ThenNowPair[] {
  const groups = new Map<string, Group>();
  for (const m of memories) {
    const text = normalizeLabel(m.content ?? '');
    if (!text) continue;
    const key = `${m.child_id}|${text}`;
    const g = groups.get(key);
    if (!g) {
      groups.set(key, { first: m, last: m, count: 1 });
      continue;
    }
    g.count += 1;
    if (earlier(m, g.first)) g.first = m;
    // Ties with the latest keep the one met first only when it is not earlier: `now` is the
    // last in (occurred_at, created_at) order.
    if (!earlier(m, g.last)) g.last = m;
  }
  const pairs: ThenNowPair[] = [];
  for (const [key, g] of groups) {
    if (g.count < 2) continue;
    const gapDays = dayNumber(g.last.occurred_at) - dayNumber(g.first.occurred_at);
    if (!Number.isFinite(gapDays) || gapDays < MIN_GAP_DAYS) continue;
    pairs.push({ key, label: g.last.content, then: g.first, now: g.last, gapDays, count: g.count });
  }
  const marked = (p: ThenNowPair) => (p.then.favorite || p.now.favorite ? 1 : 0);
  pairs.sort(
    (a, b) => b.gapDays - a.gapDays || marked(b) - marked(a) || a.label.localeCompare(b.label),
  );
  return pairs.slice(0, MAX_PAIRS);
}

/** Rounds to the nearest whole number, halves upward. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** How far apart a pair was said: "2 weeks apart", "a month apart", "3 years apart". */
export function gapLabel(days: number): string {
  if (days < 30) {
    const weeks = roundHalfUp(days / 7);
    return weeks <= 1 ? 'a week apart' : `${weeks} weeks apart`;
  }
  const months = roundHalfUp(days / DAYS_PER_MONTH);
  if (months <= 1) return 'a month apart';
  if (months < 12) return `${months} months apart`;
  if (months < 18) return 'a year apart';
  return `${roundHalfUp(months / 12)} years apart`;
}
