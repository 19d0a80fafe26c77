import type { ComponentType } from 'react';

// The crash reporter's SDK is a large part of a web page's script. In the browser it is loaded
// on its own, only when an address is configured, and after the first screen has what it needs:
// the introduction and the sign-in screen do not wait for it. A crash in the moment before it
// is up is not reported.
let started = false;

/**
 * Starts the crash reporter once. Without an address it stays off (and is never loaded); it
 * never sends personal data and does no performance tracing.
 */
export function startCrashReporter(dsn: string): void {
  if (started || !dsn) return;
  started = true;
  import('@sentry/react-native')
    .then((Sentry) =>
      Sentry.init({ dsn, enabled: true, sendDefaultPii: false, tracesSampleRate: 0 }),
    )
    .catch(() => {
      // A reporter that cannot start must not keep the app from running.
    });
}

/**
 * The root as it is. Crashes reach the reporter through the global error handler that `init`
 * sets; the touch breadcrumbs and render timing of the phones' wrapper are not kept on the web.
 */
export function wrapRoot<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  return Root;
}
