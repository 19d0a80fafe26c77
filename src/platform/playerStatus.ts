// Pieces shared by the players: the status of a player with nothing loaded, the playback session,
// and the listener set each player reports through.

import type { AudioSessionMode, PlayerStatus } from './playerTypes';

export const EMPTY_STATUS: PlayerStatus = {
  isLoaded: false,
  isBuffering: false,
  playing: false,
  currentTime: 0,
  duration: 0,
  didJustFinish: false,
  error: null,
};

/** Playback only, audible with the phone set to silent: the mode for playing a memory. */
export const PLAYBACK_SESSION: AudioSessionMode = {
  allowsRecording: false,
  playsInSilentMode: true,
  staysActiveInBackground: false,
};

/** A small set of listeners, each called with every status. */
export function statusListeners() {
  const listeners = new Set<(status: PlayerStatus) => void>();
  return {
    add(listener: (status: PlayerStatus) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(status: PlayerStatus) {
      for (const listener of [...listeners]) listener(status);
    },
    clear() {
      listeners.clear();
    },
  };
}
