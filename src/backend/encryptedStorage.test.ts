import { randomBytes as nodeRandomBytes } from 'node:crypto';

import { createMemoryKeyValue } from '../platform/keyValueMemory';
import type { SecretStore } from '../platform/secureStore';
import { createEncryptedStorage, SESSION_KEY_NAME } from './encryptedStorage';

const NAME = 'sb-127-auth-token';
const SESSION = JSON.stringify({
  access_token: 'a.b.c',
  refresh_token: 'r-secret-123',
  user: { id: 'u1' },
});

function setup() {
  const store = createMemoryKeyValue();
  const secrets = new Map<string, string>();
  const secretStore: SecretStore = {
    getSecret: async (name) => secrets.get(name) ?? null,
    setSecret: async (name, value) => void secrets.set(name, value),
  };
  const randomBytes = jest.fn(async (n: number) => new Uint8Array(nodeRandomBytes(n)));
  const storage = () => createEncryptedStorage({ store, secrets: secretStore, randomBytes });
  return { store, secrets, storage, randomBytes };
}

test('a session round-trips, never sits in the clear, and survives a restart with the kept key', async () => {
  const { store, secrets, storage } = setup();
  const first = storage();
  await first.setItem(NAME, SESSION);

  const stored = store.entries.get(NAME)!;
  expect(stored).not.toContain('r-secret-123');
  expect(stored).not.toContain('access_token');
  expect(secrets.get(SESSION_KEY_NAME)).toMatch(/^[0-9a-f]{64}$/);
  expect(await first.getItem(NAME)).toBe(SESSION);

  // A fresh start reads the key back from the secret store rather than making a new one.
  expect(await storage().getItem(NAME)).toBe(SESSION);

  // Each write draws a fresh nonce, so the same value never encrypts the same way twice.
  await first.setItem(NAME, SESSION);
  expect(store.entries.get(NAME)).not.toBe(stored);

  await first.removeItem(NAME);
  expect(await first.getItem(NAME)).toBeNull();
});

test('two first writes racing on a fresh install agree on one key', async () => {
  const { storage, randomBytes } = setup();
  const s = storage();
  await Promise.all([s.setItem(NAME, SESSION), s.setItem('other', 'x')]);
  expect(randomBytes.mock.calls.filter(([n]) => n === 32)).toHaveLength(1);
  expect(await storage().getItem(NAME)).toBe(SESSION);
  expect(await storage().getItem('other')).toBe('x');
});

test.each([
  ['a flipped ciphertext byte', (v: string) => v.slice(0, -1) + (v.endsWith('0') ? '1' : '0')],
  ['a value in the clear', () => SESSION],
  ['a truncated value', (v: string) => v.slice(0, 20)],
  ['not hex at all', () => 'v1:zz-not-hex'],
])('%s reads as no session and is removed', async (_, tamper) => {
  const { store, storage } = setup();
  const s = storage();
  await s.setItem(NAME, SESSION);
  store.entries.set(NAME, tamper(store.entries.get(NAME)!));
  expect(await s.getItem(NAME)).toBeNull();
  expect(store.entries.has(NAME)).toBe(false);
});

test('a value moved to another storage key does not decrypt there', async () => {
  const { store, storage } = setup();
  const s = storage();
  await s.setItem(NAME, SESSION);
  store.entries.set('moved', store.entries.get(NAME)!);
  expect(await s.getItem('moved')).toBeNull();
});

test('a value whose key is gone (or was replaced) reads as no session and is removed', async () => {
  const { store, secrets, storage } = setup();
  await storage().setItem(NAME, SESSION);

  secrets.set(SESSION_KEY_NAME, 'ab'.repeat(32));
  expect(await storage().getItem(NAME)).toBeNull();
  expect(store.entries.has(NAME)).toBe(false);

  await storage().setItem(NAME, SESSION);
  secrets.delete(SESSION_KEY_NAME);
  expect(await storage().getItem(NAME)).toBeNull();
  expect(store.entries.has(NAME)).toBe(false);
});

test('a keychain that cannot be read signs nobody out for good', async () => {
  const { store, secrets, storage } = setup();
  await storage().setItem(NAME, SESSION);
  const failing = createEncryptedStorage({
    store,
    secrets: {
      getSecret: jest
        .fn()
        .mockRejectedValueOnce(new Error('keychain locked'))
        .mockImplementation(async (n: string) => secrets.get(n) ?? null),
      setSecret: async () => {},
    },
    randomBytes: async (n) => new Uint8Array(nodeRandomBytes(n)),
  });
  expect(await failing.getItem(NAME)).toBeNull();
  expect(store.entries.has(NAME)).toBe(true);
  expect(await failing.getItem(NAME)).toBe(SESSION);
});
