import { getRandomBytesAsync, randomUUID } from 'expo-crypto';

/** Cryptographically strong random bytes from the platform's generator. */
export function randomBytes(count: number): Promise<Uint8Array> {
  return getRandomBytesAsync(count);
}

/** A new random (version 4) UUID: the id a memory gets on the device, before it is sent. */
export function newUuid(): string {
  const id = randomUUID();
  // A write queued without a true id could be stored twice: never go on with anything else.
  if (typeof id !== 'string' || !UUID.test(id)) throw new Error('Could not make an id.');
  return id.toLowerCase();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
