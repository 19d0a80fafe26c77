import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { forgetIntroductionThisRun } from '../../src/auth/introduction';
import { createBackendClient, setBackendClient } from '../../src/backend/client';
import { keyValue } from '../../src/platform/keyValue';
import type { MemoryKeyValue } from '../../src/platform/keyValueMemory';
import { lightColors } from '../../src/theme';
import { startTestBackend } from '../backend';
import { renderGettingIn } from './gettingIn';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/browser', () => ({ openUrl: jest.fn(async () => {}) }));
jest.mock('../../src/platform/keyValue', () => {
  const { createMemoryKeyValue } = jest.requireActual('../../src/platform/keyValueMemory');
  return { keyValue: createMemoryKeyValue() };
});

const store = keyValue as MemoryKeyValue;

let be: Awaited<ReturnType<typeof startTestBackend>>;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

beforeEach(() => {
  store.entries.clear();
  store.failWrites = false;
  forgetIntroductionThisRun();
  setBackendClient(createBackendClient(be.url, be.anonKey, { persistSession: false }));
});
afterEach(() => setBackendClient(null));

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

function currentDot(): number {
  const dots = screen.getAllByTestId(/^page-dot/);
  return dots.findIndex((d) => d.props.testID === 'page-dot-current');
}

test('a first start walks through the three slides and ends on the sign-in form for good', async () => {
  const view = renderGettingIn('/login');
  const slides = [
    ['Welcome to Wordwren', 'Next'],
    ['Catch the moment', 'Next'],
    ['Share with the family', 'Get started'],
  ];
  for (const [i, [title, button]] of slides.entries()) {
    expect(await screen.findByText(title)).toBeTruthy();
    expect(view.getPathname()).toBe('/onboarding');
    expect(currentDot()).toBe(i);
    expect(screen.getAllByTestId(/^page-dot/)).toHaveLength(3);
    expect(flat('page-dot-current').backgroundColor).toBe(lightColors.honeyDark);
    expect(StyleSheet.flatten(screen.getAllByTestId('page-dot')[0].props.style)).toMatchObject({
      backgroundColor: lightColors.creamDark,
    });
    expect(flat('page-dot-current').width).toBeGreaterThan(
      StyleSheet.flatten(screen.getAllByTestId('page-dot')[0].props.style).width,
    );
    fireEvent.press(screen.getByText(button));
  }

  await screen.findByLabelText('Email');
  expect(view.getPathname()).toBe('/login');
  await waitFor(() => expect(store.entries.get('ww_onboarded')).toBe('yes'));

  view.unmount();
  renderGettingIn('/login');
  expect(await screen.findByLabelText('Email')).toBeTruthy();
  expect(screen.queryByText('Welcome to Wordwren')).toBeNull();
});

test('"Skip" on the first slide goes straight to sign-in and is remembered', async () => {
  const view = renderGettingIn('/onboarding');
  fireEvent.press(await screen.findByText('Skip'));
  await screen.findByLabelText('Email');
  expect(view.getPathname()).toBe('/login');
  expect(store.entries.get('ww_onboarded')).toBe('yes');
});

test.each(['Skip', 'Get started'])(
  'a store that cannot keep the flag: "%s" still ends on the sign-in form',
  async (finish) => {
    store.failWrites = true;
    const view = renderGettingIn('/login');
    await screen.findByText('Welcome to Wordwren');
    if (finish === 'Get started') {
      fireEvent.press(screen.getByText('Next'));
      fireEvent.press(screen.getByText('Next'));
    }
    fireEvent.press(screen.getByText(finish));
    expect(await screen.findByLabelText('Email')).toBeTruthy();
    expect(view.getPathname()).toBe('/login');
    expect(screen.queryByText('Welcome to Wordwren')).toBeNull();
  },
);

test('the slide art: tilted bubbles in palette colours', async () => {
  renderGettingIn('/onboarding');
  fireEvent.press(await screen.findByText('Next'));
  const bubbles = [
    // glyph, bubble colour, tilt, glyph colour where one is prescribed; the last two on slide 3
    ['mic', lightColors.card, '-8deg', null],
    ['cut', lightColors.honey, '6deg', null],
    ['people', lightColors.honey, '-6deg', null],
    ['heart', lightColors.card, '8deg', lightColors.red],
  ];
  for (const [n, [glyph, colour, tilt, ink]] of bubbles.entries()) {
    if (n === 2) fireEvent.press(screen.getByText('Next'));
    const style = await waitFor(() => flat(`bubble-${glyph}`));
    expect(style.backgroundColor).toBe(colour);
    expect(style.transform).toEqual([{ rotate: tilt }]);
    if (ink) {
      const icon = within(screen.getByTestId(`bubble-${glyph}`)).getByText(/./);
      expect(StyleSheet.flatten(icon.props.style).color).toBe(ink);
    }
  }
});
