// Phone: whether the network may be back. The phone is not asked for its network state; a
// request that cannot reach the backend says so. Coming back to the foreground is the moment
// to try again (the parent has often just left a place without signal).
import { appState } from './appState';

export const connectivity = {
  /** True only when the device itself says it has no network at all. */
  knownOffline(): boolean {
    return false;
  },
  /** Calls `listener` whenever the network may have come back; gives the way to stop. */
  onMaybeBack(listener: () => void): () => void {
    return appState.subscribe((state) => {
      if (state === 'active') listener();
    });
  },
  /** Calls `listener` when the device says it lost the network (never on the phone). */
  onLost(_listener: () => void): () => void {
    return () => {};
  },
};
