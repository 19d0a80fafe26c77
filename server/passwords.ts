import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

/** Salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64url). Only the hash is ever stored. */

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * Hashing runs on libuv's thread pool, which file reads and writes share (four threads unless
 * UV_THREADPOOL_SIZE says otherwise). At most two hashes run at once, so a flood of sign-ins
 * leaves threads for storage; a queue that grows past its bound is refused at once.
 */
const MAX_RUNNING = 2;
const MAX_WAITING = 64;
let running = 0;
const waiting: (() => void)[] = [];

/** Thrown when too many hashes are already waiting; the caller answers 429. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) {
    if (waiting.length >= MAX_WAITING) throw new HashQueueFull();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running++;
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return inTurn(() => scryptNow(password, salt, n, r, p));
}

function scryptNow(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(
      password.normalize('NFC'),
      salt,
      KEYLEN,
      { N: n, r, p, maxmem: 256 * n * r },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(
    password,
    Buffer.from(salt, 'base64url'),
    Number(n),
    Number(r),
    Number(p),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}
