import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { AuthProvider } from '../backend/auth';
import { NotificationTapHandler } from '../backend/NotificationTapHandler';
import { SENTRY_DSN } from '../config';
import { AlertHost } from '../platform/alert';
import { startCrashReporter, wrapRoot } from '../platform/crashReporter';
// Loaded with the root so that, in the browser, the address the app was opened at is taken
// before the router rewrites it.
import '../platform/links';
import { setForegroundRule } from '../platform/notifications';
import { hideSplash } from '../platform/splash';
import { ThemeProvider, useTheme } from '../theme';

// Before the first screen: crash reports on (when an address is configured), and the rule for
// notifications that arrive while the app is open in force before any can arrive.
startCrashReporter(SENTRY_DSN);
setForegroundRule();

/** The stack of screens, coloured by the theme in force and following every switch. */
function ThemedStack() {
  const { colors, scheme } = useTheme();
  return (
    <>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <Stack
        screenOptions={{
          headerShadowVisible: false,
          headerStyle: { backgroundColor: colors.cream },
          headerTintColor: colors.text,
          headerTitleStyle: { color: colors.text, fontWeight: '800' },
          headerBackButtonDisplayMode: 'minimal',
          contentStyle: { backgroundColor: colors.background },
        }}
      >
        <Stack.Screen name="index" options={{ title: 'Wordwren' }} />
        <Stack.Screen name="login" options={{ headerShown: false }} />
        <Stack.Screen name="onboarding" options={{ headerShown: false }} />
        <Stack.Screen name="reset-password" options={{ title: 'Reset password' }} />
        <Stack.Screen name="child/new" options={{ title: 'Add child', presentation: 'modal' }} />
        <Stack.Screen name="child/[id]" options={{ title: 'Memories' }} />
        <Stack.Screen name="child/record" options={{ title: 'Record' }} />
        <Stack.Screen name="child/import" options={{ title: 'Import video' }} />
        <Stack.Screen name="child/profile" options={{ title: 'Profile' }} />
        <Stack.Screen name="settings" options={{ title: 'Settings' }} />
        <Stack.Screen name="memory/[id]" options={{ title: 'Edit memory' }} />
      </Stack>
    </>
  );
}

function RootLayout() {
  useEffect(() => {
    hideSplash();
  }, []);

  return (
    <ThemeProvider>
      <AuthProvider>
        <NotificationTapHandler />
        <ThemedStack />
        <AlertHost />
      </AuthProvider>
    </ThemeProvider>
  );
}

export default wrapRoot(RootLayout);
