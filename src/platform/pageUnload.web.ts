// In the browser a reload, a typed address or a closed tab would lose what is on screen just as
// leaving the screen would: while `active`, the browser's own prompt asks first.
import { useEffect } from 'react';

/** While `active`, a reload or a closed tab is asked about first. */
export function useHoldPageUnload(active: boolean): void {
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    const hold = (event: BeforeUnloadEvent) => {
      // As browsers do themselves: a page never touched (opened by its address and left at
      // once) is let go without a question.
      const activation = (navigator as { userActivation?: { hasBeenActive: boolean } })
        .userActivation;
      if (activation && !activation.hasBeenActive) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', hold);
    return () => window.removeEventListener('beforeunload', hold);
  }, [active]);
}

/** Calls `listener` when the page is hidden or about to go (a reload, a closed tab). */
export function onPageHide(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const hidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  window.addEventListener('pagehide', listener);
  document.addEventListener('visibilitychange', hidden);
  return () => {
    window.removeEventListener('pagehide', listener);
    document.removeEventListener('visibilitychange', hidden);
  };
}
