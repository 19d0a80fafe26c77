// The gesture rules of the on-this-day card stack, apart from the drawing, so they can be read
// and checked as plain decisions. The card's gesture runs them on the UI thread (worklets).

/** Movement that fixes the gesture's axis, and how much it must beat the other axis by. */
export const AXIS_LOCK_DISTANCE = 12;
export const AXIS_LOCK_RATIO = 1.4;
/** A sideways movement or speed (points per ms) past these asks to hide the card. */
export const HIDE_DISTANCE = 90;
export const HIDE_SPEED = 0.8;
/** A vertical speed past this cycles; the distance is a quarter of the card height. */
export const CYCLE_SPEED = 0.5;
/** The card height assumed until the front card has been measured. */
export const UNMEASURED_CARD_HEIGHT = 90;

export type Axis = 'horizontal' | 'vertical';

/** The axis a movement fixes, or null while it is still undecided. */
export function chooseAxis(dx: number, dy: number, hitCount: number): Axis | null {
  'worklet';
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax > AXIS_LOCK_DISTANCE && ax > AXIS_LOCK_RATIO * ay) return 'horizontal';
  if (hitCount > 1 && ay > AXIS_LOCK_DISTANCE && ay > AXIS_LOCK_RATIO * ax) return 'vertical';
  return null;
}

export type Release =
  | { kind: 'hide'; direction: 1 | -1 }
  | { kind: 'cycle'; step: 1 | -1 }
  | { kind: 'spring back' };

/** What letting go does, given the axis, the movement, its speed and the measured card height. */
export function releaseAction(
  axis: Axis,
  move: { dx: number; dy: number; vx: number; vy: number },
  cardHeight: number,
): Release {
  'worklet';
  if (axis === 'horizontal') {
    if (Math.abs(move.dx) > HIDE_DISTANCE || Math.abs(move.vx) > HIDE_SPEED) {
      const toward = move.dx !== 0 ? move.dx : move.vx;
      return { kind: 'hide', direction: toward < 0 ? -1 : 1 };
    }
    return { kind: 'spring back' };
  }
  const height = cardHeight > 0 ? cardHeight : UNMEASURED_CARD_HEIGHT;
  if (Math.abs(move.dy) > height / 4 || Math.abs(move.vy) > CYCLE_SPEED) {
    const toward = move.dy !== 0 ? move.dy : move.vy;
    // Up brings the next card, down the previous one.
    return { kind: 'cycle', step: toward < 0 ? 1 : -1 };
  }
  return { kind: 'spring back' };
}

/** The non-negative remainder: the front hit for any counter value. */
export function frontIndex(counter: number, count: number): number {
  return count === 0 ? 0 : ((counter % count) + count) % count;
}
