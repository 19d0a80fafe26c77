import { gcm } from '@noble/ciphers/aes';
import {
  bytesToHex,
  bytesToUtf8,
  concatBytes,
  hexToBytes,
  utf8ToBytes,
} from '@noble/ciphers/utils';
import type { SupportedStorage } from '@supabase/supabase-js';

import type { KeyValueStore } from '../platform/keyValue';
import type { SecretStore } from '../platform/secureStore';

export type EncryptedStorageDeps = {
  /** Where the encrypted values live. */
  store: KeyValueStore;
  /** Where the one encryption key lives. */
  secrets: SecretStore;
  randomBytes: (count: number) => Promise<Uint8Array>;
};

/** Name of the 32-byte key in the secret store (letters, digits, "." "-" "_" only). */
export const SESSION_KEY_NAME = 'wordwren_session_key';
const FORMAT = 'v1:';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

/**
 * A storage for the backend client that keeps every value AES-256-GCM encrypted, each write
 * with a fresh random nonce and bound to its storage key, so a value copied to another key does
 * not decrypt. A value that cannot be decrypted (tampered, or its key is gone) is removed and
 * reads as absent: the user is simply signed out.
 */
export function createEncryptedStorage(deps: EncryptedStorageDeps): SupportedStorage {
  let keyPromise: Promise<Uint8Array | null> | null = null;

  // The key is read once and created on first write; a failed read is not remembered, so a
  // keychain that is briefly unavailable does not sign anyone out for good.
  function loadKey(create: boolean): Promise<Uint8Array | null> {
    if (!keyPromise) {
      keyPromise = (async () => {
        const stored = await deps.secrets.getSecret(SESSION_KEY_NAME);
        if (stored && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
        return null;
      })();
      keyPromise.catch(() => (keyPromise = null));
    }
    return keyPromise.then(async (key) => {
      if (key || !create) return key;
      const fresh = await deps.randomBytes(KEY_BYTES);
      if (fresh.length !== KEY_BYTES) throw new Error('The random source gave too few bytes.');
      await deps.secrets.setSecret(SESSION_KEY_NAME, bytesToHex(fresh));
      keyPromise = Promise.resolve(fresh);
      return fresh;
    });
  }

  let creating: Promise<Uint8Array | null> | null = null;
  function keyForWrite(): Promise<Uint8Array | null> {
    // Two writes racing on a fresh install must agree on one key.
    creating ??= loadKey(true).finally(() => (creating = null));
    return creating;
  }

  return {
    async getItem(name) {
      const text = await deps.store.getItem(name);
      if (text === null) return null;
      let key: Uint8Array | null;
      try {
        key = await loadKey(false);
      } catch {
        return null; // keychain unavailable: read as signed out, but keep the value for later
      }
      const plain = key ? decrypt(key, name, text) : null;
      if (plain === null) {
        await deps.store.removeItem(name);
        return null;
      }
      return plain;
    },
    async setItem(name, value) {
      const key = await keyForWrite();
      if (!key) throw new Error('No key for the session store.');
      const nonce = await deps.randomBytes(NONCE_BYTES);
      if (nonce.length !== NONCE_BYTES) throw new Error('The random source gave too few bytes.');
      const sealed = gcm(key, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(value));
      await deps.store.setItem(name, FORMAT + bytesToHex(concatBytes(nonce, sealed)));
    },
    async removeItem(name) {
      await deps.store.removeItem(name);
    },
  };
}

function decrypt(key: Uint8Array, name: string, text: string): string | null {
  if (!text.startsWith(FORMAT)) return null;
  const hex = text.slice(FORMAT.length);
  if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  const bytes = hexToBytes(hex);
  if (bytes.length < NONCE_BYTES + 16) return null;
  try {
    const plain = gcm(key, bytes.subarray(0, NONCE_BYTES), utf8ToBytes(name)).decrypt(
      bytes.subarray(NONCE_BYTES),
    );
    return bytesToUtf8(plain);
  } catch {
    return null;
  }
}
