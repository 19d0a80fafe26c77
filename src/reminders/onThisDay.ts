import type { BackendClient } from '../backend/client';
import { forEachPage } from '../backend/keysetPages';
import type { Child, Memory } from '../backend/records';
import { onThisDayLabel, onThisDayLookback } from './dates';

/** The app's own client, loaded only when none is given (tools and tests run in plain Node). */
function appClient(): BackendClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../backend/client') as typeof import('../backend/client')).getBackendClient();
}

/** A memory to bring back today, with its child, its offset and the card title. */
export type OnThisDayHit = {
  memory: Memory;
  child: Child;
  monthsAgo: number;
  label: string;
};

export type OnThisDayDeps = {
  client?: BackendClient;
  now?: () => Date;
};

/** The most memories brought back on one day. */
export const ON_THIS_DAY_MAX_HITS = 5;

/**
 * Every memory on the given dates. The best five are picked here, not by the backend, so a day
 * with more matches than one read returns (a large batch saved on one day) is read page by page;
 * otherwise the oldest memories or the favourites could be the rows left out. Null when any read
 * fails.
 */
async function fetchMatches(client: BackendClient, dates: string[]): Promise<Memory[] | null> {
  const rows: Memory[] = [];
  // No user or child filter: the backend returns only the signed-in user's rows. The pages
  // follow the id, the one key the rows need no other order for.
  const { error } = await forEachPage<Memory>(
    () => client.from('memories').select('*').in('occurred_at', dates),
    [],
    (page) => {
      for (const row of page) rows.push(row);
    },
  );
  return error ? null : rows;
}

/**
 * Today's on-this-day memories of the given children, best first: the oldest offset first, then
 * favourites, then by text in the phone's collation; at most five. Never fails: any failure
 * reads as no memories. With no children it makes no request at all.
 */
export async function findOnThisDay(
  children: readonly Child[],
  day?: Date,
  deps: OnThisDayDeps = {},
): Promise<OnThisDayHit[]> {
  try {
    if (children.length === 0) return [];
    const today = day ?? deps.now?.() ?? new Date();
    const offsetOf = new Map<string, number>();
    for (const { date, monthsAgo } of onThisDayLookback(today)) offsetOf.set(date, monthsAgo);

    const client = deps.client ?? appClient();
    const data = await fetchMatches(client, [...offsetOf.keys()]);
    if (!data || data.length === 0) return [];

    const childById = new Map(children.map((child) => [child.id, child]));
    const hits: OnThisDayHit[] = [];
    for (const memory of data) {
      const child = childById.get(memory.child_id);
      const monthsAgo = offsetOf.get(memory.occurred_at);
      if (!child || monthsAgo === undefined) continue;
      hits.push({ memory, child, monthsAgo, label: onThisDayLabel(monthsAgo) });
    }

    const collator = new Intl.Collator();
    hits.sort(
      (a, b) =>
        b.monthsAgo - a.monthsAgo ||
        Number(!!b.memory.favorite) - Number(!!a.memory.favorite) ||
        collator.compare(a.memory.content, b.memory.content),
    );
    return hits.slice(0, ON_THIS_DAY_MAX_HITS);
  } catch {
    return [];
  }
}
