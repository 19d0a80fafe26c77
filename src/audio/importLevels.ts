// The levels of an extracted import, where the platform can decode it (the browser), else none.
import { canDecodeAudio, decodeAudio } from '../platform/audioDecode';
import { files as defaultFiles } from '../platform/files';
import type { FilesAdapter } from '../platform/filesTypes';
import type { MeterSample } from './levels';
import { levelsFromPcm } from './pcmLevels';

/** Readings every 100 ms of the audio file at `uri`; empty where it cannot be decoded. */
export async function levelsOfAudioFile(
  uri: string,
  deps: { files?: FilesAdapter } = {},
): Promise<MeterSample[]> {
  if (!canDecodeAudio()) return [];
  const files = deps.files ?? defaultFiles;
  const decoded = await decodeAudio(await files.readBytes(uri));
  return decoded ? levelsFromPcm(decoded.channels, decoded.sampleRate) : [];
}
