// A read that takes several requests (the service answers at most 1000 rows to one), page after
// page, each page handed on the moment it arrives: a screen can show the first rows while the
// rest are still on their way, and learn when the whole set is in.

export type PageAnswer<T> = PromiseLike<{ data: T[] | null; error: { message: string } | null }>;

export type PagedReadResult<T> = { data: T[]; error: null } | { data: null; error: string };

export type PagedReadOptions<T> = {
  /** Rows a request asks for; a page with fewer ends the read. */
  pageSize: number;
  /**
   * Each page as it arrives, with every row so far (this page's included) and whether it was the
   * last. Called before the next page is asked for; nothing is called after a failure.
   */
  onPage?: (page: readonly T[], soFar: readonly T[], complete: boolean) => void;
};

/**
 * Reads page after page: `page(last)` asks for the rows after `last` (null: the first page),
 * `pageSize` at most. Completes with every row, or with the first failure's message (the pages
 * before it have been handed to `onPage`).
 */
export async function readPages<T>(
  page: (last: T | null) => PageAnswer<T>,
  { pageSize, onPage }: PagedReadOptions<T>,
): Promise<PagedReadResult<T>> {
  const rows: T[] = [];
  let last: T | null = null;
  try {
    for (;;) {
      const { data, error } = await page(last);
      if (error) return { data: null, error: error.message };
      const got = data ?? [];
      for (const row of got) rows.push(row);
      const complete = got.length < pageSize;
      onPage?.(got, rows, complete);
      if (complete) return { data: rows, error: null };
      last = got[got.length - 1];
    }
  } catch (failure) {
    return { data: null, error: failure instanceof Error ? failure.message : String(failure) };
  }
}
