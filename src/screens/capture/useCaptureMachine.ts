// The capture flow of one open screen. `send` applies an event at once (not on the next render)
// and says whether the phase took it, so each awaited step of a screen goes on only when its
// answer still fits: a second tap, or an answer for a screen already closed, is refused here.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  captureReducer,
  initialCaptureState,
  type CaptureEvent,
  type CaptureKind,
  type CaptureState,
} from './captureMachine';

export function useCaptureMachine(kind: CaptureKind, childId: string | null) {
  const [initial] = useState(() => initialCaptureState(kind, childId));
  const [state, setState] = useState<CaptureState>(initial);
  // What `send` works on: ahead of `state` between an event and the render it causes.
  const ref = useRef(initial);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Applies `event`; false when the phase does not take it or the screen has closed. */
  const send = useCallback((event: CaptureEvent): boolean => {
    const before = ref.current;
    if (!open.current) return false;
    const after = captureReducer(before, event);
    if (after === before) return false;
    ref.current = after;
    setState(after);
    return true;
  }, []);

  /** The state as of now (the last render may be behind); null once the screen has closed. */
  const current = useCallback((): CaptureState | null => (open.current ? ref.current : null), []);

  return { state, send, current };
}
