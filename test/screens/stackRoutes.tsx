// Pieces the screen tests put their routes together with.
import { Stack } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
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

// The fake clock fakes Date as well.
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

/**
 * waitFor, for what waits on the local backend under the router's fake clock. There waitFor steps
 * the fake clock and lets the event loop turn once a step, so its whole timeout passes in a few
 * real milliseconds and an answer slower than that on a loaded machine counts as never coming.
 * This lets real time pass between tries as well, up to `realMs` of it.
 */
export async function waitForBackend(check: () => void, realMs = 30_000): Promise<void> {
  const deadline = realNow() + realMs;
  for (;;) {
    try {
      await waitFor(check, { timeout: 200 });
      return;
    } catch (e) {
      if (realNow() > deadline) throw e;
    }
    await act(async () => {
      await realSleep(20);
    });
  }
}
