import type { AlertRequest } from './alertTypes';

type Listener = () => void;

// Alerts raised while one is open wait their turn, as the phone's own dialogs do.
let queue: AlertRequest[] = [];
const listeners = new Set<Listener>();
// In the browser: the element that last had keyboard focus before the first of the alerts on show
// was raised (a button that turns busy while its work runs drops focus to the page, so the last
// element focused is followed rather than the one focused at that moment).
let lastFocused: Element | null = null;
let focusedBeforeOpen: Element | null = null;
if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
  document.addEventListener('focusin', (event) => {
    const target = event.target as Element | null;
    if (target && target !== document.body && !target.closest?.('[role="alertdialog"]')) {
      lastFocused = target;
    }
  });
}

function emit() {
  listeners.forEach((listener) => listener());
}

export const alertQueue = {
  push(request: AlertRequest) {
    if (queue.length === 0) focusedBeforeOpen = lastFocused;
    queue = [...queue, request];
    emit();
  },
  /** The alert on show now, if any. */
  current(): AlertRequest | undefined {
    return queue[0];
  },
  focusBeforeOpen(): Element | null {
    return focusedBeforeOpen;
  },
  /** Closes the alert on show (only if it is still `request`). */
  close(request: AlertRequest) {
    if (queue[0] !== request) return;
    queue = queue.slice(1);
    emit();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  clear() {
    queue = [];
    emit();
  },
};
