// An audio player held in memory, for screen tests: the same interface, with controls to report
// what a real player would (loaded, position, finished, failed) and a log of the calls made.
//
// To give a screen these players instead of the real ones:
//   jest.mock('../../src/platform/player', () => require('../../src/platform/playerMemory').playerModule);
// and find the players it made in `memoryPlayers` (newest last) and the audio sessions it set in
// `audioSessions`. Call `resetMemoryPlayers()` between tests.

import { EMPTY_STATUS, statusListeners } from './playerStatus';
import type { AudioPlayer, AudioSessionMode, PlayerStatus } from './playerTypes';

export type PlayerCall =
  | { call: 'replace'; uri: string | null }
  | { call: 'play' }
  | { call: 'pause' }
  | { call: 'seekTo'; seconds: number }
  | { call: 'setUpdateInterval'; ms: number }
  | { call: 'release' };

export type MemoryPlayer = AudioPlayer & {
  /** Every call made, in order. */
  readonly calls: PlayerCall[];
  /** The source loaded last. */
  readonly source: string | null;
  readonly released: boolean;
  /** Reports the source as loaded (and not buffering), with its duration in seconds. */
  load(duration?: number): void;
  /** Reports buffering on or off. */
  buffer(isBuffering: boolean): void;
  /** Reports a position (seconds), as a player does while it plays. */
  advance(seconds: number): void;
  /** Reports reaching the end. */
  finish(): void;
  /** Reports that the source failed to load or play. */
  fail(message?: string): void;
  /** When on, seeks wait until `completeSeeks` is called. */
  holdSeeks: boolean;
  completeSeeks(): void;
};

export function createMemoryPlayer(): MemoryPlayer {
  const listeners = statusListeners();
  const calls: PlayerCall[] = [];
  let status: PlayerStatus = { ...EMPTY_STATUS };
  let source: string | null = null;
  let released = false;
  let heldSeeks: (() => void)[] = [];

  const report = (changes: Partial<PlayerStatus>) => {
    if (released) return;
    status = { ...status, didJustFinish: false, ...changes };
    listeners.emit(status);
  };

  const player: MemoryPlayer = {
    calls,
    get source() {
      return source;
    },
    get released() {
      return released;
    },
    holdSeeks: false,
    replace(uri) {
      calls.push({ call: 'replace', uri });
      source = uri;
      status = { ...EMPTY_STATUS };
      listeners.emit(status);
    },
    play() {
      calls.push({ call: 'play' });
      if (status.isLoaded) report({ playing: true });
    },
    pause() {
      calls.push({ call: 'pause' });
      if (status.playing) report({ playing: false });
    },
    seekTo(seconds) {
      calls.push({ call: 'seekTo', seconds });
      const apply = () => report({ currentTime: seconds });
      if (!player.holdSeeks) {
        apply();
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        heldSeeks.push(() => {
          apply();
          resolve();
        });
      });
    },
    getStatus: () => status,
    onStatus: (listener) => listeners.add(listener),
    setUpdateInterval(ms) {
      calls.push({ call: 'setUpdateInterval', ms });
    },
    release() {
      calls.push({ call: 'release' });
      released = true;
      listeners.clear();
    },
    load(duration = 0) {
      report({ isLoaded: true, isBuffering: false, duration, error: null });
    },
    buffer(isBuffering) {
      report({ isBuffering });
    },
    advance(seconds) {
      report({ currentTime: seconds });
    },
    finish() {
      report({ playing: false, didJustFinish: true, currentTime: status.duration });
    },
    fail(message = 'The recording could not be played.') {
      report({ isLoaded: false, playing: false, error: message });
    },
    completeSeeks() {
      const held = heldSeeks;
      heldSeeks = [];
      for (const run of held) run();
    },
  };
  return player;
}

/** Players made through `playerModule.createPlayer`, newest last. */
export const memoryPlayers: MemoryPlayer[] = [];
/** Audio sessions set through `playerModule.setAudioSession`, in order. */
export const audioSessions: AudioSessionMode[] = [];

export function resetMemoryPlayers() {
  memoryPlayers.length = 0;
  audioSessions.length = 0;
}

/** Stands in for the whole `platform/player` module. */
export const playerModule = {
  createPlayer(): AudioPlayer {
    const player = createMemoryPlayer();
    memoryPlayers.push(player);
    return player;
  },
  async setAudioSession(mode: AudioSessionMode) {
    audioSessions.push({ ...mode });
  },
};
