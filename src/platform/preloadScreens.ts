// The phone apps carry every screen in their one bundle: there is nothing to load ahead.
export function preloadScreens(): void {}
