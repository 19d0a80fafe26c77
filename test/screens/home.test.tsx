/* eslint-disable @typescript-eslint/no-require-imports */
import { createClient } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { setBackendClient, type BackendClient } from '../../src/backend/client';
import type { Child } from '../../src/backend/records';
import { showAlert } from '../../src/platform/alert';
import type { AlertButton } from '../../src/platform/alertTypes';
import { files } from '../../src/platform/files';
import type { MemoryFiles } from '../../src/platform/filesMemory';
import { keyValue } from '../../src/platform/keyValue';
import type { MemoryKeyValue } from '../../src/platform/keyValueMemory';
import { ChildrenListScreen } from '../../src/screens/home/ChildrenListScreen';
import { startTestBackend, uniqueEmail } from '../backend';
import { renderRoutes, SessionRoot, Stub } from './stackRoutes';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/keyValue', () => {
  const { createMemoryKeyValue } = jest.requireActual('../../src/platform/keyValueMemory');
  return { keyValue: createMemoryKeyValue() };
});
jest.mock('../../src/platform/files', () => {
  const { createMemoryFiles } = jest.requireActual('../../src/platform/filesMemory');
  return { files: createMemoryFiles() };
});
jest.mock('../../src/platform/notifications', () => {
  const { createMemoryNotifications } = jest.requireActual(
    '../../src/platform/notificationsMemory',
  );
  return { notifications: createMemoryNotifications() };
});
jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);

const store = keyValue as MemoryKeyValue;
const memoryFiles = files as MemoryFiles;
const alert = showAlert as jest.MockedFunction<typeof showAlert>;

let be: Awaited<ReturnType<typeof startTestBackend>>;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});

/** Reads of the children table fail as a dropped connection does while this is on. */
let offline = false;
let refused = 0;
/** Changes to children are refused by the service while this is on. */
let refuseChanges = false;
const flakyFetch: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (refuseChanges && init?.method === 'PATCH' && url.includes('/rest/v1/children')) {
    return Promise.resolve(
      new Response(JSON.stringify({ message: 'refused by the test' }), { status: 500 }),
    );
  }
  if (offline && url.includes('/rest/v1/children')) {
    refused += 1;
    return Promise.reject(new TypeError('Network request failed'));
  }
  return fetch(input, init);
};

/** A new parent signed in on a client that the app then uses. */
async function signedInParent(): Promise<{ client: BackendClient; userId: string }> {
  const client = createClient(be.url, be.anonKey, {
    // As the app's own client: no silent retries of its own.
    db: { retry: false },
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: flakyFetch },
  });
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail(),
    password: 'home-screen-password-1',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  setBackendClient(client);
  return { client, userId: data.user.id };
}

function renderHome() {
  return renderRoutes(
    {
      _layout: SessionRoot,
      index: ChildrenListScreen,
      settings: Stub('settings'),
      'child/record': Stub('record'),
      'child/new': Stub('new child'),
    },
    { initialUrl: '/' },
  );
}

/** Leaves home for another screen and comes back, so that home gains focus again. */
async function refocus() {
  act(() => router.push('/settings'));
  await screen.findByText('settings');
  act(() => router.back());
  await waitFor(() => expect(screen.queryByText('settings')).toBeNull());
}

/**
 * Ends a test with home done reading its children, then closed: the list draws its rows a moment
 * after they change, and closed here it lets that go instead of drawing them after the test.
 */
async function closeHome() {
  await waitFor(() =>
    expect(screen.getByTestId('children-list', { includeHiddenElements: true })).not.toBeBusy(),
  );
  screen.unmount();
}

const promptCalls = () =>
  alert.mock.calls.filter(([title]) => title === 'You have an unsaved recording');
const pressIn = (call: Parameters<typeof showAlert>, text: string) =>
  act(() => (call[2] as AlertButton[]).find((b) => b.text === text)?.onPress?.());

beforeEach(() => {
  offline = false;
  refuseChanges = false;
  store.entries.clear();
  memoryFiles.stored.clear();
  alert.mockClear();
});

describe('the unsaved-recording prompt', () => {
  const recording = 'memory://cache/recording-1.m4a';
  beforeEach(() => {
    memoryFiles.stored.set(recording, new Uint8Array([1, 2, 3]));
    store.entries.set(
      'ww_pending_recording',
      JSON.stringify({ uri: recording, childId: null, startedAt: new Date().toISOString() }),
    );
  });

  test('shows once when focus and a session event come together, and again only on a new start', async () => {
    const { client } = await signedInParent();
    // The file check of the first focus is still running when a session event arrives (a
    // refreshed token: the same user).
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const exists = memoryFiles.exists;
    let checking = 0;
    memoryFiles.exists = async (uri) => {
      checking += 1;
      await held;
      return exists(uri);
    };
    try {
      renderHome();
      await waitFor(() => expect(checking).toBe(1));
      await act(async () => {
        await client.auth.refreshSession();
      });
      await act(async () => release());
    } finally {
      memoryFiles.exists = exists;
    }
    await screen.findByText('Welcome to Wordwren!');
    await waitFor(() => expect(promptCalls()).toHaveLength(1));
    const [title, message, buttons] = promptCalls()[0];
    expect([title, message]).toEqual([
      'You have an unsaved recording',
      'You have a recording that was not saved. Do you want to trim and save it now?',
    ]);
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['Later', 'cancel'],
      ['Discard', 'destructive'],
      ['Open', undefined],
    ]);

    await pressIn(promptCalls()[0], 'Later');
    await refocus();
    await act(async () => {
      await client.auth.refreshSession();
    });
    expect(promptCalls()).toHaveLength(1);
    expect(memoryFiles.stored.has(recording)).toBe(true);

    // The next start of the app asks again; "Discard" removes the file and the record.
    screen.unmount();
    renderHome();
    await waitFor(() => expect(promptCalls()).toHaveLength(2));
    await pressIn(promptCalls()[1], 'Discard');
    await waitFor(() => expect(store.entries.has('ww_pending_recording')).toBe(false));
    expect(memoryFiles.stored.has(recording)).toBe(false);
    await closeHome();
  });

  test('"Open" hands the recording to the record screen; a missing file is forgotten silently', async () => {
    await signedInParent();
    const view = renderHome();
    await waitFor(() => expect(promptCalls()).toHaveLength(1));
    await pressIn(promptCalls()[0], 'Open');
    await screen.findByText('record');
    expect(view.getPathname()).toBe('/child/record');
    expect(view.getSearchParams()).toEqual({ recover: '1' });
    expect(store.entries.has('ww_pending_recording')).toBe(true);

    screen.unmount();
    memoryFiles.stored.delete(recording);
    renderHome();
    await screen.findByText('Welcome to Wordwren!');
    await waitFor(() => expect(store.entries.has('ww_pending_recording')).toBe(false));
    expect(promptCalls()).toHaveLength(1);
    await closeHome();
  });
});

describe('the children list', () => {
  test('a failed read offers a retry instead of the welcome; an empty answer clears the list', async () => {
    const { client, userId } = await signedInParent();
    offline = true;
    renderHome();
    // The query layer tries a read twice, half a second apart, before it says so (the client
    // itself no longer retries: see `refused` below).
    await screen.findByText('Could not load your children', {}, { timeout: 30000 });
    expect(screen.queryByText('Welcome to Wordwren!')).toBeNull();

    offline = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Welcome to Wordwren!');

    const { data: ada } = await client
      .from('children')
      .insert({ user_id: userId, name: 'Ada' })
      .select()
      .single();
    await refocus();
    await screen.findByText('Ada');

    // A failed read says so above what was shown, which stays.
    offline = true;
    refused = 0;
    await refocus();
    await screen.findByText('Could not load your children', {}, { timeout: 30000 });
    expect(refused).toBe(2);
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.queryByText('Welcome to Wordwren!')).toBeNull();
    offline = false;

    // The last child deleted elsewhere: the next load shows none.
    await client.from('children').delete().eq('id', ada!.id);
    await refocus();
    await screen.findByText('Welcome to Wordwren!');
    expect(screen.queryByText('Ada')).toBeNull();
    await closeHome();
  });

  test('one child: no toolbar even with the grid view stored; no age before birth', async () => {
    const { client, userId } = await signedInParent();
    store.entries.set('ww_children_view', 'grid');
    await client.from('children').insert({ user_id: userId, name: 'Mia', birthdate: '2099-01-01' });
    renderHome();
    await screen.findByText('Mia');
    expect(screen.queryByRole('button', { name: 'Show as list' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reorder children' })).toBeNull();
    // A birth date in the future gives no age.
    expect(screen.getByRole('button', { name: 'Mia' })).toBeTruthy();
    await closeHome();
  });
});

test('a reorder the service refuses puts the order back and says so', async () => {
  const { client, userId } = await signedInParent();
  const { data } = await client
    .from('children')
    .insert(['Ada', 'Ben'].map((name, i) => ({ user_id: userId, name, position: i })))
    .select();
  const idOf = (name: string) => (data as Child[]).find((c) => c.name === name)!.id;
  renderHome();
  await screen.findByText('Ben');
  fireEvent.press(screen.getByRole('button', { name: 'Reorder children' }));
  const order = () =>
    screen.getAllByTestId(/^reorder-row-/).map((row) => row.props.testID.slice(12));
  expect(order()).toEqual([idOf('Ada'), idOf('Ben')]);

  refuseChanges = true;
  fireEvent(screen.getByTestId(`reorder-handle-${idOf('Ada')}`), 'accessibilityAction', {
    nativeEvent: { actionName: 'increment' },
  });
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Could not save the new order', 'refused by the test'),
  );
  await waitFor(() => expect(order()).toEqual([idOf('Ada'), idOf('Ben')]));
  refuseChanges = false;
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  await closeHome();
});

test("another account signed in on the phone never sees the last one's children", async () => {
  const { client, userId } = await signedInParent();
  await client.from('children').insert({ user_id: userId, name: 'Ada' });
  renderHome();
  await screen.findByText('Ada');
  await act(async () => {
    await client.auth.signOut();
  });
  await act(async () => {
    const { error } = await client.auth.signUp({
      email: uniqueEmail(),
      password: 'home-screen-password-2',
    });
    if (error) throw error;
  });
  await screen.findByText('Welcome to Wordwren!');
  expect(screen.queryByText('Ada')).toBeNull();
  await closeHome();
});

test('a double tap on add child opens one form', async () => {
  await signedInParent();
  renderHome();
  await screen.findByText('Welcome to Wordwren!');
  const add = screen.getByRole('button', { name: 'Add child' });
  fireEvent.press(add);
  fireEvent.press(add);
  await screen.findByText('new child');
  expect(screen.getAllByText('new child', { includeHiddenElements: true })).toHaveLength(1);
  await closeHome();
});
