// Web: a service worker keeps the app's own files, so a reload without a network still opens
// the app (and with it what waits on the device to be sent). Only in a built app: while
// developing, files must always come fresh from the bundler.
export function keepAppShell(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/app-shell-sw.js').catch(() => {
    // Without it the app still works; it only cannot open offline.
  });
}
