/** Phone: the app's files are on the phone already; nothing to keep. */
export function keepAppShell(): void {}
