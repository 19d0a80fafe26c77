import { EMPTY_STATUS, statusListeners } from './playerStatus';
import type { AudioPlayer, AudioSessionMode, PlayerStatus } from './playerTypes';

export type { AudioPlayer, AudioSessionMode, PlayerStatus };

const DEFAULT_INTERVAL_MS = 500;

function mediaError(audio: HTMLAudioElement): string {
  const code = audio.error?.code;
  if (code === 4) return 'This recording cannot be played.';
  if (code === 2) return 'The recording could not be loaded.';
  return audio.error?.message || 'The recording could not be played.';
}

/**
 * A player over one `<audio>` element. The element is placed, hidden, in the page, so what plays
 * can be seen from outside (browser tests read its position). Status is built from the element's
 * own events, with position reports at the chosen interval while it plays.
 */
export function createPlayer(): AudioPlayer {
  const listeners = statusListeners();
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  audio.setAttribute('data-player', 'wordwren');
  audio.style.display = 'none';
  document.body.appendChild(audio);

  let interval = DEFAULT_INTERVAL_MS;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let status: PlayerStatus = { ...EMPTY_STATUS };
  let hasSource = false;
  let released = false;

  const report = (changes: Partial<PlayerStatus> = {}) => {
    if (released) return;
    const duration = Number.isFinite(audio.duration) ? audio.duration : 0;
    status = {
      ...status,
      currentTime: audio.currentTime,
      duration,
      playing: !audio.paused && !audio.ended,
      didJustFinish: false,
      ...changes,
    };
    listeners.emit(status);
  };

  const stopTicker = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };
  const startTicker = () => {
    stopTicker();
    ticker = setInterval(() => report(), interval);
  };

  const on = (event: string, handler: () => void) => audio.addEventListener(event, handler);
  on('loadedmetadata', () => report());
  on('canplay', () => report({ isLoaded: hasSource, isBuffering: false }));
  on('waiting', () => report({ isBuffering: true }));
  on('playing', () => {
    startTicker();
    report({ isBuffering: false, playing: true });
  });
  on('pause', () => {
    stopTicker();
    report({ playing: false });
  });
  on('timeupdate', () => report());
  on('seeked', () => report());
  on('durationchange', () => report());
  on('ended', () => {
    stopTicker();
    report({ playing: false, didJustFinish: true });
  });
  on('error', () => {
    if (!hasSource) return;
    stopTicker();
    report({ isLoaded: false, isBuffering: false, playing: false, error: mediaError(audio) });
  });

  return {
    replace(uri) {
      if (released) return;
      stopTicker();
      audio.pause();
      hasSource = uri !== null;
      status = { ...EMPTY_STATUS };
      if (uri === null) audio.removeAttribute('src');
      else audio.src = uri;
      audio.load();
      listeners.emit(status);
    },
    play() {
      if (released || !hasSource) return;
      audio.play().catch((e: unknown) => {
        // A pause or a new source interrupting the start is not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        report({ playing: false, error: e instanceof Error ? e.message : String(e) });
      });
    },
    pause() {
      if (!released) audio.pause();
    },
    seekTo(seconds) {
      if (released || !hasSource) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          audio.removeEventListener('seeked', done);
          audio.removeEventListener('error', done);
          resolve();
        };
        audio.addEventListener('seeked', done);
        audio.addEventListener('error', done);
        audio.currentTime = Math.max(0, seconds);
        // Before any data has arrived the time is only noted for later, and no seek runs.
        if (audio.readyState === HTMLMediaElement.HAVE_NOTHING) done();
      });
    },
    getStatus: () => status,
    onStatus: (listener) => listeners.add(listener),
    setUpdateInterval(ms) {
      interval = Math.max(10, ms);
      if (ticker !== null) startTicker();
    },
    release() {
      if (released) return;
      stopTicker();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      audio.remove();
      listeners.clear();
      released = true;
    },
  };
}

/** Browsers have no audio session to set. */
export async function setAudioSession(_mode: AudioSessionMode): Promise<void> {}
