/* eslint-disable @typescript-eslint/no-require-imports */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { fixture } from '../../src/audio/testSupport';
import { files } from '../../src/platform/files';
import type { MemoryFiles } from '../../src/platform/filesMemory';
import type { PickResult } from '../../src/platform/imagePickerTypes';
import { memoryImagePicker } from '../../src/platform/imagePickerMemory';
import { memoryPlayers, resetMemoryPlayers } from '../../src/platform/playerMemory';
import { startTestBackend } from '../backend';
import {
  alerts,
  answer,
  holdNextRead,
  memoriesOf,
  newParent,
  objectsOf,
  openCapture,
  shareWithFamily,
  shown,
  waitForFamilyPageWord,
  type TestBackend,
} from './capture';

jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);
jest.mock(
  '../../src/platform/imagePicker',
  () => require('../../src/platform/imagePickerMemory').imagePickerModule,
);
// The record screen shares the test router; it is not opened here.
jest.mock(
  '../../src/platform/recorder',
  () => require('../../src/platform/recorderMemory').recorderMock,
);
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/files', () => {
  const { createMemoryFiles } = jest.requireActual('../../src/platform/filesMemory');
  return { files: createMemoryFiles() };
});

const memoryFiles = files as MemoryFiles;
const VIDEO = 'memory://library/clip.mp4';
const SILENT = 'memory://library/silent.mp4';

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

beforeEach(() => {
  alerts.mockClear();
  memoryImagePicker.reset();
  memoryFiles.stored.clear();
  memoryFiles.writes.length = 0;
  memoryFiles.stored.set(VIDEO, fixture('stereo-44k.mp4'));
  memoryFiles.stored.set(SILENT, fixture('no-audio.mp4'));
  resetMemoryPlayers();
});

async function openFor(childId: string) {
  await openCapture(`/child/import?childId=${childId}&name=Mia`);
  await screen.findByText('Choose video');
}

test('a picked video: its audio trimmed and saved, the video never uploaded', async () => {
  const parent = await newParent(be, ['Mia']);
  await openFor(parent.children[0].id);
  memoryImagePicker.nextVideo = { uri: VIDEO, mimeType: 'video/mp4' };
  fireEvent.press(screen.getByText('Choose video'));
  await screen.findByText('Trim the moment');
  expect(memoryPlayers.at(-1)!.source).toMatch(/^memory:\/\/cache\/imported-\d+\.m4a$/);

  // A different video keeps the typed word and makes the selection whole again.
  fireEvent.changeText(screen.getByLabelText('What did they say?'), 'candles');
  fireEvent.press(screen.getByText('Choose a different video'));
  memoryImagePicker.nextVideo = { uri: VIDEO, mimeType: 'video/mp4' };
  fireEvent.press(await screen.findByText('Choose video'));
  await screen.findByText('Trim the moment');
  expect(screen.getByDisplayValue('candles')).toBeTruthy();

  const save = screen.getByText('Save memory');
  fireEvent.press(save);
  fireEvent.press(save);
  await screen.findByText('home screen');
  const rows = await memoriesOf(be, parent.userId);
  expect(rows).toHaveLength(1);
  expect(rows[0].media_path).toMatch(/\.m4a$/);
  expect(rows[0].media_meta.trim_start_ms).toBe(0);
  expect(rows[0].media_meta.trim_end_ms).toBe(rows[0].media_meta.duration_ms);
  expect(rows[0].media_meta.duration_ms).toBeGreaterThan(900);
  expect(await objectsOf(be, parent.userId)).toHaveLength(1);
});

test.each([
  [
    'a video without sound',
    () => (memoryImagePicker.nextVideo = { uri: SILENT }),
    'This video has no audio track.',
  ],
  [
    'a picker that fails',
    () => (memoryImagePicker.failWith = new Error('The library could not be opened.')),
    'The library could not be opened.',
  ],
])('%s: "Import failed" and back to choosing', async (_what, arrange, message) => {
  const parent = await newParent(be, ['Mia']);
  await openFor(parent.children[0].id);
  arrange();
  fireEvent.press(screen.getByText('Choose video'));
  await waitFor(() => expect(shown()).toContainEqual(['Import failed', message]));
  expect(screen.getByText('Choose video')).toBeTruthy();
});

test('a cancelled pick goes back quietly; refused access says so', async () => {
  const parent = await newParent(be, ['Mia']);
  await openFor(parent.children[0].id);
  fireEvent.press(screen.getByText('Choose video'));
  await waitFor(() => expect(memoryImagePicker.requests).toContainEqual({ kind: 'video' }));
  await screen.findByText('Choose video');
  expect(alerts).not.toHaveBeenCalled();

  memoryImagePicker.grants = false;
  fireEvent.press(screen.getByText('Choose video'));
  await waitFor(() =>
    expect(shown()).toContainEqual([
      'Photos access needed',
      'Allow photo library access to import a video.',
    ]),
  );
});

test('a pick that answers after the screen closed is ignored', async () => {
  const parent = await newParent(be, ['Mia']);
  await openFor(parent.children[0].id);
  let finish: (result: PickResult) => void = () => {};
  jest
    .spyOn(memoryImagePicker, 'pickVideo')
    .mockImplementationOnce(() => new Promise<PickResult>((resolve) => (finish = resolve)));
  fireEvent.press(screen.getByText('Choose video'));
  await screen.findByText('Extracting the audio…');
  // Not trimming yet: leaving does not ask.
  act(() => router.back());
  await screen.findByText('home screen');
  await act(async () => finish({ canceled: false, assets: [{ uri: VIDEO }] }));
  expect(memoryFiles.writes).toEqual([]);
  expect(alerts).not.toHaveBeenCalled();
});

test('leaving while trimming asks first', async () => {
  const parent = await newParent(be, ['Mia']);
  await openFor(parent.children[0].id);
  memoryImagePicker.nextVideo = { uri: VIDEO };
  fireEvent.press(screen.getByText('Choose video'));
  await screen.findByText('Trim the moment');
  act(() => router.back());
  await waitFor(() =>
    expect(shown()).toContainEqual([
      'Discard this import?',
      "If you leave now, the audio won't be saved.",
    ]),
  );
  await answer('Discard this import?', 'Discard');
  await screen.findByText('home screen');
});

test('leaving while the save runs is held; a save that lands after the screen closed still refreshes the family page', async () => {
  const parent = await newParent(be, ['Mia']);
  const folder = await shareWithFamily(parent);
  await openFor(parent.children[0].id);
  memoryImagePicker.nextVideo = { uri: VIDEO };
  fireEvent.press(screen.getByText('Choose video'));
  await screen.findByText('Trim the moment');
  fireEvent.changeText(screen.getByLabelText('What did they say?'), 'candles');
  const release = holdNextRead(memoryFiles);
  fireEvent.press(screen.getByText('Save memory'));
  await screen.findByText('Saving your memory…');
  act(() => router.back());
  expect(alerts).not.toHaveBeenCalled();
  // Still here, still saving.
  expect(screen.getByText('Saving your memory…')).toBeTruthy();
  expect(screen.queryByText('home screen')).toBeNull();

  screen.unmount();
  await release();
  await waitForFamilyPageWord(be, folder, 'candles');
  const rows = await memoriesOf(be, parent.userId);
  expect(rows.map((r) => r.content)).toEqual(['candles']);
  expect(await objectsOf(be, parent.userId)).toHaveLength(1);
});
