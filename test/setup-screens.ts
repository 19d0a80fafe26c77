/* eslint-disable @typescript-eslint/no-require-imports */
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');
// Screen tests start their backend in a process of its own (test/backend.ts).
(globalThis as { __screenTests?: boolean }).__screenTests = true;

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-constants', () => {
  const appConfig = require('../app.config').default;
  const constants = { expoConfig: appConfig, executionEnvironment: 'bare', manifest: null };
  return {
    __esModule: true,
    default: constants,
    ...constants,
    ExecutionEnvironment: { Bare: 'bare' },
  };
});
// The app runs as a development build, never in Expo Go (the constants above say "bare" too);
// jest-expo's native mocks include Expo Go's module, which would make libraries warn about Expo Go.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
// jest-expo's native mock of expo-crypto makes no UUIDs; the memories made on the device need
// real ones, so the platform's generator is Node's here.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
}));
jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  wrap: (c: unknown) => c,
  captureException: jest.fn(),
}));
// expo-router requires `standard-navigation`, which ships only as an ES module; jest's CommonJS
// runtime cannot require it. This is its whole public surface, as CommonJS.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({
    type: 'standard',
    version: 1,
    NavigatorContent,
  }),
}));

// The embedded database of the local test backend runs in this process. It sees React Native's
// `window` and reads `window.location.pathname` from it, which React Native does not have.
{
  const w = globalThis as { window?: { location?: unknown } };
  if (typeof w.window === 'object' && w.window && !w.window.location) {
    w.window.location = { pathname: '/', href: 'http://localhost/' };
  }
}

// Screen tests talk to a real local backend over HTTP. The runtime's own fetch is a stub here, so
// use Node's, which Expo's runtime keeps aside when it installs its own.
{
  const g = globalThis as { fetch?: unknown; originalfetch?: unknown };
  if (typeof g.originalfetch === 'function') g.fetch = g.originalfetch;
}

// expo-audio's native module is absent under jest, and the library fails as it loads without it.
// Screens reach audio only through src/platform, which their own tests replace with the in-memory
// player and recorder; for tests that render the whole app the library needs only to load, and a
// recorder to be made that never records.
jest.mock('expo-audio', () => {
  class AudioRecorder {
    uri = null;
    async prepareToRecordAsync() {
      throw new Error('expo-audio records nothing in tests: mock src/platform/recorder');
    }
    getStatus() {
      return { isRecording: false, durationMillis: 0, canRecord: false, url: null };
    }
    record() {}
    pause() {}
    async stop() {}
    release() {}
  }
  return {
    AudioModule: { AudioRecorder },
    RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', android: {}, ios: {}, web: {} } },
    createAudioPlayer: jest.fn(() => {
      throw new Error('expo-audio plays nothing in tests: mock src/platform/player');
    }),
    setAudioModeAsync: jest.fn(async () => {}),
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: false })),
  };
});
