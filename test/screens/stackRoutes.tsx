// Pieces the screen tests put their routes together with.
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AuthProvider } from '../../src/backend/auth';

/** A route that only says which one it is. */
export const Stub = (title: string) =>
  function StubScreen() {
    return <Text>{title}</Text>;
  };

/** A root of the real session holder around a plain stack. */
export function SessionRoot() {
  return (
    <AuthProvider>
      <Stack />
    </AuthProvider>
  );
}

/**
 * `renderRouter` on the real clock. The router's test renderer turns on fake timers, but these
 * screens wait on answers of the local backend, whose database works on its own thread: those
 * answers come only as real time passes, and its statement-timeout timers must not be run early
 * by a waitFor stepping a fake clock.
 */
export function renderRoutes(
  ...args: Parameters<typeof renderRouter>
): ReturnType<typeof renderRouter> {
  const view = renderRouter(...args);
  jest.useRealTimers();
  return view;
}
