import * as SplashScreen from 'expo-splash-screen';

// Keep the splash up until the root has drawn its first frame.
SplashScreen.preventAutoHideAsync().catch(() => {});

/** Hides the splash screen; a failure to hide it is of no consequence. */
export function hideSplash(): void {
  try {
    SplashScreen.hideAsync().catch(() => {});
  } catch {
    // Ignored.
  }
}
