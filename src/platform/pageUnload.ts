// Holding the page itself while something unsaved is on screen. A phone app has no page to
// reload or close, so there is nothing to hold; the browser's twin asks before the page goes.
import { appState } from './appState';

/** While `active`, a reload or a closed tab is asked about first (in the browser). */
export function useHoldPageUnload(active: boolean): void {
  void active;
}

/** Calls `listener` when the app goes to the background (it may be ended there). */
export function onPageHide(listener: () => void): () => void {
  return appState.subscribe((state) => {
    if (state === 'background') listener();
  });
}
