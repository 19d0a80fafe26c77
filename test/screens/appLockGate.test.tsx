import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { appState } from '../../src/platform/appState';
import type { MemoryAppState } from '../../src/platform/appStateMemory';
import { deviceAuth } from '../../src/platform/deviceAuth';
import { keyValue } from '../../src/platform/keyValue';
import type { MemoryKeyValue } from '../../src/platform/keyValueMemory';
import { setAppLock } from '../../src/prefs';
import { AppLockGate } from '../../src/widgets/AppLockGate';

jest.mock('../../src/platform/keyValue', () => {
  const { createMemoryKeyValue } = jest.requireActual('../../src/platform/keyValueMemory');
  return { keyValue: createMemoryKeyValue() };
});
jest.mock('../../src/platform/deviceAuth', () => ({
  deviceAuth: { hasScreenLock: jest.fn(), authenticate: jest.fn() },
}));
jest.mock('../../src/platform/appState', () => ({
  appState: jest.requireActual('../../src/platform/appStateMemory').createMemoryAppState(),
}));

const store = keyValue as MemoryKeyValue;
const auth = deviceAuth as jest.Mocked<typeof deviceAuth>;
const phone = appState as MemoryAppState;

const LOCKED = 'Wordwren is locked';
const START = new Date('2026-03-01T12:00:00Z').getTime();

/** Lets pending promise answers (preference reads, authentication) run. */
const settle = () => act(async () => {});
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const isLocked = () => screen.queryByText(LOCKED) !== null;

/** Away for `ms`; gives whether the lock screen covered the app while it was away. */
async function away(ms: number, { clockBack = false } = {}) {
  await act(async () => phone.move('background'));
  await settle();
  const coveredWhileAway = isLocked();
  if (clockBack) jest.setSystemTime(Date.now() - ms);
  else await wait(ms);
  await act(async () => phone.move('active'));
  await settle();
  return coveredWhileAway;
}

async function start(lockOn = true) {
  store.entries.clear();
  if (lockOn) store.entries.set('ww_app_lock', 'on');
  render(
    <AppLockGate>
      <Text>the app</Text>
    </AppLockGate>,
  );
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  phone.move('active');
  auth.hasScreenLock.mockReset().mockResolvedValue(true);
  auth.authenticate.mockReset().mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

test.each([
  // [case, time away, clock set back, locked on return, prompts on return]
  ['10 s away comes back at once', 10_000, false, false, 0],
  ['31 s away locks and asks at once', 31_000, false, true, 1],
  ['exactly 30 s counts as long', 30_000, false, true, 1],
  ['a clock set back counts as long', 60_000, true, true, 1],
])('%s', async (_case, ms, clockBack, lockedAfter, prompts) => {
  await start();
  // Locked start: the prompt opens by itself; it succeeds.
  expect(auth.authenticate).toHaveBeenCalledWith('Unlock Wordwren');
  expect(isLocked()).toBe(false);
  await wait(600);
  auth.authenticate.mockClear().mockResolvedValue(false);

  // Covered as soon as it leaves, so the app never shows before the lock decides.
  expect(await away(ms, { clockBack })).toBe(true);
  expect(isLocked()).toBe(lockedAfter);
  expect(auth.authenticate).toHaveBeenCalledTimes(prompts);
});

test('a cancelled prompt keeps the lock; a tap within the cool-down does nothing, a later one asks', async () => {
  auth.authenticate.mockResolvedValue(false);
  await start();
  expect(auth.authenticate).toHaveBeenCalledTimes(1);
  expect(isLocked()).toBe(true);
  // The app stays in place underneath, out of reach of screen readers.
  expect(screen.queryByText('the app')).toBeNull();
  expect(screen.getByText('the app', { includeHiddenElements: true })).toBeTruthy();

  await wait(400);
  fireEvent.press(screen.getByText('Unlock'));
  await settle();
  expect(auth.authenticate).toHaveBeenCalledTimes(1);

  await wait(200);
  auth.authenticate.mockResolvedValue(true);
  fireEvent.press(screen.getByText('Unlock'));
  await settle();
  expect(auth.authenticate).toHaveBeenCalledTimes(2);
  expect(isLocked()).toBe(false);
  expect(screen.getByText('the app')).toBeTruthy();
});

test('started locked and sent away before unlocking: a quick return still asks', async () => {
  auth.authenticate.mockResolvedValue(false);
  await start();
  await wait(600);
  await away(5_000);
  expect(isLocked()).toBe(true);
  expect(auth.authenticate).toHaveBeenCalledTimes(2);
});

test('leaving during the cool-down after an unlock does not lock, but a long absence asks on return', async () => {
  await start();
  expect(isLocked()).toBe(false);
  // still within the cool-down
  expect(await away(31_000)).toBe(false);
  expect(auth.authenticate).toHaveBeenCalledTimes(2);
});

test('with the lock off nothing ever covers the app', async () => {
  await start(false);
  expect(screen.queryByTestId('app-lock-cover')).toBeNull();
  await away(60_000);
  expect(screen.getByText('the app')).toBeTruthy();
  expect(auth.authenticate).not.toHaveBeenCalled();
});

/** Shows the gate with its first read of the switch held; gives the way to answer it. */
function startWithHeldRead() {
  let answer: (v: string | null) => void = () => {};
  const read = jest
    .spyOn(store, 'getItem')
    .mockImplementationOnce(() => new Promise((r) => (answer = r)));
  render(
    <AppLockGate>
      <Text>the app</Text>
    </AppLockGate>,
  );
  return { answer: (v: string | null) => answer(v), read };
}

test('the app stays covered until the stored switch has been read', async () => {
  const { answer, read } = startWithHeldRead();
  expect(screen.getByTestId('app-lock-cover')).toBeTruthy();
  expect(screen.queryByText('the app')).toBeNull();
  await act(async () => answer('off'));
  expect(screen.queryByTestId('app-lock-cover')).toBeNull();
  expect(screen.getByText('the app')).toBeTruthy();
  read.mockRestore();
});

const covered = () => screen.queryByTestId('app-lock-cover') !== null;

test.each([
  ['on', true],
  ['off', false],
])(
  'lock %s: the cover follows a move away at once, before any read; inactive alone asks nothing',
  async (_case, lockOn) => {
    await start(lockOn);
    await wait(600);
    auth.authenticate.mockClear();
    // No act around the awaits of a store read: the cover must be up from the move itself.
    act(() => phone.move('inactive'));
    expect(covered()).toBe(lockOn);
    expect(isLocked()).toBe(false);
    act(() => phone.move('active'));
    expect(covered()).toBe(false);

    act(() => phone.move('inactive'));
    act(() => phone.move('background'));
    expect(isLocked()).toBe(lockOn);
    await settle();
    await wait(1000);
    await act(async () => phone.move('active'));
    await settle();
    expect(covered()).toBe(false);
    expect(auth.authenticate).not.toHaveBeenCalled();
  },
);

test('App lock turned on while the app is open covers it from the next move away', async () => {
  await start(false);
  await act(() => setAppLock(true));
  act(() => phone.move('inactive'));
  expect(covered()).toBe(true);
});

test('a cold start with the lock off puts up no modal cover at any moment', async () => {
  const { answer, read } = startWithHeldRead();
  const modalShown = () =>
    screen.UNSAFE_queryAllByType(Modal).some((m) => (m.props as { visible: boolean }).visible);
  expect(modalShown()).toBe(false);
  await act(async () => answer(null));
  expect(modalShown()).toBe(false);
  expect(screen.getByText('the app')).toBeTruthy();
  read.mockRestore();
});

test('a phone without a screen lock says so and lets the parent turn App lock off', async () => {
  auth.hasScreenLock.mockResolvedValue(false);
  await start();
  expect(auth.authenticate).not.toHaveBeenCalled();
  expect(screen.getByText(/no longer has a screen lock/)).toBeTruthy();
  fireEvent.press(screen.getByText('Turn off App lock'));
  await settle();
  expect(isLocked()).toBe(false);
  expect(store.entries.get('ww_app_lock')).toBe('off');
});
