// Phone: recordings waiting to be sent live in the app's document directory, never the cache
// (which the system may empty while the phone is short of space).
import { Directory, File, Paths } from 'expo-file-system';

import { checkedKeepId, type KeptRecordings } from './keptRecordingsTypes';

export type { KeptRecordings } from './keptRecordingsTypes';

const folder = () => new Directory(Paths.document, 'waiting-recordings');

export const keptRecordings: KeptRecordings = {
  keep: async (uri, id) => {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const copy = new File(dir, `${checkedKeepId(id)}.m4a`);
    // The same memory kept again (a save retried) replaces its own copy.
    if (copy.exists) copy.delete();
    await new File(uri).copy(copy);
    return copy.uri;
  },
  release: async (uri) => {
    if (!uri.startsWith(folder().uri)) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  playable: async (uri) => uri,
};
