import * as SecureStore from 'expo-secure-store';

/** The phone's keychain / keystore, for small secrets that must never sit in plain storage. */
export interface SecretStore {
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
}

// Readable after the first unlock following a restart, so a token refresh can run while the phone
// is locked; never carried to another device by a backup.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secretStore: SecretStore = {
  getSecret: (name) => SecureStore.getItemAsync(name, options),
  setSecret: (name, value) => SecureStore.setItemAsync(name, value, options),
};
