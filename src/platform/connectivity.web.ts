// Web: the browser's own word on the network (`navigator.onLine`, `online` / `offline` events),
// and a tab coming back into view, as moments to send what waits.
export const connectivity = {
  /** True only when the browser itself says it has no network at all. */
  knownOffline(): boolean {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  },
  /** Calls `listener` whenever the network may have come back; gives the way to stop. */
  onMaybeBack(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const visible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('online', listener);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', listener);
      document.removeEventListener('visibilitychange', visible);
    };
  },
  /** Calls `listener` when the browser says it lost the network. */
  onLost(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  },
};
