import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import { Redirect, Stack } from 'expo-router';
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
  configure,
} from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ensureFamilyToken, getFamilyToken } from '../../src/account/familyShare';
import { AuthProvider, useAuth } from '../../src/backend/auth';
import { setBackendClient, type BackendClient } from '../../src/backend/client';
import { PRIVACY_URL } from '../../src/config';
import { showAlert } from '../../src/platform/alert';
import { openUrl } from '../../src/platform/browser';
import { deviceAuth } from '../../src/platform/deviceAuth';
import { keyValue } from '../../src/platform/keyValue';
import type { MemoryKeyValue } from '../../src/platform/keyValueMemory';
import { notifications } from '../../src/platform/notifications';
import type { MemoryNotifications } from '../../src/platform/notificationsMemory';
import { shareFile } from '../../src/platform/share';
import { shareText } from '../../src/platform/shareText';
import { showToast } from '../../src/platform/toast';
import { SettingsScreen } from '../../src/screens/settings/SettingsScreen';
import { ThemeProvider } from '../../src/theme';
import { serviceClient, signedInClient, startTestBackend } from '../backend';
import { pressAlertButton } from './alertButtons';
import { clientFailing } from '../failingClient';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/toast', () => ({ showToast: jest.fn(), ToastHost: () => null }));
jest.mock('../../src/platform/browser', () => ({ openUrl: jest.fn(async () => {}) }));
jest.mock('../../src/platform/shareText', () => ({ shareText: jest.fn(async () => {}) }));
jest.mock('../../src/platform/share', () => ({ shareFile: jest.fn(async () => {}) }));
jest.mock('../../src/platform/files', () => ({
  files: jest.requireActual('../../src/platform/filesMemory').createMemoryFiles(),
}));
jest.mock('../../src/platform/deviceAuth', () => ({
  deviceAuth: { hasScreenLock: jest.fn(), authenticate: jest.fn() },
}));
jest.mock('../../src/platform/keyValue', () => ({
  keyValue: jest.requireActual('../../src/platform/keyValueMemory').createMemoryKeyValue(),
}));
jest.mock('../../src/platform/notifications', () => ({
  notifications: jest
    .requireActual('../../src/platform/notificationsMemory')
    .createMemoryNotifications(),
}));

configure({ asyncUtilTimeout: 15000 });
jest.setTimeout(60000);

const alert = showAlert as jest.MockedFunction<typeof showAlert>;
const store = keyValue as MemoryKeyValue;
const phone = notifications as MemoryNotifications;
const auth = deviceAuth as jest.Mocked<typeof deviceAuth>;
const share = shareText as jest.MockedFunction<typeof shareText>;

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});

beforeEach(() => {
  alert.mockReset();
  share.mockReset().mockResolvedValue(undefined);
  (shareFile as jest.Mock).mockReset().mockResolvedValue(undefined);
  (openUrl as jest.Mock).mockClear();
  store.entries.clear();
  phone.scheduled.length = 0;
  phone.permission = { granted: true, canAskAgain: false };
  auth.hasScreenLock.mockReset().mockResolvedValue(true);
  auth.authenticate.mockReset().mockResolvedValue(true);
});

function Home() {
  const { session, initializing } = useAuth();
  if (!initializing && !session) return <Redirect href="/login" />;
  return <Text>home</Text>;
}

function Root() {
  return (
    <ThemeProvider>
      <AuthProvider>
        <Stack />
      </AuthProvider>
    </ThemeProvider>
  );
}

async function openSettings(client: BackendClient) {
  setBackendClient(client);
  const view = renderRouter(
    { _layout: Root, index: Home, login: () => <Text>sign in</Text>, settings: SettingsScreen },
    { initialUrl: '/settings' },
  );
  jest.useRealTimers();
  await screen.findByText('Share with family');
  return view;
}

const switchOf = (title: string) => screen.getByLabelText(title);

test('shows the stored switches, and each row answers as it should', async () => {
  store.entries.set('ww_weekly_nudge', 'on');
  store.entries.set('ww_show_age', 'off');
  const { client } = await signedInClient(be);
  await openSettings(client);

  await waitFor(() => expect(switchOf('Weekly reminder').props.value).toBe(true));
  expect(switchOf('Show age on memories').props.value).toBe(false);
  expect(switchOf('“On this day” memories').props.value).toBe(true);
  expect(switchOf('App lock').props.value).toBe(false);

  // No row that only says "Coming soon".
  expect(screen.queryByText('Language')).toBeNull();
  fireEvent.press(screen.getByText('About'));
  expect(alert).toHaveBeenLastCalledWith('Wordwren', 'Version 1.0.0\nThe family memory keeper 🐦');
  fireEvent.press(screen.getByRole('button', { name: 'Privacy policy' }));
  expect(openUrl).toHaveBeenCalledWith(PRIVACY_URL);

  fireEvent.press(screen.getByText('Theme'));
  expect(alert.mock.calls.at(-1)?.[0]).toBe('Theme');
  pressAlertButton(alert, 'Dark');
  expect(await screen.findByText('Dark')).toBeTruthy();
  expect(screen.queryByText('System')).toBeNull();
  await waitFor(() => expect(store.entries.get('ww_theme')).toBe('dark'));
});

test('refused notifications: on this day stays on, the weekly reminder goes back off', async () => {
  store.entries.set('ww_on_this_day_notify', 'off');
  phone.permission = { granted: false, canAskAgain: false };
  const { client } = await signedInClient(be);
  await openSettings(client);
  await waitFor(() => expect(switchOf('“On this day” memories').props.value).toBe(false));

  fireEvent(switchOf('“On this day” memories'), 'valueChange', true);
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(alert.mock.calls[0][0]).toBe('Notifications are turned off');
  expect(switchOf('“On this day” memories').props.value).toBe(true);
  expect(store.entries.get('ww_on_this_day_notify')).toBe('on');

  fireEvent(switchOf('Weekly reminder'), 'valueChange', true);
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
  expect(alert.mock.calls[1]).toEqual([
    'Notifications are turned off',
    'Allow notifications for Wordwren in your phone settings, then turn this on again.',
  ]);
  await waitFor(() => expect(switchOf('Weekly reminder').props.value).toBe(false));
  expect(store.entries.get('ww_weekly_nudge')).toBe('off');
});

test.each([
  ['no screen lock', false, true, false, 'No screen lock set up'],
  ['the confirmation is cancelled', true, false, false, null],
  ['the confirmation succeeds', true, true, true, null],
])('App lock turned on when %s', async (_case, hasLock, confirmed, stored, alertTitle) => {
  auth.hasScreenLock.mockResolvedValue(hasLock);
  auth.authenticate.mockResolvedValue(confirmed);
  const { client } = await signedInClient(be);
  await openSettings(client);

  fireEvent(switchOf('App lock'), 'valueChange', true);
  await waitFor(() => expect(switchOf('App lock').props.value).toBe(stored));
  await act(async () => {});
  expect(store.entries.get('ww_app_lock')).toBe(stored ? 'on' : undefined);
  expect(alert.mock.calls.map((c) => c[0])).toEqual(alertTitle ? [alertTitle] : []);
  if (hasLock) expect(auth.authenticate).toHaveBeenCalledWith('Confirm to turn on App lock');

  if (stored) {
    // Turning it off never asks.
    auth.authenticate.mockClear();
    fireEvent(switchOf('App lock'), 'valueChange', false);
    await waitFor(() => expect(store.entries.get('ww_app_lock')).toBe('off'));
    expect(auth.authenticate).not.toHaveBeenCalled();
  }
});

describe('the family card', () => {
  test('a link whose first publish fails still shows sharing on; a failing share sheet is a sharing failure', async () => {
    const { client, userId } = await signedInClient(be);
    const { data: child } = await client
      .from('children')
      .insert({ user_id: userId, name: 'Mia' })
      .select()
      .single();
    // A memory naming a recording that is not stored: publishing it fails.
    const { data: broken } = await client
      .from('memories')
      .insert({
        user_id: userId,
        child_id: child!.id,
        type: 'audio',
        content: 'ball',
        media_path: `${userId}/missing.m4a`,
      })
      .select()
      .single();
    await openSettings(client);

    fireEvent.press(screen.getByRole('button', { name: 'Create family link' }));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toBe('Error');
    expect(alert.mock.calls[0][1]).toMatch(/^Could not publish audio for “ball”/);
    expect(await screen.findByRole('button', { name: 'Share the link' })).toBeTruthy();
    expect(share).not.toHaveBeenCalled();
    const token = await getFamilyToken({ client });
    expect(token).toBeTruthy();

    await client.from('memories').delete().eq('id', broken!.id);
    share.mockRejectedValueOnce(new Error('The share sheet is unavailable.'));
    fireEvent.press(screen.getByRole('button', { name: 'Share the link' }));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls[1]).toEqual([
      'Could not share the link',
      'The share sheet is unavailable.',
    ]);
    expect(share).toHaveBeenCalledWith(
      `Listen to our children's words on Wordwren:\nhttp://127.0.0.1:54330/?u=${userId}&t=${token}`,
    );
    // The publish before it went through.
    const { data: files } = await serviceClient(be)
      .storage.from('shared')
      .list(`${userId}/${token}`);
    expect(files?.map((f) => f.name)).toEqual(['data.json']);
  });

  test('the first publish says how many recordings it has copied', async () => {
    const parent = await signedInClient(be);
    const { client, userId } = parent;
    const { data: child } = await client
      .from('children')
      .insert({ user_id: userId, name: 'Mia' })
      .select()
      .single();
    for (const n of [1, 2, 3]) {
      const path = `${userId}/${n}.m4a`;
      await client.storage.from('memories').upload(path, new Uint8Array([n]));
      await client.from('memories').insert({
        user_id: userId,
        child_id: child!.id,
        type: 'audio',
        content: `w${n}`,
        media_path: path,
      });
    }
    // Copies wait until the test lets them through.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let tokenRead: () => void = () => {};
    const firstTokenRead = new Promise<void>((resolve) => (tokenRead = resolve));
    const held = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: async (input, init) => {
          if (String(input).endsWith('/storage/v1/object/copy')) await gate;
          const answer = await fetch(input, init);
          if (String(input).includes('/rest/v1/family_links')) tokenRead();
          return answer;
        },
      },
    });
    await held.auth.signInWithPassword(parent);
    await openSettings(held);
    // The screen's own first read of the link has answered (no link yet).
    await act(() => firstTokenRead);

    fireEvent.press(screen.getByRole('button', { name: 'Create family link' }));
    expect(await screen.findByRole('button', { name: 'Creating the page… 0 of 3' })).toBeDisabled();
    await act(async () => open());
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(await screen.findByRole('button', { name: 'Share the link' })).toBeEnabled();
    expect(alert).not.toHaveBeenCalled();
  });

  test('turning sharing off while the page cannot be removed says so and stays on', async () => {
    const parent = await signedInClient(be);
    await ensureFamilyToken({ client: parent.client });
    const offline = await clientFailing(be, parent, /\/storage\/v1\//);
    await openSettings(offline);
    fireEvent.press(await screen.findByText('Turn off family sharing'));
    expect(alert.mock.calls[0][0]).toBe('Turn off family sharing?');
    pressAlertButton(alert, 'Turn off');

    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls[1][0]).toBe('Error');
    expect(screen.getByRole('button', { name: 'Share the link' })).toBeEnabled();
    expect(await getFamilyToken({ client: parent.client })).toBeTruthy();

    // Reachable again: it goes.
    setBackendClient(parent.client);
    fireEvent.press(screen.getByText('Turn off family sharing'));
    pressAlertButton(alert, 'Turn off');
    expect(await screen.findByRole('button', { name: 'Create family link' })).toBeTruthy();
    expect(await getFamilyToken({ client: parent.client })).toBeNull();
  });
});

test('export shows its progress, runs once however often it is tapped, and hands over the file', async () => {
  const { client, userId } = await signedInClient(be);
  await client.from('children').insert({ user_id: userId, name: 'Mia' });
  let close: () => void = () => {};
  (shareFile as jest.Mock).mockImplementation(() => new Promise<void>((r) => (close = r)));
  await openSettings(client);

  fireEvent.press(screen.getByRole('button', { name: 'Export my data' }));
  const busy = await screen.findByRole('button', { name: 'Packing the file…' });
  expect(busy).toBeDisabled();
  fireEvent.press(busy);
  expect(shareFile).toHaveBeenCalledTimes(1);
  expect((shareFile as jest.Mock).mock.calls[0][1]).toMatchObject({
    mimeType: 'application/zip',
    fileName: 'Wordwren-export.zip',
  });
  await act(async () => close());
  expect(await screen.findByRole('button', { name: 'Export my data' })).toBeEnabled();
  expect(alert).not.toHaveBeenCalled();
  expect(showToast).toHaveBeenLastCalledWith('Export finished');
});

test.each([
  ['the service answers', null],
  ['the service cannot be reached', /\/auth\/v1\/logout/],
])('sign out lands on sign-in when %s', async (_case, failing) => {
  const parent = await signedInClient(be);
  const client = failing ? await clientFailing(be, parent, failing) : parent.client;
  const view = await openSettings(client);
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await screen.findByText('sign in');
  expect(view.getPathname()).toBe('/login');
  expect((await client.auth.getSession()).data.session).toBeNull();
});

test('account deletion asks twice; keeping the account changes nothing, deleting lands on sign-in', async () => {
  const { client, userId } = await signedInClient(be);
  await client.from('children').insert({ user_id: userId, name: 'Mia' });
  const view = await openSettings(client);

  fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
  pressAlertButton(alert, 'Continue');
  expect(alert.mock.calls.at(-1)?.[0]).toBe('Are you absolutely sure?');
  pressAlertButton(alert, 'Keep my account');
  fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
  pressAlertButton(alert, 'Continue');
  pressAlertButton(alert, 'Delete everything');

  await screen.findByText('sign in');
  expect(view.getPathname()).toBe('/login');
  const { count } = await serviceClient(be)
    .from('children')
    .select('*', { count: 'exact', head: true })
    .eq('user_id', userId);
  expect(count).toBe(0);
});

test('account deletion shows "Deleting…" while it runs, and a refused one says so and keeps the account', async () => {
  const parent = await signedInClient(be);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let refuse = true;
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        if (String(input).includes('/rest/v1/rpc/delete_account')) {
          if (refuse)
            return new Response(JSON.stringify({ message: 'refused by the test' }), {
              status: 500,
            });
          await held;
        }
        return fetch(input, init);
      },
    },
  });
  await client.auth.signInWithPassword(parent);
  await openSettings(client);
  const deleteAll = () => {
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    pressAlertButton(alert, 'Continue');
    pressAlertButton(alert, 'Delete everything');
  };

  deleteAll();
  await waitFor(() => expect(alert.mock.calls.at(-1)).toEqual(['Error', 'refused by the test']));
  expect(await screen.findByRole('button', { name: 'Delete account' })).toBeEnabled();
  expect((await client.auth.getSession()).data.session).not.toBeNull();

  refuse = false;
  deleteAll();
  expect(await screen.findByText('Deleting…')).toBeTruthy();
  await act(async () => release());
  await screen.findByText('sign in');
});

/** A write left waiting on this device from an earlier visit. */
function waitingTypedMemory(userId: string, childId: string) {
  store.entries.set(
    `ww_write_queue_${userId}`,
    JSON.stringify([
      {
        kind: 'text-memory',
        memoryId: randomUUID(),
        childId,
        content: 'waited',
        note: null,
        occurredAt: '2026-12-31',
        key: 'k1',
        queuedAt: new Date().toISOString(),
        attempts: 0,
      },
    ]),
  );
}

test.each([
  ['it can be sent: it is, before the export', true],
  ['it cannot be sent: the parent is asked first', false],
])('export with a write waiting on the device: %s', async (_case, sendable) => {
  const { client, userId } = await signedInClient(be);
  const { data: child } = await client
    .from('children')
    .insert({ user_id: userId, name: 'Mia' })
    .select('id')
    .single();
  // A child deleted elsewhere since: the backend refuses the row for good.
  waitingTypedMemory(userId, sendable ? child!.id : randomUUID());
  let rowsAtExport: number | null = null;
  (shareFile as jest.Mock).mockImplementation(async () => {
    const { count } = await serviceClient(be)
      .from('memories')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', userId);
    rowsAtExport = count;
  });
  await openSettings(client);

  fireEvent.press(screen.getByRole('button', { name: 'Export my data' }));
  if (!sendable) {
    await waitFor(() =>
      expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
        'Not everything is uploaded',
        '1 waiting to upload cannot be sent now and will not be in the export.',
      ]),
    );
    expect(shareFile).not.toHaveBeenCalled();
    pressAlertButton(alert, 'Export anyway');
  }
  await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1));
  // The share runs its own count of the rows; it answers a moment after the share begins.
  await waitFor(() => expect(rowsAtExport).not.toBeNull());
  expect(rowsAtExport).toBe(sendable ? 1 : 0);
});

test('deleting the account drops what waited on the device and the lists kept for offline use', async () => {
  const { client, userId } = await signedInClient(be);
  waitingTypedMemory(userId, randomUUID());
  store.entries.set(`ww_query_cache_${userId}`, '{}');
  await openSettings(client);
  fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
  pressAlertButton(alert, 'Continue');
  pressAlertButton(alert, 'Delete everything');
  await screen.findByText('sign in');
  await waitFor(() => expect(store.entries.has(`ww_write_queue_${userId}`)).toBe(false));
  expect(store.entries.has(`ww_query_cache_${userId}`)).toBe(false);
});
