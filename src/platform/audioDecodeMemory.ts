// An audio decoder held in memory, for screen tests: it gives whatever audio a test sets, as the
// browser's decoder would, or (by default) none, as on a phone.
//
//   jest.mock('../../src/platform/audioDecode', () => require('../../src/platform/audioDecodeMemory').audioDecodeModule);
// then set `memoryAudioDecode.next` before the screen decodes; `resetMemoryAudioDecode()` between
// tests.
import type { DecodedAudio } from './audioDecodeTypes';

export const memoryAudioDecode = {
  /** What the next decodes give; null: this platform cannot decode. */
  next: null as DecodedAudio | null,
  /** How many files were decoded. */
  decoded: 0,
};

export function resetMemoryAudioDecode() {
  memoryAudioDecode.next = null;
  memoryAudioDecode.decoded = 0;
}

/** Stands in for the whole `platform/audioDecode` module. */
export const audioDecodeModule = {
  canDecodeAudio: () => memoryAudioDecode.next !== null,
  async decodeAudio(_bytes: Uint8Array): Promise<DecodedAudio | null> {
    memoryAudioDecode.decoded += 1;
    return memoryAudioDecode.next;
  },
};
