/* eslint-disable @typescript-eslint/no-require-imports */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useSnippetPlayer, type SnippetPlayer } from '../../src/audio/useSnippetPlayer';
import {
  audioSessions,
  memoryPlayers,
  resetMemoryPlayers,
  type MemoryPlayer,
} from '../../src/platform/playerMemory';

jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);

let hook: SnippetPlayer;
const errors: string[] = [];
function Harness() {
  const snippets = useSnippetPlayer({ onError: (m) => errors.push(m) });
  useEffect(() => {
    hook = snippets;
  });
  return <Text>playing {snippets.playingId ?? 'nothing'}</Text>;
}
const Elsewhere = () => <Text>elsewhere</Text>;
const Layout = () => <Stack />;

let player: MemoryPlayer;
beforeEach(() => {
  jest.useFakeTimers();
  resetMemoryPlayers();
  errors.length = 0;
  renderRouter({ _layout: Layout, index: Harness, elsewhere: Elsewhere }, { initialUrl: '/' });
  player = memoryPlayers.at(-1)!;
});
afterEach(() => jest.useRealTimers());

/** A source that answers only when told to. */
function deferred() {
  let answer: (uri: string | null) => void = () => {};
  const promise = new Promise<string | null>((resolve) => (answer = resolve));
  return { source: () => promise, answer: (uri: string | null) => act(async () => answer(uri)) };
}

const playing = () => screen.getByText(/^playing /).props.children[1];
const played = () => player.calls.filter((c) => c.call !== 'setUpdateInterval');

const WINDOW = { startMs: 1200, endMs: 2000 };

test('a snippet plays from its start, in the playback session, and stops at its end', async () => {
  await act(() => hook.play('m1', async () => 'https://x/a.m4a', WINDOW));
  expect(playing()).toBe('m1');
  expect(audioSessions).toEqual([
    { allowsRecording: false, playsInSilentMode: true, staysActiveInBackground: false },
  ]);
  // Nothing starts before the source has loaded.
  expect(played()).toEqual([{ call: 'pause' }, { call: 'replace', uri: 'https://x/a.m4a' }]);

  await act(async () => player.load(3));
  expect(played().slice(2)).toEqual([{ call: 'seekTo', seconds: 1.2 }, { call: 'play' }]);
  expect(player.getStatus().playing).toBe(true);

  act(() => player.advance(1.9));
  expect(playing()).toBe('m1');
  act(() => player.advance(2.0));
  expect(playing()).toBe('nothing');
  expect(player.getStatus().playing).toBe(false);
});

test('a window without an end plays from its start to the end of the recording', async () => {
  await act(() => hook.play('m1', async () => 'https://x/a.m4a', { startMs: 500, endMs: null }));
  await act(async () => player.load(3));
  expect(played().slice(2)).toEqual([{ call: 'seekTo', seconds: 0.5 }, { call: 'play' }]);
  act(() => jest.advanceTimersByTime(60_000));
  act(() => player.advance(2.9));
  expect(playing()).toBe('m1');
  act(() => player.finish());
  expect(playing()).toBe('nothing');
});

test('without position reports the timer stops the snippet its length plus 150 ms after it starts', async () => {
  await act(() => hook.play('m1', async () => 'https://x/a.m4a', WINDOW));
  await act(async () => player.load(3));
  act(() => jest.advanceTimersByTime(949));
  expect(playing()).toBe('m1');
  act(() => jest.advanceTimersByTime(1));
  expect(playing()).toBe('nothing');
  expect(player.calls.at(-1)).toEqual({ call: 'pause' });
});

test('a whole file plays from 0 with no stop point until the player reports the end', async () => {
  await act(() => hook.play('m1', async () => 'file://a.m4a', null));
  await act(async () => player.load(30));
  expect(played().slice(2)).toEqual([{ call: 'seekTo', seconds: 0 }, { call: 'play' }]);
  act(() => jest.advanceTimersByTime(60_000));
  act(() => player.advance(29));
  expect(playing()).toBe('m1');
  act(() => player.finish());
  expect(playing()).toBe('nothing');
});

test.each([
  ['finished', (p: MemoryPlayer) => p.finish(), []],
  ['failed', (p: MemoryPlayer) => p.fail('broken file'), ['broken file']],
])('a player that reports it %s ends the playing state', async (_what, report, expected) => {
  await act(() => hook.play('m1', async () => 'https://x/a.m4a', WINDOW));
  await act(async () => player.load(3));
  act(() => report(player));
  expect(playing()).toBe('nothing');
  expect(errors).toEqual(expected);
});

test('a later play wins over an earlier one whose address arrives later', async () => {
  const slow = deferred();
  let first!: Promise<void>;
  act(() => {
    first = hook.play('m1', slow.source, WINDOW);
  });
  await act(() => hook.play('m2', async () => 'https://x/b.m4a', WINDOW));
  await slow.answer('https://x/a.m4a');
  await act(() => first);
  expect(playing()).toBe('m2');
  expect(player.source).toBe('https://x/b.m4a');
  expect(player.calls.filter((c) => c.call === 'replace')).toHaveLength(1);
});

test('a stop while the address is on its way drops the play; no address ends it quietly', async () => {
  const slow = deferred();
  act(() => void hook.play('m1', slow.source, WINDOW));
  expect(playing()).toBe('m1');
  act(() => hook.stop());
  await slow.answer('https://x/a.m4a');
  expect(player.source).toBe(null);
  expect(playing()).toBe('nothing');

  await act(() => hook.play('m2', async () => null, WINDOW));
  expect(playing()).toBe('nothing');
  expect(errors).toEqual([]);

  await act(() =>
    hook.play(
      'm3',
      async () => {
        throw new Error('offline');
      },
      WINDOW,
    ),
  );
  expect(playing()).toBe('nothing');
  expect(errors).toEqual(['offline']);
});

test('a stop during the seek keeps the player from starting', async () => {
  player.holdSeeks = true;
  await act(() => hook.play('m1', async () => 'https://x/a.m4a', WINDOW));
  await act(async () => player.load(3));
  act(() => hook.stop());
  await act(async () => player.completeSeeks());
  expect(player.calls.some((c) => c.call === 'play')).toBe(false);
});

test('toggling the playing memory stops it', async () => {
  await act(() => hook.toggle('m1', async () => 'https://x/a.m4a', WINDOW));
  await act(async () => player.load(3));
  await act(() => hook.toggle('m1', async () => 'https://x/a.m4a', WINDOW));
  expect(playing()).toBe('nothing');
  expect(player.getStatus().playing).toBe(false);
});

test('leaving the screen stops playback; unmounting releases the player', async () => {
  await act(() => hook.play('m1', async () => 'https://x/a.m4a', WINDOW));
  await act(async () => player.load(3));
  act(() => router.push('/elsewhere'));
  expect(player.getStatus().playing).toBe(false);
  expect(player.released).toBe(false);
  screen.unmount();
  expect(player.released).toBe(true);
});
