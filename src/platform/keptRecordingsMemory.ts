// Kept recordings in memory, for tests: copies go into the given memory files under their own
// addresses, so a test sees what is kept and what was let go.
import type { MemoryFiles } from './filesMemory';
import { checkedKeepId, type KeptRecordings } from './keptRecordingsTypes';

const KEPT = 'memory://kept/';

export function createMemoryKeptRecordings(files: MemoryFiles): KeptRecordings {
  return {
    keep: async (uri, id) => {
      const address = `${KEPT}${checkedKeepId(id)}.m4a`;
      files.stored.set(address, (await files.readBytes(uri)).slice());
      return address;
    },
    release: async (uri) => {
      if (uri.startsWith(KEPT)) files.stored.delete(uri);
    },
    playable: async (uri) => uri,
  };
}
