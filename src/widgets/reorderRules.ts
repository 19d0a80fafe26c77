// The drop and write rules of the reorder list, apart from the drawing.
import type { Child } from '../backend/records';

/** Row height 60 plus a gap of 8. */
export const ROW_PITCH = 68;

/**
 * The index a row dragged from `origin` by `dy` points would land on: whole rows to the nearest
 * step (a half step counts toward the end of the list), kept inside the list.
 */
export function dropIndex(origin: number, dy: number, count: number): number {
  'worklet';
  const steps = Math.floor(dy / ROW_PITCH + 0.5);
  return Math.max(0, Math.min(count - 1, origin + steps));
}

/** The list with the item at `from` taken out and put in at `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/** The list as handed out: each child's position is its index. */
export function withPositions(list: readonly Child[]): Child[] {
  return list.map((child, index) => ({ ...child, position: index }));
}

/** The position writes a reordered list needs: children whose stored position is not their index. */
export function positionWrites(list: readonly Child[]): { id: string; position: number }[] {
  const writes: { id: string; position: number }[] = [];
  list.forEach((child, index) => {
    if (child.position !== index) writes.push({ id: child.id, position: index });
  });
  return writes;
}
