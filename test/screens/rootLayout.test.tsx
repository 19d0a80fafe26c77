/* eslint-disable @typescript-eslint/no-require-imports */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StatusBar, Text } from 'react-native';

import { setBackendClient } from '../../src/backend/client';
import { SENTRY_DSN } from '../../src/config';
import { hideSplash } from '../../src/platform/splash';
import { darkColors, lightColors } from '../../src/theme';
import { signedInClient, startTestBackend } from '../backend';
import { waitForBackend } from './stackRoutes';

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
/** A child and a memory of the signed-in user, for the routes that show one ("c1", "m1"). */
const ids = { c1: '', m1: '' };
beforeAll(async () => {
  be = await startTestBackend();
  // Signed in, so that the home route stays put instead of giving way to sign-in.
  const { client, userId } = await signedInClient(be);
  setBackendClient(client);
  const child = await client.from('children').insert({ user_id: userId, name: 'Ada' }).select();
  ids.c1 = child.data![0].id;
  const memory = await client
    .from('memories')
    .insert({ user_id: userId, child_id: ids.c1, type: 'text', content: 'ball' })
    .select();
  ids.m1 = memory.data![0].id;
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});
beforeEach(() => AsyncStorage.clear());

const Stub = (title: string) =>
  function StubScreen() {
    return <Text>{title}</Text>;
  };

// The real root and the real placeholder routes; the getting-in screens (built and tested on
// their own) stand in as stubs, since their options come from the root alone.
const routes = () => ({
  _layout: require('../../src/routes/_layout'),
  index: require('../../src/routes/index'),
  login: Stub('sign in'),
  onboarding: Stub('introduction'),
  'reset-password': Stub('reset password'),
  settings: require('../../src/routes/settings'),
  'child/new': require('../../src/routes/child/new'),
  'child/[id]': require('../../src/routes/child/[id]'),
  'child/words': require('../../src/routes/child/words'),
  'child/record': require('../../src/routes/child/record'),
  'child/import': require('../../src/routes/child/import'),
  'child/profile': require('../../src/routes/child/profile'),
  'memory/[id]': require('../../src/routes/memory/[id]'),
  '+not-found': require('../../src/routes/+not-found'),
});

type Props = Record<string, unknown>;
const hostProps = (type: string): Props[] =>
  screen.UNSAFE_root.findAll((n) => n.type === type).map((n) => n.props as Props);
/** The header the native stack gives the screen on show (the last one pushed). */
const header = () => hostProps('RNSScreenStackHeaderConfig').at(-1)!;
const presentation = () =>
  [...hostProps('RNSScreen'), ...hostProps('RNSModalScreen')]
    .map((p) => p.stackPresentation)
    .filter(Boolean)
    .at(-1);
/** The surface the navigator draws under every screen. */
const stackBackground = () => hostProps('RNSScreenStack')[0].nativeContainerBackgroundColor;
const contentBackground = () =>
  (hostProps('RNSScreenContentWrapper').at(-1)!.style as unknown as unknown[])
    .flat(3)
    .map((s) => (s as { backgroundColor?: string } | null)?.backgroundColor)
    .filter(Boolean)
    .at(-1);

/** The app started at home, signed in, with the home screen drawn and loaded. */
async function startAtHome() {
  const app = renderRouter(routes(), { initialUrl: '/' });
  await waitFor(() => expect(screen.getByText('Wordwren', { exact: true })).toBeTruthy());
  // Done reading its children, so nothing of that read lands after the test.
  await waitForBackend(() => expect(screen.getByTestId('children-list')).not.toBeBusy());
  return app;
}

test.each([
  // path, title, header shown, presentation
  ['/', 'Wordwren', false, 'push'],
  ['/login', undefined, false, 'push'],
  ['/onboarding', undefined, false, 'push'],
  ['/reset-password', 'Reset password', true, 'push'],
  ['/child/new', 'Add child', true, 'modal'],
  // A child's page is titled with the child's name.
  ['/child/c1?name=Ada', 'Ada', true, 'push'],
  // A child's words are titled with the child's name once the child has loaded.
  ['/child/words?id=c1', "Ada's words", true, 'push'],
  ['/child/record', 'Record', true, 'push'],
  ['/child/import?childId=c1&name=Ada', 'Import - Ada', true, 'push'],
  ['/child/profile?id=c1&name=Ada', "Ada's profile", true, 'push'],
  ['/settings', 'Settings', true, 'push'],
  ['/memory/m1', 'Edit memory', true, 'push'],
] as const)('%s: title %p, header shown %p, presented as %p', async (route, title, shown, how) => {
  const path = route.replace(/\b(c1|m1)\b/g, (id) => ids[id as keyof typeof ids]);
  const app = await startAtHome();
  if (path !== '/') {
    act(() => router.push(path));
    await waitFor(() => expect(app.getPathname()).toBe(path.replace(/\?.*/, '')));
  }
  expect(app.getPathname()).toBe(path.replace(/\?.*/, ''));
  expect(header().hidden).toBe(!shown);
  // A memory's title changes once the memory is read from the backend.
  if (title) await waitForBackend(() => expect(header().title).toBe(title));
  expect(presentation()).toBe(how);
  expect(header()).toMatchObject({
    hideShadow: true,
    titleFontWeight: '800',
    // The back button is the arrow alone.
    backTitleVisible: false,
    backgroundColor: lightColors.cream,
    color: lightColors.text,
    titleColor: lightColors.text,
  });
  expect(contentBackground()).toBe(lightColors.background);
  expect(stackBackground()).toBe(lightColors.background);
  // Only the stack's part is looked at here, not what the screen reads as it opens: closed now,
  // the screen drops those answers instead of drawing them after the test.
  app.unmount();
});

test('the stack and the status bar take their colours from the theme in force', async () => {
  renderRouter(routes(), { initialUrl: '/settings' });
  await waitFor(() => expect(header().title).toBe('Settings'));
  expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');

  await act(() => AsyncStorage.setItem('ww_theme', 'dark'));
  screen.unmount();
  renderRouter(routes(), { initialUrl: '/settings' });
  await waitFor(() => expect(header().backgroundColor).toBe(darkColors.cream));
  expect(header()).toMatchObject({ color: darkColors.text, titleColor: darkColors.text });
  expect(contentBackground()).toBe(darkColors.background);
  expect(stackBackground()).toBe(darkColors.background);
  expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
});

describe('start-up', () => {
  test('loading the root starts the crash reporter first, then sets the notification rule', () => {
    jest.isolateModules(() => {
      const crash = require('../../src/platform/crashReporter');
      const notifications = require('../../src/platform/notifications');
      const splash = require('../../src/platform/splash');
      for (const fn of [
        crash.startCrashReporter,
        notifications.setForegroundRule,
        splash.hideSplash,
      ])
        fn.mockClear();
      require('../../src/routes/_layout');
      expect(crash.startCrashReporter).toHaveBeenCalledTimes(1);
      expect(crash.startCrashReporter).toHaveBeenCalledWith(SENTRY_DSN);
      expect(notifications.setForegroundRule).toHaveBeenCalledTimes(1);
      expect(crash.startCrashReporter.mock.invocationCallOrder[0]).toBeLessThan(
        notifications.setForegroundRule.mock.invocationCallOrder[0],
      );
      // Nothing is drawn yet, so the splash stays.
      expect(splash.hideSplash).not.toHaveBeenCalled();
    });
  });

  test('the splash is hidden once, when the root is first shown', async () => {
    (hideSplash as jest.Mock).mockClear();
    await startAtHome();
    expect(hideSplash).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no address: off', '', { enabled: false, dsn: undefined }],
    [
      'an address: on',
      'https://key@example.ingest.sentry.io/1',
      { enabled: true, dsn: 'https://key@example.ingest.sentry.io/1' },
    ],
  ])('the crash reporter with %s, never with personal data or tracing', (_, dsn, expected) => {
    jest.isolateModules(() => {
      const Sentry = require('@sentry/react-native');
      Sentry.init.mockClear();
      const { startCrashReporter } = jest.requireActual('../../src/platform/crashReporter');
      startCrashReporter(dsn);
      startCrashReporter(dsn);
      expect(Sentry.init).toHaveBeenCalledTimes(1);
      expect(Sentry.init.mock.calls[0][0]).toEqual({
        ...expected,
        sendDefaultPii: false,
        tracesSampleRate: 0,
      });
    });
  });
});
