// Drives a widget's real pan gesture as a finger would: the touches first, which decide whether
// the pan activates (widgets whose pan waits for an axis or a direction activate it themselves),
// then, once active, the gesture's own events through gesture-handler's test utilities.
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import {
  State,
  type GestureStateManager,
  type GestureTouchEvent,
  type PanGesture,
} from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

/** A point of the finger's path, measured from where it landed. */
export type Step = { x: number; y: number };

export type DragOptions = {
  /**
   * How the gesture ends: lifted, taken away by the system, or still held (finish it with
   * `letGo`), so that what the widget shows mid-drag can be looked at.
   */
  end?: 'lift' | 'cancel' | 'hold';
  /** The speed at release, in points per second (gesture-handler's unit). */
  velocity?: { x: number; y: number };
  /** Where the finger lands, in window coordinates. */
  from?: Step;
};

function touchEvent(tag: number, type: 1 | 2 | 3, at: Step): GestureTouchEvent {
  const touch = { id: 0, x: at.x, y: at.y, absoluteX: at.x, absoluteY: at.y };
  return {
    handlerTag: tag,
    numberOfTouches: type === 3 ? 0 : 1,
    state: State.BEGAN,
    eventType: type,
    allTouches: [touch],
    changedTouches: [touch],
  } as GestureTouchEvent;
}

/**
 * Lands a finger on the gesture named `testId`, moves it along `path` and lets go. Returns the
 * index of the step at which the pan activated (-1: as the finger landed), or null when it never
 * did (the movement was left to whatever lies around the widget).
 */
export async function drag(
  testId: string,
  path: Step[],
  options: DragOptions = {},
): Promise<number | null> {
  const gesture = getByGestureTestId(testId) as PanGesture;
  const from = options.from ?? { x: 0, y: 0 };
  const at = (p: Step) => ({ x: from.x + p.x, y: from.y + p.y });
  const manual = gesture.config.manualActivation === true;
  let activated: number | null = manual ? null : -1;
  const manager = {
    activate: () => {
      activated ??= current;
    },
    begin: () => {},
    fail: () => {},
    end: () => {},
  } as GestureStateManager;
  // -1 while the finger lands, then the index of the step being moved to.
  let current = -1;
  const h = gesture.handlers;

  await act(async () => {
    h.onTouchesDown?.(touchEvent(gesture.handlerTag, 1, at({ x: 0, y: 0 })), manager);
    for (current = 0; current < path.length && activated === null; current++) {
      h.onTouchesMove?.(touchEvent(gesture.handlerTag, 2, at(path[current])), manager);
    }
    if (activated !== null) {
      const v = options.velocity ?? { x: 0, y: 0 };
      // As on the devices and in the browser, the library's translation starts over where the
      // pan activates; only the positions tell how far the finger is from where it landed.
      const base = manual && activated >= 0 ? path[activated] : { x: 0, y: 0 };
      const event = (p: Step) => ({
        x: from.x + p.x,
        y: from.y + p.y,
        absoluteX: from.x + p.x,
        absoluteY: from.y + p.y,
        translationX: p.x - base.x,
        translationY: p.y - base.y,
        velocityX: v.x,
        velocityY: v.y,
      });
      const last = path.at(-1) ?? { x: 0, y: 0 };
      const events = [
        { state: State.BEGAN, ...event({ x: 0, y: 0 }), translationX: 0, translationY: 0 },
        { state: State.ACTIVE, ...event(activated >= 0 ? path[activated] : { x: 0, y: 0 }) },
        ...path.slice(activated + 1).map((p) => ({ state: State.ACTIVE, ...event(p) })),
      ];
      if (options.end === 'hold') {
        // The same channel the test utilities use, without the ending they always add.
        held = { tag: gesture.handlerTag, last: { ...events.at(-1)! } };
        events.forEach((e, i) => {
          const oldState = i === 0 ? State.UNDETERMINED : events[i - 1].state;
          const payload = { ...e, handlerTag: gesture.handlerTag, numberOfPointers: 1 };
          if (oldState !== e.state) {
            DeviceEventEmitter.emit('onGestureHandlerStateChange', { ...payload, oldState });
          } else DeviceEventEmitter.emit('onGestureHandlerEvent', payload);
        });
      } else {
        fireGestureHandler<PanGesture>(gesture, [
          ...events,
          { state: options.end === 'cancel' ? State.CANCELLED : State.END, ...event(last) },
        ]);
      }
    }
    if (options.end !== 'hold') {
      h.onTouchesUp?.(
        touchEvent(gesture.handlerTag, 3, at(path.at(-1) ?? { x: 0, y: 0 })),
        manager,
      );
    }
    flushTicks();
  });
  return activated;
}

let held: { tag: number; last: Record<string, unknown> & { state: State } } | null = null;

// What the gesture hands to the JavaScript side arrives as microtasks, which fake timers hold
// back until asked.
function flushTicks() {
  if (typeof (setTimeout as { clock?: unknown }).clock === 'object') jest.runAllTicks();
}

/** Ends a drag made with `end: 'hold'`: lifted where it was held, or taken away. */
export async function letGo(end: 'lift' | 'cancel' = 'lift') {
  const h = held;
  if (!h) throw new Error('no drag is held');
  held = null;
  await act(async () => {
    DeviceEventEmitter.emit('onGestureHandlerStateChange', {
      ...h.last,
      handlerTag: h.tag,
      numberOfPointers: 1,
      oldState: h.last.state,
      state: end === 'cancel' ? State.CANCELLED : State.END,
    });
    flushTicks();
  });
}

/** A straight path from where the finger lands to (x, y), in `steps` even steps. */
export function line(x: number, y: number, steps = 8): Step[] {
  return Array.from({ length: steps }, (_, i) => ({
    x: (x * (i + 1)) / steps,
    y: (y * (i + 1)) / steps,
  }));
}
