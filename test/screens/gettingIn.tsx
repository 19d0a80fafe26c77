import { Stack } from 'expo-router';
import { configure, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AuthProvider } from '../../src/backend/auth';
import { SignedInGuard } from '../../src/backend/SignedInGuard';
import ChildrenListScreen from '../../src/routes/index';
import LoginScreen from '../../src/screens/LoginScreen';
import OnboardingScreen from '../../src/screens/OnboardingScreen';
import ResetPasswordScreen from '../../src/screens/ResetPasswordScreen';

// These screens wait on a real backend (password hashing included), which can take a few seconds
// on a busy machine: wait for what a test expects rather than failing early.
configure({ asyncUtilTimeout: 15000 });
jest.setTimeout(30000);

function Root() {
  return (
    <AuthProvider>
      <Stack screenOptions={{ headerShown: false }} />
      <SignedInGuard />
    </AuthProvider>
  );
}

function Home() {
  return <Text>home screen</Text>;
}

/**
 * The getting-in screens under the real session holder, with a stand-in home screen (or, with
 * `realHome`, the app's own home route), and the guard that sends a signed-out visitor to sign-in.
 */
export function renderGettingIn(initialUrl: string, { realHome = false } = {}) {
  const view = renderRouter(
    {
      _layout: Root,
      index: realHome ? ChildrenListScreen : Home,
      login: LoginScreen,
      onboarding: OnboardingScreen,
      'reset-password': ResetPasswordScreen,
    },
    { initialUrl },
  );
  // The router's test renderer turns on fake timers; these screens wait on real network
  // answers, so the clock must be the real one.
  jest.useRealTimers();
  return view;
}
