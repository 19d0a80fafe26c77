import { getRandomBytesAsync } from 'expo-crypto';

/** Cryptographically strong random bytes from the platform's generator. */
export function randomBytes(count: number): Promise<Uint8Array> {
  return getRandomBytesAsync(count);
}
