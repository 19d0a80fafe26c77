/* eslint-disable @typescript-eslint/no-require-imports */
import { createClient } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { setBackendClient, type BackendClient } from '../../src/backend/client';
import { showAlert } from '../../src/platform/alert';
import type { AlertButton } from '../../src/platform/alertTypes';
import { files } from '../../src/platform/files';
import type { MemoryFiles } from '../../src/platform/filesMemory';
import { memoryImagePicker } from '../../src/platform/imagePickerMemory';
import { NewChildScreen } from '../../src/screens/home/NewChildScreen';
import { signedInClient, startTestBackend } from '../backend';
import { renderRoutes, SessionRoot, Stub } from './stackRoutes';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/files', () => {
  const { createMemoryFiles } = jest.requireActual('../../src/platform/filesMemory');
  return { files: createMemoryFiles() };
});
jest.mock(
  '../../src/platform/imagePicker',
  () => require('../../src/platform/imagePickerMemory').imagePickerModule,
);

const alert = showAlert as jest.MockedFunction<typeof showAlert>;
const memoryFiles = files as MemoryFiles;

let be: Awaited<ReturnType<typeof startTestBackend>>;
let client: BackendClient;
let userId: string;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});
beforeEach(async () => {
  ({ client, userId } = await signedInClient(be));
  setBackendClient(client);
  alert.mockClear();
  memoryImagePicker.reset();
  memoryFiles.stored.clear();
});

/** Home with the new-child form opened over it. */
async function openForm() {
  const view = renderRoutes(
    {
      _layout: SessionRoot,
      index: Stub('home'),
      'child/new': NewChildScreen,
      settings: Stub('settings'),
    },
    { initialUrl: '/' },
  );
  await screen.findByText('home');
  act(() => router.push('/child/new'));
  await screen.findByText('Save child');
  return view;
}

const lastAlert = () => alert.mock.calls.at(-1)!;
const press = (text: string) =>
  act(() => (lastAlert()[2] as AlertButton[]).find((b) => b.text === text)?.onPress?.());

async function children() {
  const { data } = await client.from('children').select('*');
  return data ?? [];
}

test('an untouched form closes at once; one with only a photo asks before it is discarded', async () => {
  const view = await openForm();
  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/'));
  expect(alert).not.toHaveBeenCalled();

  act(() => router.push('/child/new'));
  await screen.findByText('Save child');
  memoryImagePicker.nextImage = { uri: 'memory://photo.jpg', mimeType: 'image/jpeg' };
  fireEvent.press(screen.getByRole('button', { name: 'Pick a photo' }));
  await screen.findByText('Remove photo');
  expect(memoryImagePicker.requests.at(-1)).toEqual({
    kind: 'image',
    aspect: [1, 1],
    quality: 0.6,
  });

  act(() => router.back());
  await waitFor(() => expect(lastAlert()[0]).toBe('Discard this child?'));
  expect(lastAlert()[1]).toBe('What you entered here will not be saved.');
  await press('Keep editing');
  expect(view.getPathname()).toBe('/child/new');
  act(() => router.back());
  await press('Discard');
  await waitFor(() => expect(view.getPathname()).toBe('/'));
  expect(await children()).toEqual([]);
});

test('refused photo access explains itself; a name of spaces is refused', async () => {
  await openForm();
  memoryImagePicker.grants = false;
  fireEvent.press(screen.getByRole('button', { name: 'Pick a photo' }));
  await waitFor(() =>
    expect(lastAlert().slice(0, 2)).toEqual([
      'Photos access needed',
      'Allow photo library access to set a picture.',
    ]),
  );
  expect(memoryImagePicker.requests.some((r) => r.kind === 'image')).toBe(false);

  fireEvent.changeText(screen.getByLabelText('Name'), '   ');
  fireEvent.press(screen.getByRole('button', { name: 'Save child' }));
  expect(lastAlert().slice(0, 2)).toEqual(['Name required', "Enter the child's name."]);
  expect(await children()).toEqual([]);
});

test('a double tap saves one child with its photo and closes the form', async () => {
  const view = await openForm();
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  memoryFiles.stored.set('memory://photo.jpg', photo);
  memoryImagePicker.nextImage = { uri: 'memory://photo.jpg', mimeType: 'image/jpeg' };
  fireEvent.press(screen.getByRole('button', { name: 'Pick a photo' }));
  await screen.findByText('Remove photo');
  fireEvent.changeText(screen.getByLabelText('Name'), '  Mia ');

  const save = screen.getByRole('button', { name: 'Save child' });
  fireEvent.press(save);
  fireEvent.press(save);
  await waitFor(() => expect(view.getPathname()).toBe('/'), { timeout: 10000 });
  expect(alert).not.toHaveBeenCalled();

  const rows = await children();
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ name: 'Mia', birthdate: null, position: null, color: null });
  expect(rows[0].avatar_url).toMatch(new RegExp(`^${userId}/avatars/${rows[0].id}-\\d{13}\\.jpg$`));
  const { data } = await client.storage.from('memories').download(rows[0].avatar_url!);
  expect(new Uint8Array(await data!.arrayBuffer())).toEqual(photo);
});

test('a photo that cannot be read still saves the child, without a photo', async () => {
  const view = await openForm();
  memoryImagePicker.nextImage = { uri: 'memory://gone.jpg' };
  fireEvent.press(screen.getByRole('button', { name: 'Pick a photo' }));
  await screen.findByText('Remove photo');
  fireEvent.changeText(screen.getByLabelText('Name'), 'Leo');
  fireEvent.press(screen.getByRole('button', { name: 'Save child' }));
  await waitFor(() => expect(view.getPathname()).toBe('/'), { timeout: 10000 });
  expect((await children()).map((c) => [c.name, c.avatar_url])).toEqual([['Leo', null]]);
});

test('a save that ends after another screen came on top does not close that screen', async () => {
  const view = await openForm();
  fireEvent.changeText(screen.getByLabelText('Name'), 'Ada');
  fireEvent.press(screen.getByRole('button', { name: 'Save child' }));
  // Saving holds leaving, but a screen may still open on top (a tapped notification).
  act(() => router.push('/settings'));
  await screen.findByText('settings');
  await waitFor(async () => expect(await children()).toHaveLength(1));
  // The form, still beneath, has finished saving; its close would come on the next turn.
  await waitFor(() =>
    expect(screen.queryByText('Saving…', { includeHiddenElements: true })).toBeNull(),
  );
  // Its effects run and plan that close; then the turn it was planned for passes.
  await act(async () => {});
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  expect(view.getPathname()).toBe('/settings');
});

test.each([
  ['with its reason', { message: 'children are full' }, 'children are full'],
  ['without a reason', {}, 'Could not add the child.'],
])('an insert refused %s says so and keeps the form', async (_, body, shown) => {
  const parent = await signedInClient(be);
  const refusing = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) =>
        init?.method === 'POST' && String(input).includes('/rest/v1/children')
          ? new Response(JSON.stringify(body), { status: 500 })
          : fetch(input, init),
    },
  });
  await refusing.auth.signInWithPassword(parent);
  setBackendClient(refusing);
  await openForm();
  fireEvent.changeText(screen.getByLabelText('Name'), 'Mia');
  fireEvent.press(screen.getByText('Save child'));
  await waitFor(() => expect(lastAlert()).toEqual(['Error', shown]));
  expect(screen.getByDisplayValue('Mia')).toBeTruthy();
  expect(screen.getByText('Save child')).toBeTruthy();
  const { count } = await parent.client
    .from('children')
    .select('*', { count: 'exact', head: true });
  expect(count).toBe(0);
});
