import { createHmac, timingSafeEqual } from 'node:crypto';

/** HS256 JSON Web Tokens, the only algorithm this server signs or accepts. */

const b64url = (buf: Buffer) => buf.toString('base64url');
const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

export class JwtError extends Error {}

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const body = b64url(Buffer.from(JSON.stringify(payload)));
  const sig = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest();
  return `${HEADER}.${body}.${b64url(sig)}`;
}

/** Checks the signature, the algorithm and `exp`; returns the payload. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000) {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: unable to parse or verify signature');
  const [h, p, s] = parts;
  let header: { alg?: unknown };
  let payload: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature');
  }
  if (header.alg !== 'HS256' || typeof payload !== 'object' || payload === null) {
    throw new JwtError(
      'invalid JWT: unable to parse or verify signature, signing method is not HS256',
    );
  }
  const expected = createHmac('sha256', secret).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, signature is invalid');
  }
  if (payload.exp !== undefined && (typeof payload.exp !== 'number' || payload.exp <= nowSeconds)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, token has expired');
  }
  return payload;
}
