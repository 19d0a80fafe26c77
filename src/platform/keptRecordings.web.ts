// Web: recordings waiting to be sent are kept in the browser's IndexedDB, beside the pending
// recording, under addresses of their own, so letting go of the pending recording (or recording
// anew) never takes one still waiting.
import { files } from './files';
import { checkedKeepId, type KeptRecordings } from './keptRecordingsTypes';
import {
  forgetRecording,
  keepRecording,
  recordingAddress,
  recordingIdOf,
} from './recordingStore.web';

export type { KeptRecordings } from './keptRecordingsTypes';

const WAITING = 'waiting-';

export const keptRecordings: KeptRecordings = {
  keep: async (uri, id) => {
    const keptId = `${WAITING}${checkedKeepId(id)}`;
    const bytes = await files.readBytes(uri);
    await keepRecording(keptId, new Blob([bytes as BlobPart], { type: 'audio/mp4' }));
    return recordingAddress(keptId);
  },
  release: async (uri) => {
    const id = recordingIdOf(uri);
    if (id?.startsWith(WAITING)) await forgetRecording(id);
  },
};
