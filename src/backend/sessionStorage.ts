import type { SupportedStorage } from '@supabase/supabase-js';

import { keyValue } from '../platform/keyValue';
import { randomBytes } from '../platform/random';
import { secretStore } from '../platform/secureStore';
import { createEncryptedStorage } from './encryptedStorage';

// On the phone the session (its refresh token is a long-lived secret) sits in the key-value store
// only encrypted, under a key that never leaves the phone's keychain.
export const sessionStorage: SupportedStorage | undefined = createEncryptedStorage({
  store: keyValue,
  secrets: secretStore,
  randomBytes,
});
