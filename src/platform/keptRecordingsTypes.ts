// Recordings kept for writes that wait for the backend. They must outlive a closed app and a
// restart of the phone, so they live apart from the cache, which the system may empty.

export interface KeptRecordings {
  /** Keeps a copy of the recording at `uri` under `id`; gives the kept copy's address. */
  keep(uri: string, id: string): Promise<string>;
  /** Lets go of a kept copy once nothing waits for it; other addresses are left alone. */
  release(uri: string): Promise<void>;
  /** An address the player can open for a kept copy. */
  playable(uri: string): Promise<string>;
}

/** A kept recording is named by the memory's device-made id: one plain name, no folders. */
export function checkedKeepId(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error('Not a valid name for a kept recording.');
  return id;
}
