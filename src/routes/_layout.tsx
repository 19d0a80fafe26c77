import {
  DarkTheme,
  router,
  DefaultTheme,
  ThemeProvider as NavigationThemeProvider,
  Stack,
  type Theme as NavigationTheme,
} from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AuthProvider, useAuth } from '../backend/auth';
import { NotificationTapHandler } from '../backend/NotificationTapHandler';
import { SignedInGuard } from '../backend/SignedInGuard';
import { SENTRY_DSN } from '../config';
import { AlertHost } from '../platform/alert';
import { keepAppShell } from '../platform/appShell';
import { startCrashReporter, wrapRoot } from '../platform/crashReporter';
// Loaded with the root so that, in the browser, the address the app was opened at is taken
// before the router rewrites it.
import '../platform/links';
import { setForegroundRule } from '../platform/notifications';
import { showIconButtonNamesAsTooltips } from '../platform/iconTooltips';
import { preloadScreens } from '../platform/preloadScreens';
import { hideSplash } from '../platform/splash';
import { ToastHost } from '../platform/toast';
import { type ColorScheme, fontWeight, type Palette, ThemeProvider, useTheme } from '../theme';
import { AppLockGate } from '../widgets/AppLockGate';
import { FallbackBack } from '../widgets/FallbackBack';

// Before the first screen: crash reports on (when an address is configured), and the rule for
// notifications that arrive while the app is open in force before any can arrive.
startCrashReporter(SENTRY_DSN);
setForegroundRule();

/**
 * The navigator's own colours (the surface under every screen and behind modal cards) from the
 * palette in force, so that no light-grey default shows through in either theme.
 */
function navigationTheme(colors: Palette, scheme: ColorScheme): NavigationTheme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: scheme === 'dark',
    colors: {
      ...base.colors,
      primary: colors.honeyText,
      background: colors.background,
      card: colors.cream,
      text: colors.text,
      border: colors.border,
      notification: colors.red,
    },
  };
}

/**
 * A screen opened by its address (a reload, a typed link, a notification) has nothing beneath it,
 * so the header has no back button: it offers one that replaces the screen with home.
 */
function backHomeWhenAlone({ navigation }: { navigation: { canGoBack(): boolean } }) {
  return navigation.canGoBack()
    ? {}
    : { headerLeft: () => <FallbackBack onPress={() => router.replace('/')} /> };
}

/** The stack of screens, coloured by the theme in force and following every switch. */
function ThemedStack() {
  // Signed in, a parent may go on to any screen, with or without a network: on the web the
  // screens' scripts load behind the first one. The introduction and sign-in load only their own.
  const { session } = useAuth();
  const signedIn = session !== null;
  useEffect(() => {
    if (signedIn) preloadScreens();
  }, [signedIn]);
  const { colors, scheme } = useTheme();
  const navTheme = useMemo(() => navigationTheme(colors, scheme), [colors, scheme]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // The page itself: its background under the app and the scheme of the browser's own
    // controls (the date input's calendar, scroll bars).
    const page = document.documentElement.style;
    page.backgroundColor = colors.background;
    page.colorScheme = scheme;
  }, [colors, scheme]);

  return (
    <NavigationThemeProvider value={navTheme}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <Stack
        screenOptions={{
          headerShadowVisible: false,
          headerStyle: { backgroundColor: colors.cream },
          headerTintColor: colors.text,
          headerTitleStyle: { color: colors.text, fontWeight: fontWeight.heavy },
          headerBackButtonDisplayMode: 'minimal',
          contentStyle: { backgroundColor: colors.background },
        }}
      >
        {/* Home draws its own top bar. Said here too, not only by the screen, since on the web a
            screen's script arrives after its route is shown, and no stack header may show
            meanwhile. */}
        <Stack.Screen name="index" options={{ title: 'Wordwren', headerShown: false }} />
        <Stack.Screen name="login" options={{ headerShown: false }} />
        <Stack.Screen name="onboarding" options={{ headerShown: false }} />
        <Stack.Screen name="reset-password" options={{ title: 'Reset password' }} />
        <Stack.Screen name="child/new" options={{ title: 'Add child', presentation: 'modal' }} />
        <Stack.Screen name="child/[id]" options={{ title: 'Memories' }} />
        <Stack.Screen name="child/words" options={{ title: 'Words' }} />
        <Stack.Screen
          name="child/record"
          options={(p) => ({ title: 'Record', ...backHomeWhenAlone(p) })}
        />
        <Stack.Screen
          name="child/import"
          options={(p) => ({ title: 'Import video', ...backHomeWhenAlone(p) })}
        />
        <Stack.Screen
          name="child/profile"
          options={(p) => ({ title: 'Profile', ...backHomeWhenAlone(p) })}
        />
        <Stack.Screen
          name="settings"
          options={(p) => ({ title: 'Settings', ...backHomeWhenAlone(p) })}
        />
        <Stack.Screen name="memory/[id]" options={{ title: 'Edit memory' }} />
        <Stack.Screen name="+not-found" options={{ title: 'Not found' }} />
      </Stack>
      <SignedInGuard />
    </NavigationThemeProvider>
  );
}

function RootLayout() {
  useEffect(() => {
    hideSplash();
    keepAppShell();
  }, []);
  useEffect(() => showIconButtonNamesAsTooltips(), []);

  // Gestures of the cards, rows, reorder handles and trim marks are recognised under this view,
  // on the phone and in the browser alike.
  return (
    <GestureHandlerRootView style={StyleSheet.absoluteFill}>
      <ThemeProvider>
        <AuthProvider>
          <NotificationTapHandler />
          <AppLockGate>
            <ThemedStack />
          </AppLockGate>
          <ToastHost />
          <AlertHost />
        </AuthProvider>
      </ThemeProvider>
    </GestureHandlerRootView>
  );
}

export default wrapRoot(RootLayout);
