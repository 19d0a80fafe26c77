// On the phone the app has no audio decoder of its own (expo-audio plays files but gives no
// samples), so imports keep the waveform made from the frames' sizes and show no found moments.
import type { DecodedAudio } from './audioDecodeTypes';

export type { DecodedAudio };

/** Whether `decodeAudio` can give samples here: the caller need not read a file for nothing. */
export const canDecodeAudio = (): boolean => false;

/** The file's audio as samples; null where this platform cannot decode. */
export async function decodeAudio(_bytes: Uint8Array): Promise<DecodedAudio | null> {
  return null;
}
