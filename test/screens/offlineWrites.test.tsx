/* eslint-disable @typescript-eslint/no-require-imports */
// Saving with the backend out of reach: moments, a typed memory and a mark are kept on the
// device, shown as waiting (also after the app is opened again), and land exactly once when the
// backend can be reached again. "Out of reach" is the parent's own client sent to a port where
// nothing listens.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setBackendClient } from '../../src/backend/client';
import type { BackendDatabase } from '../../src/backend/records';
import { files } from '../../src/platform/files';
import type { MemoryFiles } from '../../src/platform/filesMemory';
import { keyValue } from '../../src/platform/keyValue';
import type { MemoryKeyValue } from '../../src/platform/keyValueMemory';
import { memoryRecorders, resetMemoryRecorders } from '../../src/platform/recorderMemory';
import { fetchLosingNetwork, serviceClient, startTestBackend, unreachableUrl } from '../backend';
import {
  alerts,
  memoriesOf,
  newParent,
  objectsOf,
  openCapture,
  shown,
  type TestBackend,
} from './capture';
import { Root } from './memoriesHarness';

// The factory loads its module with require because jest lifts jest.mock calls above the imports,
// where an imported name would not be ready yet.
jest.mock(
  '../../src/platform/recorder',
  () => require('../../src/platform/recorderMemory').recorderMock,
);
jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The store is made once, inside the factory, so the app and `store` below hold the same object.
// The tests can then read and seed what the app keeps, and beforeEach empties it between tests.
jest.mock('../../src/platform/keyValue', () => {
  const { createMemoryKeyValue } = jest.requireActual('../../src/platform/keyValueMemory');
  return { keyValue: createMemoryKeyValue() };
});
jest.mock('../../src/platform/files', () => {
  const { createMemoryFiles } = jest.requireActual('../../src/platform/filesMemory');
  return { files: createMemoryFiles() };
});
jest.mock('../../src/platform/keptRecordings', () => {
  const { createMemoryKeptRecordings } = jest.requireActual(
    '../../src/platform/keptRecordingsMemory',
  );
  return {
    keptRecordings: createMemoryKeptRecordings(jest.requireMock('../../src/platform/files').files),
  };
});
// The network "comes back" when the test says so (the phone coming to the foreground).
jest.mock('../../src/platform/connectivity', () => {
  // Lives in the factory's closure, so `networkBack` reaches whatever the app subscribed through
  // `onMaybeBack`. Unmounting the app may remove listeners, so `networkBack` has to be called
  // while a screen is mounted.
  const listeners = new Set<() => void>();
  return {
    connectivity: {
      // Stays false even while `down` is set: the app gets no hint from the platform, and a lost
      // network shows itself through failing requests.
      knownOffline: () => false,
      onMaybeBack: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // Ignores its listener and returns an unsubscribe that does nothing, so no test here
      // announces a lost connection.
      onLost: () => () => {},
    },
    networkBack: () => listeners.forEach((l) => l()),
  };
});
const { networkBack } = jest.requireMock('../../src/platform/connectivity') as {
  networkBack: () => void;
};

const FILE = 'file:///documents/recording-1.m4a';
const RECORDING = Uint8Array.from([0, 0, 0, 8, 102, 116, 121, 112]);
const store = keyValue as MemoryKeyValue;
const memoryFiles = files as MemoryFiles;
/**
 * Looked up at each call, since the screen creates its recorder after it opens; the newest one is
 * the one in use.
 */
const recorder = () => memoryRecorders.at(-1)!;

let be: TestBackend;
let deadUrl: string;
/** While set, the app's requests go nowhere. */
let down = false;

beforeAll(async () => {
  be = await startTestBackend();
  deadUrl = await unreachableUrl();
}, 60000);
// Takes the client away from the app before the backend behind it stops.
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});

// The mocked stores and `down` outlive a single test, so a test that fails while offline would
// otherwise hand its queue and its dead network to the next one.
beforeEach(() => {
  alerts.mockClear();
  store.entries.clear();
  memoryFiles.stored.clear();
  memoryFiles.stored.set(FILE, RECORDING);
  resetMemoryRecorders();
  down = false;
});

/** A new parent whose app client loses the network while `down` is set. */
async function parentOnFlakyNetwork(childNames: string[]) {
  // Signing in goes through the same client, so this must run while `down` is false; beforeEach
  // sees to that. `down` is passed as a function, which lets a test flip the network on a client
  // that already exists.
  const parent = await newParent(be, childNames);
  const client = createClient<BackendDatabase>(be.url, be.anonKey, {
    db: { retry: false },
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchLosingNetwork(be.url, deadUrl, () => down) },
  });
  const { error } = await client.auth.signInWithPassword(parent);
  if (error) throw error;
  setBackendClient(client);
  return parent;
}

/**
 * Reads the queue straight from the store, in the order it is kept there. The key carries the
 * user's id, and a missing key counts as an empty queue.
 */
const queued = (userId: string) =>
  JSON.parse(store.entries.get(`ww_write_queue_${userId}`) ?? '[]') as { kind: string }[];

test('moments saved offline are kept with their recording and land once, sharing one upload', async () => {
  const parent = await parentOnFlakyNetwork(['Mia']);
  await openCapture(`/child/record?childId=${parent.children[0].id}&name=Mia`);
  await waitFor(() => expect(recorder().calls).toContain('record'));
  act(() => recorder().tick(1000, -30));
  act(() => recorder().tick(2000, -5));
  fireEvent.press(screen.getByText('■ Stop'));
  await screen.findByText('Trim the moment');

  // Set after the recording has stopped, so opening the screen and choosing the child still had a
  // backend; the saves are what meet the dead network.
  down = true;
  fireEvent.changeText(screen.getByLabelText('What did they say?'), 'ball');
  fireEvent.press(screen.getByText('Save & add another moment'));
  await screen.findByText('1 moment saved from this recording');
  fireEvent.changeText(screen.getByLabelText('What did they say?'), 'dog');
  fireEvent.press(screen.getByText('Save memory'));
  await screen.findByText('home screen');
  // An offline save counts as a success for the parent, so no alert may have been raised.
  expect(shown()).toEqual([]);

  // Saved for the parent: the pending recording goes, its copy waits outside the cache.
  expect(queued(parent.userId).map((e) => e.kind)).toEqual(['audio-memory', 'audio-memory']);
  expect(store.entries.get('ww_pending_recording')).toBeUndefined();
  // Two queued moments share one copy of the recording. Its key is held on to, to check further
  // down that the copy is deleted.
  const kept = [...memoryFiles.stored.keys()].filter((k) => k.startsWith('memory://kept/'));
  expect(kept).toHaveLength(1);
  expect(await memoriesOf(be, parent.userId)).toEqual([]);

  down = false;
  act(() => networkBack());
  // Compares the full list, so a moment written twice would make this fail as surely as a missing
  // one.
  await waitFor(async () =>
    expect((await memoriesOf(be, parent.userId)).map((r) => r.content)).toEqual(['ball', 'dog']),
  );
  // Waited for separately, since a row can be visible in the backend before its entry has left the
  // queue.
  await waitFor(() => expect(queued(parent.userId)).toEqual([]));
  const rows = await memoriesOf(be, parent.userId);
  // Both rows point at one media path, and the next check finds one stored object: two queue
  // entries, one upload.
  expect(new Set(rows.map((r) => r.media_path)).size).toBe(1);
  expect(await objectsOf(be, parent.userId)).toHaveLength(1);
  expect(memoryFiles.stored.has(kept[0])).toBe(false);
  screen.unmount();
});

function openChild(childId: string) {
  renderRouter(
    {
      _layout: Root,
      index: () => <Text>home</Text>,
      'child/[id]': require('../../src/routes/child/[id]'),
      'memory/[id]': () => <Text>edit screen</Text>,
      'child/profile': () => <Text>profile</Text>,
    },
    { initialUrl: `/child/${childId}?name=Ada` },
  );
  // Switched after renderRouter so that the waits that follow run on real time, as answers from a
  // real backend need.
  jest.useRealTimers();
}

test('a typed memory and a mark made offline show as waiting, also after reopening, and land once', async () => {
  const parent = await parentOnFlakyNetwork(['Ada']);
  const childId = parent.children[0].id;
  // Written with the service client, past the app's own client, so that a memory exists in the
  // backend before the screen first reads.
  const { data: moon } = await serviceClient(be)
    .from('memories')
    .insert({ user_id: parent.userId, child_id: childId, type: 'text', content: 'moon' })
    .select()
    .single();
  openChild(childId);
  await screen.findByText('moon');

  // Goes down once "moon" is on screen, because the mark made below needs a loaded memory to
  // attach to.
  down = true;
  fireEvent.press(screen.getByLabelText('Add a text memory'));
  fireEvent.changeText(screen.getByLabelText('What did they say?'), 'sun');
  fireEvent.press(screen.getByText('Save'));
  await screen.findByText('Waiting to upload');
  expect(screen.getByText('sun')).toBeTruthy();
  fireEvent.press(screen.getByTestId(`fav-slot-${moon!.id}`));
  fireEvent.press(screen.getByLabelText('Mark Heart'));
  // The order matters as well as the content: the typed memory was queued first, the mark second.
  await waitFor(() =>
    expect(queued(parent.userId).map((e) => e.kind)).toEqual(['text-memory', 'favorite']),
  );
  expect(screen.getByLabelText('Favorite Heart: change it')).toBeTruthy();
  expect(shown()).toEqual([]);
  // The queue lives in the store, which unmounting leaves alone, and `down` is still true, so the
  // second openChild starts with two waiting writes and no backend.
  screen.unmount();

  // Opened again with the backend still out of reach: what waits is still shown as waiting.
  openChild(childId);
  await screen.findByText('sun', {}, { timeout: 30000 });
  expect(screen.getByText('Waiting to upload')).toBeTruthy();
  await screen.findByText('Offline', {}, { timeout: 30000 });

  down = false;
  act(() => networkBack());
  // An empty queue is not enough: the label has to go too, and "moon" has to be back from a fresh
  // read.
  await waitFor(() => expect(queued(parent.userId)).toEqual([]));
  await waitFor(() => expect(screen.queryByText('Waiting to upload')).toBeNull());
  await screen.findByText('moon');
  const { data: rows } = await serviceClient(be)
    .from('memories')
    .select('content, favorite')
    .eq('child_id', childId)
    .order('content');
  // Sorted by content, so "moon" comes before "sun". Exact equality shows one row for the typed
  // memory, and the heart on the memory it was given to and not on the other.
  expect(rows).toEqual([
    { content: 'moon', favorite: 'heart' },
    { content: 'sun', favorite: null },
  ]);
  screen.unmount();
});

test('a write the backend refuses is shown with its reason, retried on request and discarded', async () => {
  const parent = await parentOnFlakyNetwork(['Ada']);
  // Waiting from an earlier visit: a typed memory for a child deleted elsewhere since.
  store.entries.set(
    `ww_write_queue_${parent.userId}`,
    JSON.stringify([
      {
        kind: 'text-memory',
        memoryId: randomUUID(),
        childId: randomUUID(),
        content: 'lost',
        note: null,
        occurredAt: '2026-12-31',
        key: 'k1',
        queuedAt: new Date().toISOString(),
        attempts: 0,
      },
    ]),
  );
  openChild(parent.children[0].id);
  await screen.findByText('A typed memory, “lost” could not be saved', {}, { timeout: 30000 });
  // Reads the count afresh from the first queue entry. It was seeded as 0, so the refused try at
  // opening makes it 1 and the Retry below makes it 2.
  const attempts = () => (queued(parent.userId)[0] as unknown as { attempts: number }).attempts;
  expect(attempts()).toBe(1);
  // The backend's own reason, as it answered.
  expect(screen.getByText(/violates|foreign key|not allowed|security/i)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  // A refused retry raises the count but keeps the entry, so the message stays on screen until the
  // parent discards it.
  await waitFor(() => expect(attempts()).toBe(2));
  expect(screen.getByText('A typed memory, “lost” could not be saved')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
  // Discarding drops the entry from the store and takes the message away, and the backend still
  // holds no memory for this parent.
  await waitFor(() => expect(queued(parent.userId)).toEqual([]));
  expect(screen.queryByText('A typed memory, “lost” could not be saved')).toBeNull();
  expect(await memoriesOf(be, parent.userId)).toEqual([]);
  screen.unmount();
});
