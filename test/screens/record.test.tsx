/* eslint-disable @typescript-eslint/no-require-imports */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { files } from '../../src/platform/files';
import type { MemoryFiles } from '../../src/platform/filesMemory';
import { keyValue } from '../../src/platform/keyValue';
import type { MemoryKeyValue } from '../../src/platform/keyValueMemory';
import { memoryPlayers, resetMemoryPlayers } from '../../src/platform/playerMemory';
import {
  memoryRecorderControls,
  memoryRecorders,
  resetMemoryRecorders,
} from '../../src/platform/recorderMemory';
import { UNLOADABLE } from '../../src/screens/capture/RecordScreen';
import { startTestBackend } from '../backend';
import {
  alerts,
  answer,
  holdNextRead,
  memoriesOf,
  newParent,
  objectsOf,
  openCapture,
  parentWithFlakyReads,
  shareWithFamily,
  shown,
  waitForFamilyPageWord,
  type TestBackend,
} from './capture';

jest.mock(
  '../../src/platform/recorder',
  () => require('../../src/platform/recorderMemory').recorderMock,
);
jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/keyValue', () => {
  const { createMemoryKeyValue } = jest.requireActual('../../src/platform/keyValueMemory');
  return { keyValue: createMemoryKeyValue() };
});
jest.mock('../../src/platform/files', () => {
  const { createMemoryFiles } = jest.requireActual('../../src/platform/filesMemory');
  return { files: createMemoryFiles() };
});

const FILE = 'file:///documents/recording-1.m4a';
const store = keyValue as MemoryKeyValue;
const memoryFiles = files as MemoryFiles;
const recorder = () => memoryRecorders.at(-1)!;
const player = () => memoryPlayers.at(-1)!;
const pending = () => JSON.parse(store.entries.get('ww_pending_recording') ?? 'null');

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

beforeEach(() => {
  alerts.mockClear();
  store.entries.clear();
  memoryFiles.stored.clear();
  memoryFiles.stored.set(FILE, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
  resetMemoryRecorders();
  resetMemoryPlayers();
});

/** Records for `ms` with levels, then stops (tapping Stop twice, as a hurried finger does). */
async function recordFor(ms: number) {
  await waitFor(() => expect(recorder().calls).toContain('record'));
  act(() => recorder().tick(ms / 2, -40));
  act(() => recorder().tick(ms, -5));
  const stop = screen.getByText('■ Stop');
  fireEvent.press(stop);
  fireEvent.press(stop);
  await screen.findByText('Trim the moment');
}

async function say(word: string) {
  fireEvent.changeText(screen.getByLabelText('What did they say?'), word);
}

test('three moments from one recording: one upload, three rows, double taps run once', async () => {
  const parent = await newParent(be, ['Mia']);
  await openCapture('/child/record');
  await recordFor(3000);
  expect(recorder().calls.filter((c) => c === 'stop')).toHaveLength(1);
  // Taken before the stop: the recorder reads 0 once stopped.
  expect(screen.getByText('Selection: 0:00.0 - 0:03.0 (0:03.0)')).toBeTruthy();
  expect(pending()).toMatchObject({ uri: FILE, childId: null });

  await say('ball');
  const another = screen.getByText('Save & add another moment');
  fireEvent.press(another);
  fireEvent.press(another);
  await screen.findByText('1 moment saved from this recording');
  await say('dog');
  fireEvent.press(screen.getByText('Save & add another moment'));
  await screen.findByText('2 moments saved from this recording');
  await say('cat');
  const save = screen.getByText('Save Memory');
  fireEvent.press(save);
  fireEvent.press(save);
  await screen.findByText('home screen');

  const rows = await memoriesOf(be, parent.userId);
  expect(rows.map((r) => r.content)).toEqual(['ball', 'dog', 'cat']);
  expect(new Set(rows.map((r) => r.media_path)).size).toBe(1);
  expect(rows[0].media_meta).toMatchObject({
    duration_ms: 3000,
    trim_start_ms: 0,
    trim_end_ms: 3000,
  });
  expect(rows[0].media_meta.waveform).toHaveLength(48);
  expect(rows.every((r) => r.child_id === parent.children[0].id)).toBe(true);
  expect(await objectsOf(be, parent.userId)).toHaveLength(1);
  expect(pending()).toBeNull();
  expect(store.entries.get('ww_last_recorded_child')).toBe(parent.children[0].id);
});

test('a failed save keeps everything; the retry stores one object and one row', async () => {
  const parent = await newParent(be, ['Mia']);
  await openCapture('/child/record?childId=' + parent.children[0].id + '&name=Mia');
  await recordFor(2000);
  await say('  moon  ');
  const kept = memoryFiles.stored.get(FILE)!;
  memoryFiles.stored.delete(FILE);
  fireEvent.press(screen.getByText('Save Memory'));
  await waitFor(() => expect(shown()).toContainEqual(['Error', 'Recording file not found.']));
  expect(screen.getByDisplayValue('  moon  ')).toBeTruthy();
  expect(pending()).toMatchObject({ uri: FILE, childId: parent.children[0].id });

  memoryFiles.stored.set(FILE, kept);
  fireEvent.press(screen.getByText('Save Memory'));
  await screen.findByText('home screen');
  const rows = await memoriesOf(be, parent.userId);
  expect(rows.map((r) => r.content)).toEqual(['moon']);
  expect(await objectsOf(be, parent.userId)).toHaveLength(1);
});

test('the child: asked for among several, added inline when there is none', async () => {
  const parent = await newParent(be, ['Mia', 'Leo']);
  store.entries.set('ww_last_recorded_child', '00000000-0000-0000-0000-000000000000');
  await openCapture('/child/record');
  await recordFor(1500);
  await say('up');
  fireEvent.press(screen.getByText('Save Memory'));
  expect(shown()).toContainEqual(['Whose words are these?', 'Pick a child before saving.']);
  fireEvent.press(await screen.findByLabelText('Leo'));
  fireEvent.press(screen.getByText('Save Memory'));
  await screen.findByText('home screen');
  expect((await memoriesOf(be, parent.userId))[0].child_id).toBe(parent.children[1].id);
});

test('no children: the first one is added inline with only its name, and chosen', async () => {
  const parent = await newParent(be);
  await openCapture('/child/record');
  await recordFor(1500);
  await screen.findByText('Add your first child to save this memory.');
  fireEvent.press(screen.getByText('Add child'));
  expect(shown()).toContainEqual(['Name required', "Enter the child's name."]);
  fireEvent.changeText(screen.getByLabelText("Child's name"), '  Ada ');
  fireEvent.press(screen.getByText('Add child'));
  await waitFor(() => expect(screen.queryByText('Whose words are these?')).toBeNull());
  const { data } = await parent.client.from('children').select('*');
  expect(data).toEqual([expect.objectContaining({ name: 'Ada', birthdate: null, color: null })]);
  await say('hi');
  fireEvent.press(screen.getByText('Save Memory'));
  await screen.findByText('home screen');
  expect((await memoriesOf(be, parent.userId))[0].child_id).toBe(data![0].id);
});

test('children that cannot be read say so, never offering a first child to add; "Try again" shows them', async () => {
  const parent = await newParent(be, ['Mia', 'Leo']);
  let offline = true;
  await parentWithFlakyReads(be, parent, 'children', () => offline);
  await openCapture('/child/record');
  jest.useRealTimers();
  await recordFor(1500);
  await screen.findByText('Could not load your children', {}, { timeout: 30000 });
  expect(screen.getByText('Network problem — check your connection and try again.')).toBeTruthy();
  expect(screen.queryByText('Add your first child to save this memory.')).toBeNull();

  offline = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await screen.findByLabelText('Leo', {}, { timeout: 30000 });
  expect(screen.queryByText('Could not load your children')).toBeNull();
});

test('starting: refused microphone, a failed start, a re-record that cannot start', async () => {
  await newParent(be, ['Mia']);
  memoryRecorderControls.permission = false;
  await openCapture('/child/record');
  await screen.findByText('Microphone access is off. Allow it in Settings, then try again.');
  expect(shown()).toContainEqual([
    'Microphone needed',
    'Allow microphone access to record memories.',
  ]);

  memoryRecorderControls.prepareFailure = new Error('The microphone is busy.');
  fireEvent.press(screen.getByText('● Start Recording'));
  await waitFor(() => expect(shown()).toContainEqual(['Error', 'The microphone is busy.']));
  expect(screen.getByText('● Start Recording')).toBeTruthy();

  fireEvent.press(screen.getByText('● Start Recording'));
  await recordFor(2000);
  // The earlier recording stays until a new one runs.
  memoryRecorderControls.prepareFailure = new Error('The microphone is busy.');
  fireEvent.press(screen.getByText('↺ Re-record'));
  await waitFor(() => expect(alerts.mock.calls.filter(([t]) => t === 'Error')).toHaveLength(2));
  expect(screen.getByText('Selection: 0:00.0 - 0:02.0 (0:02.0)')).toBeTruthy();
  expect(pending()).toMatchObject({ uri: FILE });
});

test('a pending recording is not overwritten: opened on request; its length comes from the player', async () => {
  await newParent(be, ['Mia']);
  store.entries.set(
    'ww_pending_recording',
    JSON.stringify({ uri: FILE, childId: null, startedAt: '2026-12-01T10:00:00.000Z' }),
  );
  await openCapture('/child/record');
  await waitFor(() => expect(alerts.mock.calls.map(([t]) => t)).toContain('Unsaved recording'));
  expect(memoryRecorders.flatMap((r) => r.calls)).toEqual([]);
  await answer('Unsaved recording', 'Open');
  await screen.findByText('Loading audio…');
  // Nothing to save while the length is unknown.
  await say('boat');
  fireEvent.press(screen.getByText('Save Memory'));
  expect(alerts.mock.calls.map(([t]) => t)).toEqual(['Unsaved recording']);
  act(() => player().load(2.5));
  await screen.findByText('Selection: 0:00.0 - 0:02.5 (0:02.5)');
  expect(player().source).toBe(FILE);
});

test('discarding the pending recording starts a new one', async () => {
  await newParent(be, ['Mia']);
  store.entries.set(
    'ww_pending_recording',
    JSON.stringify({
      uri: 'file:///documents/old.m4a',
      childId: null,
      startedAt: '2026-12-01T10:00:00.000Z',
    }),
  );
  await openCapture('/child/record');
  await answer('Unsaved recording', 'Discard');
  await screen.findByText('■ Stop');
  await waitFor(() => expect(pending()).toMatchObject({ uri: FILE }));
});

test('recover: a file that cannot be loaded says so', async () => {
  await newParent(be, ['Mia']);
  store.entries.set(
    'ww_pending_recording',
    JSON.stringify({ uri: FILE, childId: null, startedAt: '2026-12-01T10:00:00.000Z' }),
  );
  memoryRecorderControls.missing.add(FILE);
  await openCapture('/child/record?recover=1');
  await screen.findByText(UNLOADABLE);
  expect(alerts).not.toHaveBeenCalled();
});

test.each([
  [
    'the permission',
    (gate: Promise<void>) => (memoryRecorderControls.permission = gate.then(() => true)),
  ],
  ['the microphone', (gate: Promise<void>) => (memoryRecorderControls.prepareGate = gate)],
])('leaving while waiting for %s abandons the start', async (_what, hold) => {
  await newParent(be, ['Mia']);
  let open: () => void = () => {};
  hold(new Promise<void>((resolve) => (open = resolve)));
  await openCapture('/child/record');
  await waitFor(() => expect(memoryRecorders).toHaveLength(1));
  act(() => router.back());
  await screen.findByText('home screen');
  await act(async () => open());
  expect(recorder().calls).not.toContain('record');
  // Whatever was readied is let go again.
  expect(recorder().holdsMicrophone).toBe(false);
  expect(pending()).toBeNull();
});

test('the leave guard: asks while trimming, names saved moments, clears the pending recording', async () => {
  await newParent(be, ['Mia']);
  await openCapture('/child/record');
  await recordFor(2000);
  act(() => router.back());
  await answer('Discard this recording?', 'Keep editing');
  expect(screen.getByText('Trim the moment')).toBeTruthy();

  await say('one');
  fireEvent.press(screen.getByText('Save & add another moment'));
  await screen.findByText('1 moment saved from this recording');
  alerts.mockClear();
  act(() => router.back());
  await waitFor(() =>
    expect(shown()).toContainEqual([
      'Leave recording?',
      'Your saved moment will be kept. Only the moment you are editing now will not be saved.',
    ]),
  );
  await answer('Leave recording?', 'Leave');
  await screen.findByText('home screen');
  expect(pending()).toBeNull();
});

test('the long-recording hint shows past 150 s, also while paused', async () => {
  await newParent(be, ['Mia']);
  await openCapture('/child/record');
  await waitFor(() => expect(recorder().calls).toContain('record'));
  act(() => recorder().tick(150000));
  expect(screen.queryByText('Still recording? Long recordings are harder to trim.')).toBeNull();
  act(() => recorder().tick(150100));
  fireEvent.press(screen.getByText('❙❙ Pause'));
  expect(screen.getByText('Still recording? Long recordings are harder to trim.')).toBeTruthy();
  expect(screen.getByText('● Resume')).toBeTruthy();
});

/** How many times the pending recording was removed from the store. */
function pendingClears() {
  const remove = jest.spyOn(store, 'removeItem');
  remove.mockClear();
  return () => remove.mock.calls.filter(([key]) => key === 'ww_pending_recording').length;
}

test('leaving while the last save runs is held until it ends; then the screen closes', async () => {
  const parent = await newParent(be, ['Mia']);
  await openCapture('/child/record');
  await recordFor(2000);
  await say('ball');
  const release = holdNextRead(memoryFiles);
  const clears = pendingClears();
  fireEvent.press(screen.getByText('Save Memory'));
  await screen.findByText('Saving your memory…');
  // The header's back button, the system's back: held without a question while the save runs.
  act(() => router.back());
  act(() => router.back());
  expect(alerts).not.toHaveBeenCalled();
  // Still here, still saving.
  expect(screen.getByText('Saving your memory…')).toBeTruthy();
  expect(screen.queryByText('home screen')).toBeNull();

  await release();
  await screen.findByText('home screen');
  expect((await memoriesOf(be, parent.userId)).map((r) => r.content)).toEqual(['ball']);
  expect(await objectsOf(be, parent.userId)).toHaveLength(1);
  expect(pending()).toBeNull();
  expect(clears()).toBe(1);
  expect(alerts).not.toHaveBeenCalled();
});

test('a save that lands after the screen was closed still clears the pending recording (once), remembers the child and refreshes the family page', async () => {
  const parent = await newParent(be, ['Mia', 'Leo']);
  const folder = await shareWithFamily(parent);
  await openCapture('/child/record');
  await recordFor(2000);
  fireEvent.press(await screen.findByLabelText('Leo'));
  await say('moon');
  const release = holdNextRead(memoryFiles);
  const clears = pendingClears();
  fireEvent.press(screen.getByText('Save Memory'));
  await screen.findByText('Saving your memory…');
  // The whole app goes from under the screen (signed out elsewhere, the view torn down).
  screen.unmount();
  expect(pending()).toMatchObject({ uri: FILE });

  await release();
  await waitFor(() => expect(pending()).toBeNull());
  expect(clears()).toBe(1);
  expect(store.entries.get('ww_last_recorded_child')).toBe(parent.children[1].id);
  await waitForFamilyPageWord(be, folder, 'moon');
  expect((await memoriesOf(be, parent.userId)).map((r) => r.content)).toEqual(['moon']);
});
