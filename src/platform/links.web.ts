import { useEffect, useState } from 'react';

// In the browser the "link" is the page's own address. It is taken when this module loads,
// before the router rewrites the address bar (which drops a "#..." fragment).
function pageUrl(): string | null {
  return typeof window === 'undefined' ? null : window.location.href;
}
const openedAt = pageUrl();

/** The page address the app was opened at. */
export async function getInitialUrl(): Promise<string | null> {
  return openedAt;
}

/** The address the app was opened at, then the page address as it changes through history. */
export function useIncomingUrl(): string | null {
  const [url, setUrl] = useState<string | null>(openedAt);
  useEffect(() => {
    const follow = () => setUrl(pageUrl());
    window.addEventListener('popstate', follow);
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('popstate', follow);
      window.removeEventListener('hashchange', follow);
    };
  }, []);
  return url;
}
