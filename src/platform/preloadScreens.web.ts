// In the browser each screen's script is fetched when its route is first shown, so the
// introduction and sign-in load quickly. Once a parent is signed in, the other screens are
// fetched in the background: a parent who then loses the network can still open every screen.
import { ctx } from 'expo-router/_ctx';

type Idle = (run: () => void) => number;

let started = false;

/** The first call loads every screen's script when the page is next idle; later calls nothing. */
export function preloadScreens(): void {
  if (started) return;
  started = true;
  const run = () => {
    for (const key of ctx.keys()) {
      try {
        // Loads the route's script once; a later visit finds it in memory. A failed fetch is
        // tried again when the route is opened.
        const loading = ctx(key) as unknown;
        if (loading && typeof (loading as Promise<unknown>).then === 'function') {
          (loading as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch {
        // A route that cannot be loaded now loads when opened, as it would have anyway.
      }
    }
  };
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (idle) idle(run);
  else setTimeout(run, 0);
}
