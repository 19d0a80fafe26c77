/* eslint-disable @typescript-eslint/no-require-imports */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { signedUrlCache } from '../../src/audio/storage';
import type { Child, Memory } from '../../src/backend/records';
import { showAlert } from '../../src/platform/alert';
import type { AlertButton } from '../../src/platform/alertTypes';
import { memoryPlayers, resetMemoryPlayers } from '../../src/platform/playerMemory';
import { onThisDayLabel } from '../../src/reminders/dates';
import type { OnThisDayHit } from '../../src/reminders/onThisDay';
import { OnThisDayCard } from '../../src/widgets/OnThisDayCard';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);

const alert = showAlert as jest.MockedFunction<typeof showAlert>;

const mia: Child = {
  id: 'c1',
  user_id: 'u1',
  name: 'Mia',
  birthdate: '2022-01-10',
  color: null,
  avatar_url: null,
  position: null,
  created_at: '2024-01-01T00:00:00Z',
};

function hit(n: number, monthsAgo = 12): OnThisDayHit {
  const memory: Memory = {
    id: `m${n}`,
    child_id: mia.id,
    user_id: 'u1',
    type: 'audio',
    content: `word ${n}`,
    note: null,
    occurred_at: '2024-03-10',
    created_at: '2024-03-10T10:00:00Z',
    favorite: null,
    media_path: `u1/${n}.m4a`,
    media_meta: { duration_ms: 3000, trim_start_ms: 1200, trim_end_ms: 2000, waveform: [] },
  };
  signedUrlCache.set(memory.media_path!, { url: `https://files/${n}.m4a`, at: Date.now() });
  return { memory, child: mia, monthsAgo, label: onThisDayLabel(monthsAgo) };
}

const dismissedAll = jest.fn();
let initialHits: OnThisDayHit[] = [];
function Home() {
  const [hits, setHits] = useState(initialHits);
  return hits.length > 0 ? (
    <OnThisDayCard
      hits={hits}
      avatarUrls={{}}
      showAge
      onDismiss={(id) => setHits((h) => h.filter((x) => x.memory.id !== id))}
      onDismissAll={() => {
        dismissedAll();
        setHits([]);
      }}
      onTouchActive={() => {}}
    />
  ) : (
    <Text>no cards</Text>
  );
}

function show(hits: OnThisDayHit[]) {
  initialHits = hits;
  resetMemoryPlayers();
  return renderRouter(
    {
      _layout: () => <Stack />,
      index: Home,
      'memory/[id]': () => <Text>memory</Text>,
    },
    { initialUrl: '/' },
  );
}

const player = () => memoryPlayers.at(-1)!;
const counter = () => screen.getByRole('button', { name: /next reminder$/ });
/** Presses the counter and lets the cycle animation run to its end. */
const next = () => {
  fireEvent.press(counter());
  act(() => jest.advanceTimersByTime(400));
};
async function playFront(content: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: `Play “${content}”` })));
  act(() => player().load(3));
  await act(async () => {});
  expect(player().getStatus().playing).toBe(true);
}

beforeEach(() => {
  alert.mockClear();
  dismissedAll.mockClear();
});

test('the counter cycles through the cards without end; one card has no counter', () => {
  show([hit(1, 24), hit(2, 12)]);
  expect(screen.getByText('2 years ago today')).toBeTruthy();
  expect(screen.getByText('Mia was 2 y 2 m')).toBeTruthy();
  expect(counter().props.accessibilityLabel ?? counter().props['aria-label']).toMatch(/^1\/2/);
  next();
  expect(screen.getByText('2/2')).toBeTruthy();
  expect(screen.getByText('A year ago today')).toBeTruthy();
  next();
  expect(screen.getByText('1/2')).toBeTruthy();

  screen.unmount();
  show([hit(3)]);
  expect(screen.queryByRole('button', { name: /next reminder$/ })).toBeNull();
});

test('a card plays its snippet; cycling to another card stops it', async () => {
  show([hit(1), hit(2)]);
  await playFront('word 1');
  expect(player().calls.filter((c) => c.call === 'seekTo')).toEqual([
    { call: 'seekTo', seconds: 1.2 },
  ]);
  expect(screen.getByRole('button', { name: 'Stop playing' })).toBeTruthy();
  next();
  expect(player().getStatus().playing).toBe(false);
  expect(screen.getByRole('button', { name: 'Play “word 2”' })).toBeTruthy();
});

test('opening a card stops what plays and opens the memory', async () => {
  const view = show([hit(1)]);
  await playFront('word 1');
  fireEvent.press(screen.getByRole('button', { name: 'Open “word 1”' }));
  await screen.findByText('memory');
  expect(view.getPathname()).toBe('/memory/m1');
  expect(player().getStatus().playing).toBe(false);
});

test('"Hide all for today" shows from five cards and hides them all once confirmed', () => {
  show([1, 2, 3, 4].map((n) => hit(n)));
  expect(screen.queryByText('Hide all for today')).toBeNull();
  screen.unmount();

  show([1, 2, 3, 4, 5].map((n) => hit(n)));
  fireEvent.press(screen.getByText('Hide all for today'));
  const [title, message, buttons] = alert.mock.calls.at(-1)!;
  expect([title, message]).toEqual([
    'Hide all reminders?',
    'They come back on their next anniversaries.',
  ]);
  act(() => (buttons as AlertButton[]).find((b) => b.text === 'Cancel')?.onPress?.());
  expect(dismissedAll).not.toHaveBeenCalled();
  act(() => (buttons as AlertButton[]).find((b) => b.text === 'Hide all')!.onPress!());
  expect(dismissedAll).toHaveBeenCalledTimes(1);
  expect(screen.getByText('no cards')).toBeTruthy();
});
