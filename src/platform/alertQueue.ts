import type { AlertRequest } from './alertTypes';

type Listener = () => void;

// Alerts raised while one is open wait their turn, as the phone's own dialogs do.
let queue: AlertRequest[] = [];
const listeners = new Set<Listener>();

function emit() {
  listeners.forEach((listener) => listener());
}

export const alertQueue = {
  push(request: AlertRequest) {
    queue = [...queue, request];
    emit();
  },
  /** The alert on show now, if any. */
  current(): AlertRequest | undefined {
    return queue[0];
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
