// Web: recordings waiting to be sent are kept in the browser's IndexedDB, beside the pending
// recording, under addresses of their own, so letting go of the pending recording (or recording
// anew) never takes one still waiting.
import { files } from './files';
import { checkedKeepId, type KeptRecordings } from './keptRecordingsTypes';
import {
  forgetRecording,
  keepRecording,
  loadRecording,
  recordingAddress,
  recordingIdOf,
} from './recordingStore.web';

export type { KeptRecordings } from './keptRecordingsTypes';

const WAITING = 'waiting-';
/** Object URLs made for playing kept copies, one per copy, revoked when it is let go. */
const playing = new Map<string, string>();

export const keptRecordings: KeptRecordings = {
  keep: async (uri, id) => {
    const keptId = `${WAITING}${checkedKeepId(id)}`;
    const bytes = await files.readBytes(uri);
    await keepRecording(keptId, new Blob([bytes as BlobPart], { type: 'audio/mp4' }));
    return recordingAddress(keptId);
  },
  release: async (uri) => {
    const id = recordingIdOf(uri);
    if (!id?.startsWith(WAITING)) return;
    const url = playing.get(uri);
    if (url) URL.revokeObjectURL(url);
    playing.delete(uri);
    await forgetRecording(id);
  },
  playable: async (uri) => {
    const made = playing.get(uri);
    if (made) return made;
    const id = recordingIdOf(uri);
    const file = id ? await loadRecording(id) : null;
    if (!file) throw new Error('Recording file not found.');
    const url = URL.createObjectURL(file);
    playing.set(uri, url);
    return url;
  },
};
