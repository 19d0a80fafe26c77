import { useColorScheme } from 'react-native';

export type PhoneColorScheme = 'light' | 'dark' | null;

/** The phone's (or browser's) current colour scheme; re-renders when the user switches it. */
export function usePhoneColorScheme(): PhoneColorScheme {
  const scheme = useColorScheme();
  return scheme === 'dark' || scheme === 'light' ? scheme : null;
}
