// In the browser, Web Audio decodes the M4A an import wrote (its AAC), all on this machine: the
// sound is never sent anywhere to be analysed.
import type { DecodedAudio } from './audioDecodeTypes';

export type { DecodedAudio };

/**
 * The rate the samples are given at: the browser resamples to its context's rate, and levels
 * over 100 ms need no more than this (it also keeps a long import's samples small in memory).
 */
const DECODE_RATE = 16000;

/** Whether `decodeAudio` can give samples here: the caller need not read a file for nothing. */
export const canDecodeAudio = (): boolean => typeof OfflineAudioContext !== 'undefined';

/** The file's audio as samples; null when this browser has no Web Audio or cannot decode it. */
export async function decodeAudio(bytes: Uint8Array): Promise<DecodedAudio | null> {
  if (!canDecodeAudio()) return null;
  try {
    const context = new OfflineAudioContext(1, 1, DECODE_RATE);
    // decodeAudioData takes the buffer over, so it is given a copy of exactly these bytes.
    const buffer = await context.decodeAudioData(bytes.slice().buffer);
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
    return { channels, sampleRate: buffer.sampleRate };
  } catch {
    return null;
  }
}
