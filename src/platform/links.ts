import * as Linking from 'expo-linking';

/** The link the app was opened with, if any. */
export function getInitialUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

/**
 * The latest link that reached the app (the one it was opened with, or one received since), then
 * each link that reaches it while it runs. A screen that the router shows because of a link mounts
 * after that link has arrived, so it must start from the latest link, not only the opening one.
 */
export function useIncomingUrl(): string | null {
  return Linking.useLinkingURL();
}
