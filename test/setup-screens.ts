/* eslint-disable @typescript-eslint/no-require-imports */
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-constants', () => {
  const appConfig = require('../app.config').default;
  const constants = { expoConfig: appConfig, executionEnvironment: 'bare', manifest: null };
  return { __esModule: true, default: constants, ...constants, ExecutionEnvironment: { Bare: 'bare' } };
});
jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  wrap: (c: unknown) => c,
  captureException: jest.fn(),
}));
