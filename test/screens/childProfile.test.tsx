import { createClient } from '@supabase/supabase-js';
import { router, Stack } from 'expo-router';
import {
  act,
  configure,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
} from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AuthProvider } from '../../src/backend/auth';
import { setBackendClient, type BackendClient } from '../../src/backend/client';
import { showAlert } from '../../src/platform/alert';
import { files } from '../../src/platform/files';
import type { MemoryFiles } from '../../src/platform/filesMemory';
import { imagePicker } from '../../src/platform/imagePicker';
import type { MemoryImagePicker } from '../../src/platform/imagePickerMemory';
import { ChildProfileScreen } from '../../src/screens/profile/ChildProfileScreen';
import { serviceClient, signedInClient, startTestBackend } from '../backend';
import { pressAlertButton } from './alertButtons';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock(
  '../../src/platform/imagePicker',
  () => jest.requireActual('../../src/platform/imagePickerMemory').imagePickerModule,
);
jest.mock('../../src/platform/files', () => ({
  files: jest.requireActual('../../src/platform/filesMemory').createMemoryFiles(),
}));

configure({ asyncUtilTimeout: 15000 });
jest.setTimeout(60000);

const alert = showAlert as jest.MockedFunction<typeof showAlert>;
const picker = imagePicker as MemoryImagePicker;
const memoryFiles = files as MemoryFiles;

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
  picker.reset();
});

function Root() {
  return (
    <AuthProvider>
      <Stack />
    </AuthProvider>
  );
}

async function seededChild(row: Record<string, unknown> = {}) {
  const parent = await signedInClient(be);
  const { data, error } = await parent.client
    .from('children')
    .insert({ user_id: parent.userId, name: 'Mia', ...row })
    .select()
    .single();
  if (error) throw error;
  return { ...parent, childId: data.id as string };
}

async function openProfile(client: BackendClient, childId: string) {
  setBackendClient(client);
  const view = renderRouter(
    { _layout: Root, index: () => <Text>home</Text>, 'child/profile': ChildProfileScreen },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  await screen.findByText('home');
  act(() => router.push({ pathname: '/child/profile', params: { id: childId, name: 'Mia' } }));
  await screen.findByText('Save profile');
  return view;
}

const nameField = () => screen.getByLabelText('Name');

test('leaving asks only while something differs from what is stored', async () => {
  const { client, childId } = await seededChild();
  const view = await openProfile(client, childId);
  expect(screen.getByText('Tap to set the birthdate')).toBeTruthy();

  // A name typed and typed back again is no change.
  fireEvent.changeText(nameField(), 'Miaa');
  fireEvent.changeText(nameField(), 'Mia');
  fireEvent.press(screen.getByLabelText('Colour #9ED9A4'));
  act(() => router.back());
  expect(alert).toHaveBeenCalledTimes(1);
  expect(alert.mock.calls[0][0]).toBe('Unsaved changes');
  expect(view.getPathname()).toBe('/child/profile');
  pressAlertButton(alert, 'Discard');
  await screen.findByText('home');
  expect(view.getPathname()).toBe('/');

  await act(() => router.push({ pathname: '/child/profile', params: { id: childId } }));
  await screen.findByText('Save profile');
  fireEvent.changeText(nameField(), 'Miaa');
  fireEvent.changeText(nameField(), 'Mia');
  act(() => router.back());
  await screen.findByText('home');
  expect(alert).toHaveBeenCalledTimes(1);
});

test('growth entries: bad text before "Nothing to save"; a comma decimal is stored; the form keeps its edits and picked photo', async () => {
  const { client, childId } = await seededChild();
  await openProfile(client, childId);
  picker.nextImage = { uri: 'memory://picked.jpg' };
  fireEvent.press(screen.getByText('Choose photo'));
  await screen.findByText('Remove photo');
  fireEvent.changeText(nameField(), 'Mia Rose');

  fireEvent.press(screen.getByLabelText('Add entry'));
  fireEvent.changeText(screen.getByLabelText('Weight in kg'), 'abc');
  fireEvent.press(screen.getByLabelText('Add entry'));
  expect(alert.mock.calls.map((c) => c[0])).toEqual(['Nothing to save', 'Check the numbers']);

  fireEvent.changeText(screen.getByLabelText('Weight in kg'), '3,5');
  fireEvent.press(screen.getByLabelText('Add entry'));
  await screen.findByText('3.5 kg');
  expect(screen.getByLabelText('Weight in kg').props.value).toBe('');
  const { data } = await serviceClient(be)
    .from('measurements')
    .select('weight_kg, height_cm')
    .eq('child_id', childId);
  expect(data).toEqual([{ weight_kg: 3.5, height_cm: null }]);
  expect(nameField().props.value).toBe('Mia Rose');
  expect(screen.getByText('Remove photo')).toBeTruthy();
  expect(screen.getByText('Add at least one entry to see the chart.')).toBeTruthy();

  fireEvent.press(screen.getByLabelText(/^Delete entry of /));
  pressAlertButton(alert, 'Delete');
  await waitFor(() => expect(screen.queryByText('3.5 kg')).toBeNull());
  expect(nameField().props.value).toBe('Mia Rose');
});

test('saving stores the trimmed name and the new photo, then closes', async () => {
  const { client, childId, userId } = await seededChild();
  memoryFiles.stored.set('memory://picked.jpg', new Uint8Array([9, 9, 9]));
  const view = await openProfile(client, childId);
  picker.nextImage = { uri: 'memory://picked.jpg' };
  fireEvent.press(screen.getByText('Choose photo'));
  await screen.findByText('Remove photo');
  expect(picker.requests.at(-1)).toEqual({ kind: 'image', aspect: [1, 1], quality: 0.6 });
  fireEvent.changeText(nameField(), '  Mia Rose ');
  fireEvent.press(screen.getByLabelText('Colour #C9A8F0'));

  fireEvent.press(screen.getByText('Save profile'));
  await screen.findByText('home');
  expect(view.getPathname()).toBe('/');
  expect(alert).not.toHaveBeenCalled();
  const { data } = await serviceClient(be).from('children').select().eq('id', childId).single();
  expect(data).toMatchObject({ name: 'Mia Rose', color: '#C9A8F0', birthdate: null });
  expect(data.avatar_url).toMatch(new RegExp(`^${userId}/avatars/${childId}-\\d+\\.jpg$`));
});

test('saving with a growth entry typed but not added stays on the profile, saved', async () => {
  const { client, childId } = await seededChild();
  const view = await openProfile(client, childId);
  fireEvent.changeText(nameField(), 'Mia Rose');
  fireEvent.changeText(screen.getByLabelText('Weight in kg'), '9,5');
  fireEvent.press(screen.getByText('Save profile'));
  await waitFor(async () => {
    const { data } = await serviceClient(be).from('children').select().eq('id', childId).single();
    expect(data.name).toBe('Mia Rose');
  });
  await screen.findByText('Save profile');
  expect(view.getPathname()).toBe('/child/profile');
  expect(screen.getByDisplayValue('9,5')).toBeTruthy();
  expect(alert).not.toHaveBeenCalled();

  // The entry is added, and the profile, saved, closes without asking.
  fireEvent.press(screen.getByRole('button', { name: 'Add entry' }));
  await screen.findByText('9.5 kg');
  fireEvent.press(screen.getByText('Save profile'));
  await screen.findByText('home');
  expect(alert).not.toHaveBeenCalled();
});

test('an empty name is refused; refused photo access says so', async () => {
  const { client, childId } = await seededChild();
  await openProfile(client, childId);
  fireEvent.changeText(nameField(), '   ');
  fireEvent.press(screen.getByText('Save profile'));
  picker.grants = false;
  fireEvent.press(screen.getByText('Choose photo'));
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
  expect(alert.mock.calls).toEqual([
    ['Name required', "The child's name cannot be empty."],
    ['Photos access needed', 'Allow photo library access to set a picture.'],
  ]);
});

test('deleting the child asks, removes it and lands home', async () => {
  const { client, childId } = await seededChild();
  const view = await openProfile(client, childId);
  fireEvent.changeText(nameField(), 'Unsaved');
  fireEvent.press(screen.getByText('Delete child'));
  expect(alert.mock.calls[0][0]).toBe('Delete Mia?');
  pressAlertButton(alert, 'Delete everything');
  await screen.findByText('home');
  expect(view.getPathname()).toBe('/');
  const { count } = await serviceClient(be)
    .from('children')
    .select('*', { count: 'exact', head: true })
    .eq('id', childId);
  expect(count).toBe(0);
});

/** The parent's client, whose requests the test refuses or holds back as it says. */
async function gatedClient(
  parent: { email: string; password: string },
  gate: (method: string, url: string) => Promise<void> | 'refuse' | undefined,
) {
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        const held = gate(init?.method ?? 'GET', String(input));
        if (held === 'refuse')
          return new Response(JSON.stringify({ message: 'refused by the test' }), { status: 500 });
        if (held) await held;
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword(parent);
  if (error) throw error;
  return client;
}

test('"Delete entry?" keeps the entry on Cancel and removes it on Delete', async () => {
  const parent = await seededChild();
  await parent.client.from('measurements').insert([
    { user_id: parent.userId, child_id: parent.childId, measured_on: '2026-01-05', weight_kg: 8 },
    { user_id: parent.userId, child_id: parent.childId, measured_on: '2026-02-05', weight_kg: 9 },
  ]);
  await openProfile(parent.client, parent.childId);
  await screen.findByText('9 kg');

  fireEvent.press(screen.getByLabelText('Delete entry of 2026-01-05'));
  expect(alert.mock.calls.at(-1)!.slice(0, 2)).toEqual([
    'Delete entry?',
    'This growth entry will be removed.',
  ]);
  pressAlertButton(alert, 'Cancel');
  fireEvent.press(screen.getByLabelText('Delete entry of 2026-01-05'));
  pressAlertButton(alert, 'Delete');
  await waitFor(() => expect(screen.queryByText('8 kg')).toBeNull());
  expect(screen.getByText('9 kg')).toBeTruthy();
  const { data } = await serviceClient(be)
    .from('measurements')
    .select('measured_on')
    .eq('child_id', parent.childId);
  expect(data).toEqual([{ measured_on: '2026-02-05' }]);
});

test('deleting the child shows "Deleting…" while it runs; a refusal says "Could not delete" and keeps the child', async () => {
  const parent = await seededChild();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let refuse = false;
  const client = await gatedClient(parent, (method, url) => {
    if (method !== 'DELETE' || !url.includes('/rest/v1/children')) return undefined;
    return refuse ? 'refuse' : held;
  });
  const view = await openProfile(client, parent.childId);

  refuse = true;
  fireEvent.press(screen.getByText('Delete child'));
  pressAlertButton(alert, 'Delete everything');
  await waitFor(() => expect(alert.mock.calls.at(-1)?.[0]).toBe('Could not delete'));
  expect(screen.queryByText('Deleting…')).toBeNull();
  expect(screen.getByText('Delete child')).toBeEnabled();
  expect(view.getPathname()).toBe('/child/profile');

  refuse = false;
  fireEvent.press(screen.getByText('Delete child'));
  pressAlertButton(alert, 'Delete everything');
  expect(await screen.findByText('Deleting…')).toBeTruthy();
  await act(async () => release());
  await screen.findByText('home');
  const { count } = await serviceClient(be)
    .from('children')
    .select('*', { count: 'exact', head: true })
    .eq('id', parent.childId);
  expect(count).toBe(0);
});
