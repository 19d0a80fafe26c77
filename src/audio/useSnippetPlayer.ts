import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { createPlayer, setAudioSession } from '../platform/player';
import { PLAYBACK_SESSION } from '../platform/playerStatus';
import type { AudioPlayer, PlayerStatus } from '../platform/playerTypes';

/**
 * The part of a recording to play, in milliseconds; an `endMs` of null plays on to the end, and a
 * window of null plays the whole file.
 */
export type SnippetWindow = { startMs: number; endMs: number | null } | null;

/** Play time allowed after the end of a snippet before the timer stops it. */
export const SNIPPET_END_MARGIN_MS = 150;
/** Position reports while playing, often enough to stop close to a snippet's end. */
export const SNIPPET_UPDATE_INTERVAL_MS = 50;

export type SnippetPlayerOptions = {
  /** A player the screen already has (it stays the screen's to release); else one is made. */
  player?: AudioPlayer;
  /** Called when the recording's address could not be had or the player failed. */
  onError?: (message: string) => void;
};

export type SnippetPlayer = {
  /** The screen's one player (made once, released on unmount when made here). */
  player: AudioPlayer;
  /** Which memory is playing now. */
  playingId: string | null;
  /**
   * Stops what plays and plays `id`'s snippet from `source` (a URL or file URI; null: nothing to
   * play, which silently ends the playing state). Dropped when a newer play or a stop comes first.
   */
  play(id: string, source: () => Promise<string | null>, window: SnippetWindow): Promise<void>;
  /** `play`, or `stop` when `id` is the one playing: what a play/pause button does. */
  toggle(id: string, source: () => Promise<string | null>, window: SnippetWindow): Promise<void>;
  stop(): void;
};

type Pending = { start: number; end: number | null; token: number };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Plays trimmed snippets of recordings on one player: seek to the start once loaded, play, and
 * stop at the end, by the reported position or, should reports come late, by a timer of the
 * snippet's length plus a small margin. At most one snippet plays; the last play asked for wins.
 * Playback stops when the screen loses focus and when it goes away.
 */
export function useSnippetPlayer(options: SnippetPlayerOptions = {}): SnippetPlayer {
  const given = options.player;
  const [player] = useState<AudioPlayer>(() => {
    if (given) return given;
    const made = createPlayer();
    made.setUpdateInterval(SNIPPET_UPDATE_INTERVAL_MS);
    return made;
  });
  const [playingId, setPlayingId] = useState<string | null>(null);

  const onErrorRef = useRef(options.onError);
  useEffect(() => {
    onErrorRef.current = options.onError;
  });
  const playingRef = useRef<string | null>(null);
  // Each play and each stop takes a new token; work that finds the token changed is dropped.
  const tokenRef = useRef(0);
  const pendingRef = useRef<Pending | null>(null);
  const stopPointRef = useRef<number | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const aliveRef = useRef(true);

  const clearTimer = useCallback(() => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
  }, []);

  const stop = useCallback(() => {
    tokenRef.current += 1;
    pendingRef.current = null;
    stopPointRef.current = null;
    clearTimer();
    player.pause();
    if (playingRef.current !== null) {
      playingRef.current = null;
      if (aliveRef.current) setPlayingId(null);
    }
  }, [clearTimer, player]);

  const fail = useCallback(
    (text: string) => {
      stop();
      onErrorRef.current?.(text);
    },
    [stop],
  );

  const start = useCallback(
    async (pending: Pending) => {
      stopPointRef.current = pending.end;
      await player.seekTo(pending.start);
      if (tokenRef.current !== pending.token) return;
      player.play();
      if (pending.end !== null) {
        const span = Math.max(0, (pending.end - pending.start) * 1000);
        clearTimer();
        timerRef.current = setTimeout(() => {
          if (tokenRef.current === pending.token) stop();
        }, span + SNIPPET_END_MARGIN_MS);
      }
    },
    [clearTimer, player, stop],
  );

  const onStatus = useCallback(
    (status: PlayerStatus) => {
      if (playingRef.current === null) return;
      if (status.error) {
        fail(status.error);
        return;
      }
      if (status.didJustFinish) {
        stop();
        return;
      }
      const pending = pendingRef.current;
      if (pending && status.isLoaded && !status.isBuffering) {
        pendingRef.current = null;
        start(pending).catch((e: unknown) => {
          if (tokenRef.current === pending.token) fail(message(e));
        });
        return;
      }
      const stopPoint = stopPointRef.current;
      if (stopPoint !== null && status.playing && status.currentTime >= stopPoint) stop();
    },
    [fail, start, stop],
  );

  useEffect(() => {
    aliveRef.current = true;
    const unsubscribe = player.onStatus(onStatus);
    return () => {
      unsubscribe();
      stop();
      aliveRef.current = false;
      if (!given) player.release();
    };
  }, [given, onStatus, player, stop]);

  useFocusEffect(useCallback(() => stop, [stop]));

  const play = useCallback(
    async (id: string, source: () => Promise<string | null>, window: SnippetWindow) => {
      stop();
      const token = tokenRef.current;
      playingRef.current = id;
      setPlayingId(id);
      let uri: string | null;
      try {
        uri = await source();
      } catch (e) {
        if (tokenRef.current === token && aliveRef.current) fail(message(e));
        return;
      }
      if (tokenRef.current !== token || !aliveRef.current) return;
      if (!uri) {
        stop();
        return;
      }
      try {
        await setAudioSession(PLAYBACK_SESSION);
      } catch {
        // Playing in the session already in force is better than not playing.
      }
      if (tokenRef.current !== token || !aliveRef.current) return;
      pendingRef.current = {
        start: window ? Math.max(0, window.startMs) / 1000 : 0,
        end: window && window.endMs !== null ? window.endMs / 1000 : null,
        token,
      };
      player.replace(uri);
      // A player that has the source ready at once reports nothing more; start it from here.
      onStatus(player.getStatus());
    },
    [fail, onStatus, player, stop],
  );

  const toggle = useCallback(
    async (id: string, source: () => Promise<string | null>, window: SnippetWindow) => {
      if (playingRef.current === id) stop();
      else await play(id, source, window);
    },
    [play, stop],
  );

  return { player, playingId, play, toggle, stop };
}
