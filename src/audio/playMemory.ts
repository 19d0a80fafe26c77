// Plays a memory's snippet on a screen's shared snippet player: its recording through a signed
// URL, from its trim start to its trim end (the whole recording without trim times).
import type { Memory } from '../backend/records';
import { getSignedAudioUrl } from './storage';
import type { SnippetPlayer } from './useSnippetPlayer';

export const AUDIO_NOT_LOADED = 'Could not load the audio.';

/** Plays `memory`, or stops it when it is the one playing; nothing for a memory without a file. */
export function toggleMemory(player: Pick<SnippetPlayer, 'toggle'>, memory: Memory): void {
  const path = memory.media_path;
  if (!path) return;
  const meta = memory.media_meta;
  void player.toggle(
    memory.id,
    async () => {
      const url = await getSignedAudioUrl(path);
      if (!url) throw new Error(AUDIO_NOT_LOADED);
      return url;
    },
    meta ? { startMs: meta.trim_start_ms, endMs: meta.trim_end_ms } : null,
  );
}
