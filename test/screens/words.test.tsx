/* eslint-disable @typescript-eslint/no-require-imports */
import { createClient } from '@supabase/supabase-js';
import {
  act,
  configure,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
} from 'expo-router/testing-library';
import { Text } from 'react-native';

import { signedUrlCache } from '../../src/audio/storage';
import { setBackendClient, type BackendClient } from '../../src/backend/client';
import type { Memory } from '../../src/backend/records';
import { memoryPlayers, resetMemoryPlayers } from '../../src/platform/playerMemory';
import { serviceClient, signedInClient, startTestBackend } from '../backend';
import { Root } from './memoriesHarness';

jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));

configure({ asyncUtilTimeout: 15000 });
jest.setTimeout(60000);

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let be: Backend;
let service: BackendClient;
let userId: string;
/** Refuses the memories read while set, as a lost connection would. */
let refuseMemories = false;

beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
  const user = await signedInClient(be);
  userId = user.userId;
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (refuseMemories && url.includes('/rest/v1/memories'))
          return new Response(JSON.stringify({ message: 'refused by the test' }), { status: 500 });
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  setBackendClient(client);
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});
beforeEach(() => {
  resetMemoryPlayers();
  signedUrlCache.clear();
  refuseMemories = false;
});

async function seedChild(
  name: string,
  birthdate: string | null,
  rows: (Partial<Memory> & Pick<Memory, 'content'>)[],
) {
  const { data: child, error } = await service
    .from('children')
    .insert({ user_id: userId, name, birthdate })
    .select()
    .single();
  if (error) throw error;
  const { data, error: e2 } = await service
    .from('memories')
    .insert(rows.map((r) => ({ user_id: userId, child_id: child.id, type: 'text' as const, ...r })))
    .select();
  if (e2) throw e2;
  return { childId: child.id, memories: data };
}

function openWords(childId: string) {
  renderRouter(
    {
      _layout: Root,
      index: () => <Text>home</Text>,
      'child/words': require('../../src/routes/child/words'),
      'memory/[id]': () => <Text>edit screen</Text>,
    },
    { initialUrl: `/child/words?id=${childId}` },
  );
  jest.useRealTimers();
}

/** The months of the timeline, as their headings read (the summary is the first heading). */
const monthHeadings = () =>
  screen
    .getAllByRole('heading')
    .slice(1)
    .map((h) => [h.props.children].flat(3).find((x) => typeof x === 'string'));

test('the chart and its numbers, then the months newest first; a word plays and opens', async () => {
  const meta = { duration_ms: 3000, trim_start_ms: 1200, trim_end_ms: 2000, waveform: [] };
  const { childId, memories } = await seedChild('Ada', '2024-01-15', [
    { content: 'Ball', occurred_at: '2024-07-20' },
    {
      content: 'ball!',
      occurred_at: '2024-08-01',
      type: 'audio',
      media_path: `${userId}/1.m4a`,
      media_meta: meta,
    },
    { content: 'BALL', occurred_at: '2024-09-02' },
    { content: 'dog', occurred_at: '2024-07-30' },
    { content: 'more juice', occurred_at: '2025-01-15' },
  ]);
  await service.storage.from('memories').upload(`${userId}/1.m4a`, new Uint8Array([1, 2, 3]), {
    contentType: 'audio/mp4',
  });
  openWords(childId);
  await waitFor(() => expect(screen.getByText(/^3 words by \d+ months$/)).toBeTruthy());
  const summary = screen.getByRole('heading', { name: /^3 words by/ });
  fireEvent(screen.getByTestId('vocabulary-chart'), 'layout', {
    nativeEvent: { layout: { width: 360, height: 180 } },
  });
  await waitFor(() =>
    expect(screen.getByTestId('vocabulary-chart').children.length).toBeGreaterThan(0),
  );
  // The picture's spoken name is the summary.
  expect(screen.getByLabelText(summary.props.children as string)).toBeTruthy();
  // The numbers as a table: a row for each month with new words and one for this month.
  const cells = screen.getAllByRole('cell').map((c) => c.props.children as string);
  expect(cells.slice(0, 6)).toEqual(['6 months', '2', '2', '12 months', '3', '1']);
  // Months newest first, each with its new words; ×3 for the word kept three times.
  expect(monthHeadings()).toEqual(['12 months', '6 months']);
  expect(screen.getByText('×3')).toBeTruthy();
  expect(screen.getByText('“Ball”')).toBeTruthy();
  expect(screen.queryByText(/calendar month/)).toBeNull();

  // The word's first recording plays its snippet, though the word was first typed.
  fireEvent.press(screen.getByLabelText('Play “Ball”'));
  await waitFor(() => expect(screen.getByLabelText('Stop “Ball”')).toBeTruthy());
  const player = memoryPlayers.at(-1)!;
  await waitFor(() => expect(player.source).toContain('1.m4a'));
  act(() => player.load(3));
  await waitFor(() => expect(player.calls).toContainEqual({ call: 'seekTo', seconds: 1.2 }));

  // The word opens the memory of its first time.
  fireEvent.press(screen.getByText('“Ball”'));
  await waitFor(() => expect(screen.getByText('edit screen')).toBeTruthy());
  expect(memories.find((m) => m.content === 'Ball')).toBeTruthy();
});

test('without a birth date the months are calendar months, and the text says so', async () => {
  const { childId } = await seedChild('Leo', null, [
    { content: 'hi', occurred_at: '2025-03-04' },
    { content: 'bye', occurred_at: '2025-05-01' },
  ]);
  openWords(childId);
  await waitFor(() => expect(screen.getByText(/^2 words by \w+ \d{4}$/)).toBeTruthy());
  expect(screen.getByText('No birth date, so the words go by calendar month.')).toBeTruthy();
  expect(monthHeadings()).toEqual(['May 2025', 'March 2025']);
});

test('a failed read says what failed and offers to try again, never "No words yet"', async () => {
  const { childId } = await seedChild('Noor', null, [{ content: 'up', occurred_at: '2025-03-04' }]);
  refuseMemories = true;
  openWords(childId);
  await waitFor(() => expect(screen.getByText('Could not load the words')).toBeTruthy());
  expect(screen.getByText('Could not load the memories: refused by the test')).toBeTruthy();
  expect(screen.queryByText('No words yet')).toBeNull();
  refuseMemories = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await waitFor(() => expect(screen.getByText(/^1 word by /)).toBeTruthy());
  expect(screen.queryByText('Could not load the words')).toBeNull();
});

test('a child with no words: the empty text, no chart', async () => {
  const { childId } = await seedChild('Ida', null, [{ content: '?!', occurred_at: '2025-03-04' }]);
  openWords(childId);
  await waitFor(() => expect(screen.getByText('No words yet')).toBeTruthy());
  expect(
    screen.getByText('Each word Ida says appears here the first time you keep it.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('vocabulary-chart')).toBeNull();
});
