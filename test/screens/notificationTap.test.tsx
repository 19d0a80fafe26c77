/* eslint-disable @typescript-eslint/no-require-imports */
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import {
  createBackendClient,
  setBackendClient,
  type BackendClient,
} from '../../src/backend/client';
import type { NotificationTap } from '../../src/platform/notifications';
import { signedInClient, startTestBackend } from '../backend';
import { waitForBackend } from './stackRoutes';

// The notification service, at its adapter: the test plays the part of the user tapping.
jest.mock('../../src/platform/notifications', () => {
  const { useSyncExternalStore } = require('react');
  let last: unknown = null;
  const listeners = new Set<() => void>();
  return {
    setForegroundRule: jest.fn(),
    useLastNotificationResponse: () =>
      useSyncExternalStore(
        (l: () => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => last,
      ),
    tap: (response: unknown) => {
      last = response;
      listeners.forEach((l) => l());
    },
  };
});
const notifications = jest.requireMock('../../src/platform/notifications') as {
  setForegroundRule: jest.Mock;
  tap: (response: NotificationTap | null) => void;
};
const tap = (identifier: string, data: Record<string, unknown>) =>
  act(() => notifications.tap({ identifier, data }));

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let be: Backend;
let user: { email: string; password: string };
beforeAll(async () => {
  be = await startTestBackend();
  const { email, password } = await signedInClient(be);
  user = { email, password };
}, 60000);
afterAll(() => be.stop());

let client: BackendClient;
let entries: Map<string, string>;
/** A client as the app makes it, over this test's stored session. */
const appClient = () =>
  createBackendClient(be.url, be.anonKey, {
    storage: {
      getItem: async (k) => entries.get(k) ?? null,
      setItem: async (k, v) => void entries.set(k, v),
      removeItem: async (k) => void entries.delete(k),
    },
  });
beforeEach(() => {
  entries = new Map();
  client = appClient();
  setBackendClient(client);
  notifications.tap(null);
});
afterEach(() => setBackendClient(null));

const Stub = (title: string) =>
  function StubScreen() {
    return <Text>{title}</Text>;
  };

/** Stands in for the sign-in screen, which sends a signed-in user home as the session arrives. */
function SignInStandIn() {
  const { useAuth } = require('../../src/backend/auth') as typeof import('../../src/backend/auth');
  const { Redirect } = require('expo-router') as typeof import('expo-router');
  const { session, initializing } = useAuth();
  if (!initializing && session) return <Redirect href="/" />;
  return <Text>sign in</Text>;
}

// The real root and screens; the getting-in screens, not under test here, stand in as stubs.
function renderApp() {
  return renderRouter(
    {
      _layout: require('../../src/routes/_layout'),
      index: require('../../src/routes/index'),
      login: SignInStandIn,
      onboarding: Stub('introduction'),
      'reset-password': Stub('reset password'),
      settings: require('../../src/routes/settings'),
      'child/new': require('../../src/routes/child/new'),
      'child/[id]': require('../../src/routes/child/[id]'),
      'child/record': require('../../src/routes/child/record'),
      'child/import': require('../../src/routes/child/import'),
      'child/profile': require('../../src/routes/child/profile'),
      'memory/[id]': require('../../src/routes/memory/[id]'),
      '+not-found': require('../../src/routes/+not-found'),
    },
    { initialUrl: '/' },
  );
}

async function signIn() {
  await act(async () => {
    const { error } = await client.auth.signInWithPassword(user);
    if (error) throw error;
  });
}

/** Home has read the children it shows (it reads them again each time it is shown). */
const homeSettled = () =>
  waitForBackend(() => expect(screen.getByTestId('children-list')).not.toBeBusy());

async function startSignedIn() {
  await signIn();
  const app = renderApp();
  await waitFor(() => expect(screen.getByText('Wordwren', { exact: true })).toBeTruthy());
  await homeSettled();
  return app;
}

/**
 * Closes the app at the record screen. With no children it shows nothing of the children it
 * reads, so there is nothing to wait for; closed here, the screen drops that answer instead of
 * drawing it after the test.
 */
const closeAtRecord = (app: ReturnType<typeof renderApp>) => app.unmount();

test('the root sets the foreground rule as it loads', async () => {
  const app = renderApp();
  expect(notifications.setForegroundRule).toHaveBeenCalledTimes(1);
  // The stored session is read after the first frame: let the app settle on where it leads.
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
});

test('a weekly reminder opens the record screen with no child', async () => {
  const app = await startSignedIn();
  tap('weekly-1', { kind: 'weekly-nudge' });
  await waitFor(() => expect(app.getPathname()).toBe('/child/record'));
  expect(app.getSearchParams()).toEqual({});
  closeAtRecord(app);
});

test('an on-this-day tap opens that memory, and the same response seen again navigates once', async () => {
  const app = await startSignedIn();
  tap('otd-1', { kind: 'on-this-day', memoryId: 'm-42', day: '2026-03-04' });
  await waitFor(() => expect(app.getPathname()).toBe('/memory/m-42'));

  act(() => router.back());
  await waitFor(() => expect(app.getPathname()).toBe('/'));
  await homeSettled();
  // The same response again, as a fresh object, and a session change that re-runs the check.
  tap('otd-1', { kind: 'on-this-day', memoryId: 'm-42', day: '2026-03-04' });
  await act(async () => {
    await client.auth.refreshSession();
  });
  expect(app.getPathname()).toBe('/');
});

test('a tap that launched the app opens its memory once the stored session has been read', async () => {
  await signIn();
  // The app starts again over the stored session, with the launching tap already there.
  setBackendClient(appClient());
  notifications.tap({ identifier: 'otd-launch', data: { kind: 'on-this-day', memoryId: 'm-1' } });
  const app = renderApp();
  await waitFor(() => expect(app.getPathname()).toBe('/memory/m-1'));
  expect(app.getSearchParams()).toEqual({ id: 'm-1' });
});

test('a tap while signed out is acted on once the user signs in', async () => {
  const app = renderApp();
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
  tap('otd-7', { memoryId: 'm-7' });
  expect(app.getPathname()).toBe('/login');
  await signIn();
  // Opened over home, where signing in leads, rather than undone by that move.
  await waitFor(() => expect(app.getPathname()).toBe('/memory/m-7'));
  act(() => router.back());
  await waitFor(() => expect(app.getPathname()).toBe('/'));
  await homeSettled();
});

test('a tap with neither kind nor memory does nothing, and a later tap still works', async () => {
  const app = await startSignedIn();
  tap('odd-1', { day: '2026-03-04' });
  await act(async () => {
    await client.auth.refreshSession();
  });
  expect(app.getPathname()).toBe('/');
  tap('weekly-2', { kind: 'weekly-nudge' });
  await waitFor(() => expect(app.getPathname()).toBe('/child/record'));
  closeAtRecord(app);
});
