/* eslint-disable @typescript-eslint/no-require-imports */
import { router } from 'expo-router';
import {
  act,
  configure,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
} from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setBackendClient, type BackendClient } from '../../src/backend/client';
import type { Memory } from '../../src/backend/records';
import { showAlert, type AlertButton } from '../../src/platform/alert';
import { memoryPlayers, resetMemoryPlayers } from '../../src/platform/playerMemory';
import { serviceClient, signedInClient, startTestBackend } from '../backend';
import { lastAlert, pressAlertButton, Root } from './memoriesHarness';

jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));

configure({ asyncUtilTimeout: 15000 });
jest.setTimeout(60000);

const alert = showAlert as jest.MockedFunction<typeof showAlert>;
type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let be: Backend;
let service: BackendClient;
let userId: string;
let ada: string;
let ben: string;

beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
  const user = await signedInClient(be);
  userId = user.userId;
  setBackendClient(user.client);
  const { data, error } = await service
    .from('children')
    .insert([
      { user_id: userId, name: 'Ada', position: 0 },
      { user_id: userId, name: 'Ben', position: 1 },
    ])
    .select();
  if (error) throw error;
  [ada, ben] = [data.find((c) => c.name === 'Ada')!.id, data.find((c) => c.name === 'Ben')!.id];
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});
beforeEach(() => {
  alert.mockReset();
  resetMemoryPlayers();
});

async function seed(rows: (Partial<Memory> & Pick<Memory, 'content'>)[]): Promise<Memory[]> {
  const { data, error } = await service
    .from('memories')
    .insert(rows.map((r) => ({ user_id: userId, child_id: ada, type: 'text' as const, ...r })))
    .select();
  if (error) throw error;
  return data;
}

/** The edit screen opened from a stand-in list, so that going back has somewhere to go. */
async function openEdit(id: string) {
  renderRouter(
    {
      _layout: Root,
      index: () => <Text>list</Text>,
      'child/[id]': () => <Text>child page</Text>,
      'memory/[id]': require('../../src/routes/memory/[id]'),
    },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  act(() => router.push(`/memory/${id}`));
  await screen.findByText('What did they say?');
}

const rowOf = async (id: string) =>
  (await service.from('memories').select('*').eq('id', id).single()).data as Memory;

test('the leave guard: keep editing stays, discard leaves, and unchanged forms leave without asking', async () => {
  const [memory] = await seed([{ content: 'ball', favorite: 'star' }]);
  await openEdit(memory.id);
  expect(screen.getByLabelText('What did they say?').props.value).toBe('ball');
  expect(screen.queryByText('Adjust the trim')).toBeNull();

  // Clearing the active mark, then setting it again, is no change.
  fireEvent.press(screen.getByRole('checkbox', { name: 'Star' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'Star' }));
  fireEvent.changeText(screen.getByLabelText('What did they say?'), 'ball!');
  act(() => router.back());
  expect(lastAlert().slice(0, 2)).toEqual([
    'Unsaved changes',
    'Do you want to save your changes before leaving?',
  ]);
  expect((lastAlert()[2] as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
    ['Keep editing', 'cancel'],
    ['Discard', 'destructive'],
    ['Save', undefined],
  ]);
  expect(screen.getByText('What did they say?')).toBeTruthy();
  await pressAlertButton('Discard');
  await screen.findByText('list');
  expect((await rowOf(memory.id)).content).toBe('ball');

  alert.mockReset();
  act(() => router.push(`/memory/${memory.id}`));
  await screen.findByText('What did they say?');
  act(() => router.back());
  await screen.findByText('list');
  expect(alert).not.toHaveBeenCalled();
});

test('Save in the guard with an empty label stays; a save writes every field and goes back', async () => {
  const [memory] = await seed([{ content: 'moon', note: 'at night', occurred_at: '2026-02-01' }]);
  await openEdit(memory.id);
  fireEvent.changeText(screen.getByLabelText('What did they say?'), '  ');
  act(() => router.back());
  await pressAlertButton('Save');
  expect(lastAlert()).toEqual(['Label required', 'The word or phrase cannot be empty.']);
  expect(screen.getByText('Save Changes')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('What did they say?'), ' Moon! ');
  fireEvent.changeText(screen.getByLabelText('Context (optional)'), '   ');
  fireEvent.press(screen.getByRole('checkbox', { name: 'Heart' }));
  // The children are read after the memory, so their chips may come after the form.
  fireEvent.press(await screen.findByRole('radio', { name: 'Ben' }));
  fireEvent.press(screen.getByText('Save Changes'));
  await screen.findByText('list');
  expect(await rowOf(memory.id)).toMatchObject({
    content: 'Moon!',
    note: null,
    favorite: 'heart',
    child_id: ben,
    occurred_at: '2026-02-01',
  });
});

test('a recording: the trim editor gets the audio; deleting one of two moments keeps the recording', async () => {
  const path = `${userId}/two-moments.m4a`;
  await service.storage
    .from('memories')
    .upload(path, new Uint8Array([1, 2]), { contentType: 'audio/mp4' });
  const meta = { duration_ms: 4000, waveform: [0.2, 0.8] };
  const [first, second] = await seed([
    { content: 'up', type: 'audio', media_path: path, media_meta: meta as never },
    { content: 'down', type: 'audio', media_path: path, media_meta: meta as never },
  ]);
  await openEdit(first.id);
  expect(screen.getByText('Adjust the trim')).toBeTruthy();
  await waitFor(() => expect(memoryPlayers.at(-1)!.source).toContain('two-moments.m4a'));

  fireEvent.press(screen.getByText('Delete Memory'));
  expect(lastAlert().slice(0, 2)).toEqual([
    'Delete memory?',
    'This removes the memory and its recording permanently.',
  ]);
  await pressAlertButton('Delete');
  await screen.findByText('list');
  expect(await rowOf(first.id)).toBeNull();
  expect((await service.storage.from('memories').download(path)).data).not.toBeNull();

  act(() => router.push(`/memory/${second.id}`));
  await screen.findByText('Delete Memory');
  fireEvent.press(screen.getByText('Delete Memory'));
  await pressAlertButton('Delete');
  await screen.findByText('list');
  expect((await service.storage.from('memories').download(path)).data).toBeNull();
  // The memory just deleted is not then reported as one that could not be loaded.
  expect(alert).not.toHaveBeenCalledWith('Error', 'Could not load the memory.');
});

test('a memory that does not exist says so and goes back', async () => {
  renderRouter(
    {
      _layout: Root,
      index: () => <Text>list</Text>,
      'memory/[id]': require('../../src/routes/memory/[id]'),
    },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  act(() => router.push('/memory/00000000-0000-4000-8000-000000000000'));
  await screen.findByText('list');
  expect(alert).toHaveBeenCalledWith('Error', 'Could not load the memory.');
});
