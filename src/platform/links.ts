import * as Linking from 'expo-linking';

/** The link the app was opened with, if any. */
export function getInitialUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** The link the app was opened with, then each link that reaches it while it runs. */
export function useIncomingUrl(): string | null {
  return Linking.useURL();
}
