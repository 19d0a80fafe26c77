import type { KeyValueStore } from './keyValue';

export type MemoryKeyValue = KeyValueStore & {
  /** What is stored now, key by key. */
  entries: Map<string, string>;
  /** While set, every call of that kind rejects, as a broken store would. */
  failReads: boolean;
  failWrites: boolean;
};

/** An in-memory store with the same interface, for tests and tools that run outside a phone. */
export function createMemoryKeyValue(initial: Record<string, string> = {}): MemoryKeyValue {
  const store: MemoryKeyValue = {
    entries: new Map(Object.entries(initial)),
    failReads: false,
    failWrites: false,
    async getItem(key) {
      if (store.failReads) throw new Error('storage read failed');
      return store.entries.get(key) ?? null;
    },
    async setItem(key, value) {
      if (store.failWrites) throw new Error('storage write failed');
      store.entries.set(key, value);
    },
    async removeItem(key) {
      if (store.failWrites) throw new Error('storage write failed');
      store.entries.delete(key);
    },
  };
  return store;
}
