/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { getBackendClient, setBackendClient } from '../../src/backend/client';
import { anonClient, signedInClient, startTestBackend } from '../backend';
import { Stub } from './stackRoutes';

jest.mock('../../src/platform/notifications', () => ({
  setForegroundRule: jest.fn(),
  useLastNotificationResponse: () => null,
}));
jest.mock('../../src/platform/crashReporter', () => ({
  startCrashReporter: jest.fn(),
  wrapRoot: (root: unknown) => root,
}));
jest.mock('../../src/platform/splash', () => ({ hideSplash: jest.fn() }));

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});

const routes = () => ({
  _layout: require('../../src/routes/_layout'),
  index: Stub('home'),
  login: Stub('sign in'),
  onboarding: Stub('introduction'),
  'reset-password': Stub('reset password'),
  settings: Stub('settings'),
  'child/new': Stub('new child'),
  'child/[id]': Stub('memories'),
  'child/record': Stub('record'),
  'child/import': Stub('import'),
  'child/profile': Stub('profile'),
  'memory/[id]': Stub('edit memory'),
  '+not-found': require('../../src/routes/+not-found'),
});

describe('signed out', () => {
  beforeAll(() => setBackendClient(anonClient(be)));

  test.each([
    '/',
    '/settings',
    '/child/c1',
    '/child/new',
    '/child/record',
    '/child/import',
    '/child/profile?id=c1',
    '/memory/m1',
  ])('%s gives way to sign-in', async (path) => {
    const app = renderRouter(routes(), { initialUrl: path });
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(screen.queryByTestId('signed-in-guard')).toBeNull();
  });

  test.each([
    ['/onboarding', 'introduction'],
    ['/reset-password', 'reset password'],
  ])('%s stays open', async (path, shown) => {
    const app = renderRouter(routes(), { initialUrl: path });
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    // Once the stored session has been read there is still no reason to leave.
    await act(async () => {
      await getBackendClient().auth.getSession();
    });
    expect(app.getPathname()).toBe(path);
  });

  test('an unknown address shows the not-found screen, whose way home leads to sign-in', async () => {
    const app = renderRouter(routes(), { initialUrl: '/no/such/page' });
    await waitFor(() => expect(screen.getByText('Page not found')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Go home' }));
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
  });
});

test('a signed-in screen gives way to sign-in when the session ends', async () => {
  const { client } = await signedInClient(be);
  setBackendClient(client);
  const app = renderRouter(routes(), { initialUrl: '/settings' });
  await waitFor(() => expect(screen.getByText('settings')).toBeTruthy());
  expect(screen.queryByTestId('signed-in-guard')).toBeNull();
  await act(async () => {
    await client.auth.signOut();
  });
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
});
