// The queue of writes waiting for the backend, kept in the device's key-value store under the
// signed-in parent's id: another account signing in on the same device neither sees nor sends
// it. Every change goes through one chain per account, so two writes queued at the same moment
// both land, in the order they were made.
import { keyValue, type KeyValueStore } from '../platform/keyValue';
import type { QueueEntry, QueuedWrite } from './queuedWrites';

const PREFIX = 'ww_write_queue_';
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

type Listener = (entries: readonly QueueEntry[]) => void;

const chains = new Map<string, Promise<unknown>>();
const listeners = new Map<string, Set<Listener>>();
let counter = 0;

function keyOf(userId: string): string {
  if (!SAFE_ID.test(userId)) throw new Error('Not a valid account id for the write queue.');
  return `${PREFIX}${userId}`;
}

function parse(text: string | null): QueueEntry[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value)
      ? (value.filter(
          (e) => e && typeof e === 'object' && typeof e.key === 'string',
        ) as QueueEntry[])
      : [];
  } catch {
    return [];
  }
}

export class WriteQueue {
  constructor(
    readonly userId: string,
    private store: KeyValueStore = keyValue,
  ) {
    keyOf(userId);
  }

  /** The writes waiting, in sending order. A store that cannot be read reads as empty. */
  async list(): Promise<QueueEntry[]> {
    await (chains.get(this.userId) ?? Promise.resolve()).catch(() => undefined);
    return parse(await this.store.getItem(keyOf(this.userId)).catch(() => null));
  }

  /** Runs `change` on the stored list, after every change queued before it. */
  private change<T>(change: (entries: QueueEntry[]) => { entries: QueueEntry[]; result: T }) {
    const run = (chains.get(this.userId) ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        const key = keyOf(this.userId);
        const before = parse(await this.store.getItem(key));
        const { entries, result } = change(before);
        if (entries.length === 0) await this.store.removeItem(key);
        else await this.store.setItem(key, JSON.stringify(entries));
        for (const l of listeners.get(this.userId) ?? []) l(entries);
        return result;
      });
    chains.set(this.userId, run);
    return run;
  }

  add(write: QueuedWrite, now: Date = new Date()): Promise<QueueEntry> {
    const entry: QueueEntry = {
      ...write,
      key: `${now.getTime().toString(36)}-${(++counter).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      queuedAt: now.toISOString(),
      attempts: 0,
    };
    return this.change((entries) => ({ entries: [...entries, entry], result: entry }));
  }

  update(key: string, patch: Partial<Pick<QueueEntry, 'attempts' | 'refused'>>): Promise<void> {
    return this.change((entries) => ({
      entries: entries.map((e) => (e.key === key ? { ...e, ...patch } : e)),
      result: undefined,
    }));
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => ({
      entries: entries.filter((e) => e.key !== key),
      result: undefined,
    }));
  }

  /** Forgets every write of this account (the account is being deleted). */
  clear(): Promise<void> {
    return this.change(() => ({ entries: [], result: undefined }));
  }

  /** Called with the whole list after each change; gives the function that stops it. */
  subscribe(listener: Listener): () => void {
    let set = listeners.get(this.userId);
    if (!set) listeners.set(this.userId, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }
}
