import type { AudioStatus, AudioPlayer as ExpoAudioPlayer } from 'expo-audio';

import { EMPTY_STATUS, statusListeners } from './playerStatus';
import type { AudioPlayer, AudioSessionMode, PlayerStatus } from './playerTypes';

export type { AudioPlayer, AudioSessionMode, PlayerStatus };

const DEFAULT_INTERVAL_MS = 500;

// The native module is loaded on first use, not with this file: screens that hold a player can
// then be loaded where no native audio exists (screen tests, tools).
function expoAudio(): typeof import('expo-audio') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof import('expo-audio');
}

function fromExpo(status: AudioStatus): PlayerStatus {
  return {
    isLoaded: status.isLoaded,
    isBuffering: status.isBuffering,
    playing: status.playing,
    currentTime: status.currentTime,
    duration: Number.isFinite(status.duration) ? status.duration : 0,
    didJustFinish: status.didJustFinish,
    error: status.error ?? null,
  };
}

/**
 * A player over expo-audio. The native player takes its update interval only when it is made, so
 * a new interval makes a new native player that carries on with the current source.
 */
export function createPlayer(): AudioPlayer {
  const listeners = statusListeners();
  let interval = DEFAULT_INTERVAL_MS;
  let source: string | null = null;
  let status: PlayerStatus = { ...EMPTY_STATUS };
  let native: ExpoAudioPlayer | null = null;
  let subscription: { remove(): void } | null = null;
  let released = false;

  const report = (next: PlayerStatus) => {
    status = next;
    listeners.emit(status);
  };

  const drop = () => {
    subscription?.remove();
    subscription = null;
    native?.remove();
    native = null;
  };

  const make = () => {
    drop();
    const made = expoAudio().createAudioPlayer(source, { updateInterval: interval });
    subscription = made.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      if (made === native) report(fromExpo(s));
    });
    native = made;
    return made;
  };

  return {
    replace(uri) {
      if (released) return;
      source = uri;
      if (native) native.replace(uri);
      else make();
      report({ ...EMPTY_STATUS });
    },
    play() {
      native?.play();
    },
    pause() {
      native?.pause();
    },
    async seekTo(seconds) {
      await native?.seekTo(seconds);
    },
    getStatus: () => status,
    onStatus: (listener) => listeners.add(listener),
    setUpdateInterval(ms) {
      if (released || ms === interval) return;
      interval = ms;
      if (native) {
        make();
        report({ ...EMPTY_STATUS });
      }
    },
    release() {
      released = true;
      drop();
      listeners.clear();
    },
  };
}

export async function setAudioSession(mode: AudioSessionMode): Promise<void> {
  await expoAudio().setAudioModeAsync({
    allowsRecording: mode.allowsRecording,
    playsInSilentMode: mode.playsInSilentMode,
    shouldPlayInBackground: mode.staysActiveInBackground,
  });
}
