import { getRandomBytesAsync, randomUUID } from 'expo-crypto';

/** Cryptographically strong random bytes from the platform's generator. */
export function randomBytes(count: number): Promise<Uint8Array> {
  return getRandomBytesAsync(count);
}

/** A new random (version 4) UUID: the id a memory gets on the device, before it is sent. */
export function newUuid(): string {
  return randomUUID();
}
