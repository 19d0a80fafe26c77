// A stand-in for the app state service, for tests: moves happen when the test says so.
import type { AppStateName } from './appState';

export type MemoryAppState = {
  current(): AppStateName;
  subscribe(listener: (state: AppStateName) => void): () => void;
  /** Moves the app to `state` and tells every listener. */
  move(state: AppStateName): void;
};

export function createMemoryAppState(initial: AppStateName = 'active'): MemoryAppState {
  const listeners = new Set<(state: AppStateName) => void>();
  let state = initial;
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    move(next) {
      state = next;
      listeners.forEach((l) => l(next));
    },
  };
}
