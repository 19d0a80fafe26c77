import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';

let started = false;

/**
 * Starts the crash reporter once. Without an address it stays off; it never sends personal data
 * and does no performance tracing.
 */
export function startCrashReporter(dsn: string): void {
  if (started) return;
  started = true;
  try {
    Sentry.init({
      dsn: dsn || undefined,
      enabled: Boolean(dsn),
      sendDefaultPii: false,
      tracesSampleRate: 0,
    });
  } catch {
    // A reporter that cannot start (say, a malformed address) must not keep the app from starting.
  }
}

/**
 * The app's root as the crash reporter wraps it: touch breadcrumbs and render timing. Crashes,
 * render crashes included, reach the reporter through the global error handler that `init` sets.
 */
export function wrapRoot<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  return Sentry.wrap(Root as ComponentType<Record<string, unknown>>) as unknown as ComponentType<P>;
}
