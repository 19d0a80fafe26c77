/* eslint-disable @typescript-eslint/no-require-imports */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { keyValue } from '../platform/keyValue';
import type { MemoryKeyValue } from '../platform/keyValueMemory';
import {
  darkColors,
  lightColors,
  type Palette,
  ThemeProvider,
  useTheme,
  useThemedStyles,
} from './index';

jest.mock('../platform/keyValue', () => ({
  keyValue: require('../platform/keyValueMemory').createMemoryKeyValue(),
}));

jest.mock('../platform/colorScheme', () => {
  const { useSyncExternalStore } = require('react');
  let scheme: 'light' | 'dark' | null = null;
  const listeners = new Set<() => void>();
  return {
    usePhoneColorScheme: () =>
      useSyncExternalStore(
        (l: () => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => scheme,
      ),
    setPhoneScheme: (next: 'light' | 'dark' | null) => {
      scheme = next;
      listeners.forEach((l) => l());
    },
  };
});

const { setPhoneScheme } = jest.requireMock('../platform/colorScheme') as {
  setPhoneScheme: (s: 'light' | 'dark' | null) => void;
};
const store = keyValue as MemoryKeyValue;

let builds = 0;
const build = (c: Palette) => {
  builds += 1;
  return StyleSheet.create({ title: { color: c.text, backgroundColor: c.background } });
};

let latest: ReturnType<typeof useTheme>;
function Probe() {
  const theme = useTheme();
  const styles = useThemedStyles(build);
  useEffect(() => {
    latest = theme;
  });
  return (
    <Text testID="probe" style={styles.title}>
      {theme.scheme}/{theme.pref}
    </Text>
  );
}

const shown = () => screen.getByTestId('probe');

beforeEach(() => {
  store.entries.clear();
  builds = 0;
  act(() => setPhoneScheme(null));
});

test('under "system" the palette and the styles follow the phone as it switches', async () => {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  await act(async () => {});
  expect(shown()).toHaveTextContent('light/system');
  expect(shown()).toHaveStyle({ color: lightColors.text });

  act(() => setPhoneScheme('dark'));
  expect(shown()).toHaveTextContent('dark/system');
  expect(shown()).toHaveStyle({ color: darkColors.text, backgroundColor: darkColors.background });
  expect(latest.colors).toBe(darkColors);

  const before = builds;
  act(() => setPhoneScheme('light'));
  expect(shown()).toHaveStyle({ color: lightColors.text });
  expect(builds).toBe(before + 1);
});

test('a stored "dark" wins over a light phone from the first read on; before it the phone rules', async () => {
  store.entries.set('ww_theme', 'dark');
  let answer!: () => void;
  const realGet = store.getItem;
  store.getItem = (key) => new Promise((resolve) => (answer = () => resolve(realGet(key))));
  act(() => setPhoneScheme('light'));
  try {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(shown()).toHaveTextContent('light/system');
    await act(async () => answer());
    expect(shown()).toHaveTextContent('dark/dark');
    expect(shown()).toHaveStyle({ color: darkColors.text });
    act(() => setPhoneScheme('dark'));
    act(() => setPhoneScheme('light'));
    expect(shown()).toHaveTextContent('dark/dark');
  } finally {
    store.getItem = realGet;
  }
});

test('setPref takes effect at once, is stored, and is not undone by a late stored read', async () => {
  store.entries.set('ww_theme', 'light');
  let answer!: () => void;
  const realGet = store.getItem;
  store.getItem = (key) => new Promise((resolve) => (answer = () => resolve(realGet(key))));
  try {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    act(() => latest.setPref('dark'));
    expect(shown()).toHaveTextContent('dark/dark');
    await act(async () => answer());
    expect(shown()).toHaveTextContent('dark/dark');
    expect(store.entries.get('ww_theme')).toBe('dark');
  } finally {
    store.getItem = realGet;
  }
});

test('outside a provider: light, "system", and a setPref that does nothing', () => {
  render(<Probe />);
  expect(shown()).toHaveTextContent('light/system');
  expect(() => latest.setPref('dark')).not.toThrow();
  expect(latest.colors).toBe(lightColors);
});
