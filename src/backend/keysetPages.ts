// Reading a table page by page from the last row seen (keyset paging) instead of by offset: each
// page asks for the rows that sort after the previous page's last row, so the service starts
// where the last page ended instead of walking (and, without a matching index, sorting) every
// earlier row again. The cost of a page no longer grows with how far into the table it lies.
/** The backend answers at most this many rows to one request. */
export const PAGE_SIZE = 1000;

export type OrderKey = {
  column: string;
  ascending: boolean;
  /** Where nulls sort; left out, the database's default (last ascending, first descending). */
  nullsFirst?: boolean;
  /** The column can hold null. Columns are taken as never null unless this says so. */
  nullable?: boolean;
};

type Row = Record<string, unknown>;

/** The part of a table read (`client.from(table).select(…)` and its filters) paging uses. */
export interface PageableQuery<T = unknown>
  extends PromiseLike<{
    data: T[] | null;
    error: { message: string } | null;
  }> {
  gte(column: string, value: unknown): this;
  lte(column: string, value: unknown): this;
  or(filters: string): this;
  order(column: string, options: { ascending: boolean; nullsFirst?: boolean }): this;
  limit(count: number): this;
}

/** The row id is the last sort key: unique, so every row has exactly one place in the order. */
const ID_KEY: OrderKey = { column: 'id', ascending: true };

/**
 * A value as the query language reads it inside a logic tree: double-quoted, with backslashes
 * and quotes escaped, so commas, parentheses, dots, "+" and quotes in it stay part of the value.
 */
export function filterValue(value: unknown): string {
  return `"${String(value).replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function nullsFirstOf(key: OrderKey): boolean {
  return key.nullsFirst ?? !key.ascending;
}

/** "column sorts strictly after value", or null when nothing can (the value is last already). */
function after(key: OrderKey, value: unknown): string | null {
  const c = key.column;
  if (value === null || value === undefined) return nullsFirstOf(key) ? `${c}.not.is.null` : null;
  const beyond = `${c}.${key.ascending ? 'gt' : 'lt'}.${filterValue(value)}`;
  return key.nullable && !nullsFirstOf(key) ? `or(${beyond},${c}.is.null)` : beyond;
}

function same(key: OrderKey, value: unknown): string {
  return value === null || value === undefined
    ? `${key.column}.is.null`
    : `${key.column}.eq.${filterValue(value)}`;
}

/**
 * The filter (for `.or()`) that keeps the rows after `row` in `order` followed by the id:
 * (a after A) or (a = A and b after B) or … or (a = A and … and id > ID), a row comparison
 * spelled out, since the query language has no row operator.
 */
export function afterRowFilter(order: readonly OrderKey[], row: Row): string {
  const keys = [...order, ID_KEY];
  const terms: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const beyond = after(keys[i], row[keys[i].column]);
    if (beyond === null) continue;
    const equal = keys.slice(0, i).map((k) => same(k, row[k.column]));
    terms.push(equal.length === 0 ? beyond : `and(${[...equal, beyond].join(',')})`);
  }
  // Nothing sorts after the last possible row: a filter no row passes.
  return terms.length > 0 ? terms.join(',') : 'id.is.null';
}

/**
 * Applies the order and, after the first page, the "after the last row" filter. The first key is
 * also bounded on its own (a >= A), which the database can start an index scan from; the
 * spelled-out row comparison alone would be checked row by row from the start.
 */
function pageQuery<Q extends PageableQuery<unknown>>(
  query: Q,
  order: readonly OrderKey[],
  last: Row | null,
  where: string | undefined,
): Q {
  let q = query;
  let logic = where;
  if (last) {
    const lead = order[0];
    const value = lead ? last[lead.column] : undefined;
    if (lead && !lead.nullable && value !== null && value !== undefined) {
      q = lead.ascending ? q.gte(lead.column, value) : q.lte(lead.column, value);
    }
    const afterLast = afterRowFilter(order, last);
    // One logic tree per request: both conditions must hold.
    logic = where ? `and(or(${where}),or(${afterLast}))` : afterLast;
  }
  if (logic) q = q.or(logic);
  for (const key of order) {
    q = q.order(key.column, {
      ascending: key.ascending,
      ...(key.nullsFirst === undefined ? {} : { nullsFirst: key.nullsFirst }),
    });
  }
  return q.order('id', { ascending: true }).limit(PAGE_SIZE);
}

/**
 * Reads every row `select()` gives, in `order` then by id, page by page from the last row seen,
 * handing each page to `visit` until a page holds fewer than PAGE_SIZE rows. `select` must name
 * the order's columns and `id` among the columns it reads, and no logic tree (`or`) of its own:
 * `where` (the inside of an `or=(…)`) is the place for one. A failed page ends the read with its
 * error; the pages before it have been visited.
 */
export async function forEachPage<T>(
  select: () => PageableQuery<T>,
  order: readonly OrderKey[],
  visit: (page: T[]) => void,
  where?: string,
): Promise<{ error: { message: string } | null }> {
  let last: Row | null = null;
  for (;;) {
    const { data, error } = await pageQuery(select(), order, last, where);
    if (error) return { error };
    const page = Array.isArray(data) ? data : [];
    if (page.length > 0) visit(page);
    if (page.length < PAGE_SIZE) return { error: null };
    last = page[page.length - 1] as Row;
  }
}
