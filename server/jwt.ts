import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  sign as signWithKey,
  timingSafeEqual,
  verify as verifyWithKey,
} from 'node:crypto';

/**
 * JSON Web Tokens: HS256 with the project's shared secret, and, when the project has signing
 * keys, RS256 or ES256 user tokens whose public halves are published for clients to check.
 */

const b64url = (buf: Buffer) => buf.toString('base64url');
const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

export class JwtError extends Error {}

/** A private signing key of the project, known by its `kid`. */
export interface SigningKey {
  kid: string;
  alg: 'RS256' | 'ES256';
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public half as published in the key list. */
  publicJwk: Record<string, unknown>;
}

/**
 * Reads a project's signing keys: a JSON array of private keys in JWK form (RSA, or EC on
 * P-256), each with a `kid`, as the Supabase CLI keeps them; the first one signs.
 */
export function loadSigningKeys(jwks: unknown): SigningKey[] {
  const list = Array.isArray(jwks) ? jwks : [jwks];
  if (list.length === 0) throw new Error('The signing key list is empty.');
  return list.map((jwk: unknown, i) => {
    const k = (jwk ?? {}) as Record<string, unknown>;
    const kid = k.kid;
    if (typeof kid !== 'string' || !/^[\w.-]{1,100}$/.test(kid)) {
      throw new Error(`Signing key ${i + 1} needs a kid of letters, digits, "-", "_" or ".".`);
    }
    const alg = k.kty === 'RSA' ? 'RS256' : k.kty === 'EC' && k.crv === 'P-256' ? 'ES256' : null;
    if (!alg || (k.alg !== undefined && k.alg !== alg) || typeof k.d !== 'string') {
      throw new Error(`Signing key ${kid} must be a private RSA key or a private EC P-256 key.`);
    }
    let privateKey: KeyObject;
    try {
      privateKey = createPrivateKey({ key: k as never, format: 'jwk' });
    } catch {
      throw new Error(`Signing key ${kid} is not a valid private key.`);
    }
    if (alg === 'RS256' && (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
      throw new Error(`Signing key ${kid}: an RSA key needs at least 2048 bits.`);
    }
    const publicKey = createPublicKey(privateKey);
    const publicJwk = {
      ...publicKey.export({ format: 'jwk' }),
      kid,
      alg,
      use: 'sig',
      key_ops: ['verify'],
    };
    return { kid, alg, privateKey, publicKey, publicJwk };
  });
}

/** Signs with a project signing key: the header names its algorithm and `kid`. */
export function signJwtWithKey(payload: Record<string, unknown>, key: SigningKey): string {
  const header = b64url(Buffer.from(JSON.stringify({ alg: key.alg, kid: key.kid, typ: 'JWT' })));
  const body = b64url(Buffer.from(JSON.stringify(payload)));
  const sig = signWithKey('sha256', Buffer.from(`${header}.${body}`), {
    key: key.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${body}.${b64url(sig)}`;
}

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const body = b64url(Buffer.from(JSON.stringify(payload)));
  const sig = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest();
  return `${HEADER}.${body}.${b64url(sig)}`;
}

/**
 * Checks the signature, the algorithm and `exp`; returns the payload. A token signed with one
 * of the project's signing keys is checked against that key (by `kid` and algorithm).
 */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
  keys: readonly SigningKey[] = [],
) {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: unable to parse or verify signature');
  const [h, p, s] = parts;
  let header: { alg?: unknown; kid?: unknown };
  let payload: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature');
  }
  if (typeof payload !== 'object' || payload === null) {
    throw new JwtError('invalid JWT: unable to parse or verify signature');
  }
  const given = Buffer.from(s, 'base64url');
  if (header.alg === 'HS256') {
    const expected = createHmac('sha256', secret).update(`${h}.${p}`).digest();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new JwtError('invalid JWT: unable to parse or verify signature, signature is invalid');
    }
  } else {
    // Only the algorithm of the very key the token names: never one the token picks itself.
    const key = keys.find((k) => k.kid === header.kid && k.alg === header.alg);
    if (!key) {
      throw new JwtError(
        keys.length
          ? 'invalid JWT: unable to parse or verify signature, no signing key matches the token'
          : 'invalid JWT: unable to parse or verify signature, signing method is not HS256',
      );
    }
    const ok = verifyWithKey(
      'sha256',
      Buffer.from(`${h}.${p}`),
      {
        key: key.publicKey,
        dsaEncoding: 'ieee-p1363',
      },
      given,
    );
    if (!ok) {
      throw new JwtError('invalid JWT: unable to parse or verify signature, signature is invalid');
    }
  }
  if (payload.exp !== undefined && (typeof payload.exp !== 'number' || payload.exp <= nowSeconds)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, token has expired');
  }
  return payload;
}
