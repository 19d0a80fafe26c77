import type { Query } from './context';

/**
 * Keeps the planner's statistics of the public tables fresh on the embedded engine, which has no
 * autovacuum: without them every filter looks like it matches a handful of rows, and a paged read
 * of a large table sorts the whole of it for every page instead of walking an index. It follows
 * autovacuum's own rule: a table is analysed again once the rows inserted since its last analysis
 * exceed 50 plus a tenth of the rows it held then.
 */
export class Statistics {
  private inserted = new Map<string, number>();
  private known = new Map<string, number>();
  private running = new Set<string>();
  private closed = false;

  constructor(private tx: <T>(fn: (q: Query) => Promise<T>) => Promise<T>) {}

  /** `table` is the name of an existing public table, already checked by the caller. */
  noteInserts(table: string, rows: number): void {
    if (this.closed || rows <= 0 || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(table)) return;
    const total = (this.inserted.get(table) ?? 0) + rows;
    this.inserted.set(table, total);
    if (this.running.has(table) || total <= 50 + 0.1 * (this.known.get(table) ?? 0)) return;
    this.running.add(table);
    this.inserted.set(table, 0);
    // Runs after the writing request's own transaction; a failure only leaves the old figures.
    void this.tx(async (q) => {
      if (this.closed) return;
      await q(`analyze public."${table}"`);
      const r = await q(
        `select c.reltuples::float8 as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relname = $1`,
        [table],
      );
      this.known.set(table, Math.max(0, Number(r.rows[0]?.n ?? 0)));
    })
      .catch(() => undefined)
      .finally(() => this.running.delete(table));
  }

  close(): void {
    this.closed = true;
  }
}
