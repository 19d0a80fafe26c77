import { useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';
import { useAuth } from './auth';

/** The routes a visitor without a session may see. */
const OPEN_ROUTES = new Set(['login', 'onboarding', 'reset-password', '+not-found']);

/**
 * Keeps signed-in screens for signed-in users: once start-up has read the stored session, a route
 * other than the getting-in ones is replaced with sign-in when there is no session (also when it
 * ends later: signing out, deleting the account). Until then, and while the replacement happens,
 * the screen underneath is covered, so nothing of a signed-in screen shows to a visitor.
 */
export function SignedInGuard() {
  const { session, initializing } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const navigationReady = Boolean(useRootNavigationState()?.key);
  const { colors } = useTheme();
  const open = segments.length > 0 && OPEN_ROUTES.has(segments[0]);
  const blocked = !open && (initializing || !session);

  useEffect(() => {
    if (!navigationReady || open || initializing || session) return;
    router.replace('/login');
  }, [navigationReady, open, initializing, session, router]);

  if (!blocked) return null;
  return (
    <View
      testID="signed-in-guard"
      style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }]}
    />
  );
}
