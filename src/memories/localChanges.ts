// Marks and deletions show at once, before the service answers. A load that was already under
// way, or that started before such a write had landed, may still carry the old state; its rows
// are passed through the changes it cannot have seen, so it never undoes a newer mark or brings
// back a deleted memory.
import type { FavoriteKind, Memory } from '../backend/records';

type Change =
  | { kind: 'mark'; id: string; favorite: FavoriteKind | null; settledAt: number | null }
  | { kind: 'delete'; id: string; settledAt: number | null };

export type ChangeHandle = { readonly change: Change };

export class LocalChanges {
  private clock = 0;
  private changes: Change[] = [];

  /** Call when a load starts; hand the returned stamp to `apply` when it answers. */
  loadStarted(): number {
    return ++this.clock;
  }

  mark(id: string, favorite: FavoriteKind | null): ChangeHandle {
    const change: Change = { kind: 'mark', id, favorite, settledAt: null };
    this.changes.push(change);
    return { change };
  }

  delete(id: string): ChangeHandle {
    const change: Change = { kind: 'delete', id, settledAt: null };
    this.changes.push(change);
    return { change };
  }

  /** The write landed: loads started from now on see it. */
  settled(handle: ChangeHandle): void {
    handle.change.settledAt = ++this.clock;
  }

  /** The write was refused: the service never had it, so loads must not replay it. */
  dropped(handle: ChangeHandle): void {
    this.changes = this.changes.filter((c) => c !== handle.change);
  }

  /** Whether a later change of the same memory followed this one. */
  supersededFor(handle: ChangeHandle): boolean {
    const at = this.changes.indexOf(handle.change);
    return this.changes.some((c, i) => i > at && c.id === handle.change.id);
  }

  /** The loaded rows with every change the load (started at `stamp`) could not have seen. */
  apply(rows: Memory[], stamp: number): Memory[] {
    // Changes settled before this load started are in its answer, and in any later one.
    this.changes = this.changes.filter((c) => c.settledAt === null || c.settledAt > stamp);
    if (this.changes.length === 0) return rows;
    const deleted = new Set<string>();
    const marks = new Map<string, FavoriteKind | null>();
    for (const c of this.changes) {
      if (c.kind === 'delete') deleted.add(c.id);
      else marks.set(c.id, c.favorite);
    }
    const out: Memory[] = [];
    for (const row of rows) {
      if (deleted.has(row.id)) continue;
      out.push(marks.has(row.id) ? { ...row, favorite: marks.get(row.id) ?? null } : row);
    }
    return out;
  }
}
