// Every memory of one child, newest added first, however many there are: the service answers at
// most 1000 rows a request, so the read goes on page by page. Each page starts after the last row
// of the one before (by creation time, then id), so a memory added or deleted meanwhile can
// neither repeat a row nor push one past a page boundary unseen.
import type { BackendClient } from '../backend/client';
import type { Memory } from '../backend/records';

export const MEMORY_PAGE_SIZE = 1000;

export type ReadResult = { data: Memory[]; error: null } | { data: null; error: string };

export async function readChildMemories(
  client: BackendClient,
  childId: string,
  pageSize = MEMORY_PAGE_SIZE,
  /** Told every row so far after each page, and whether that page was the last. */
  onPage?: (soFar: readonly Memory[], complete: boolean) => void,
): Promise<ReadResult> {
  const rows: Memory[] = [];
  let last: Memory | null = null;
  try {
    for (;;) {
      let query = client.from('memories').select('*').eq('child_id', childId);
      if (last) {
        // Timestamps and ids hold no comma or closing parenthesis, the only characters that
        // end an unquoted value inside the logic tree.
        const at = last.created_at;
        query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${last.id})`);
      }
      const { data, error } = await query
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(pageSize);
      if (error) return { data: null, error: error.message };
      const page = data ?? [];
      rows.push(...page);
      const complete = page.length < pageSize;
      onPage?.(rows, complete);
      if (complete) return { data: rows, error: null };
      last = page[page.length - 1];
    }
  } catch (failure) {
    return { data: null, error: failure instanceof Error ? failure.message : String(failure) };
  }
}
