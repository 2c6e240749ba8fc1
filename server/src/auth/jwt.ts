// HS256 JSON Web Tokens, signed and verified with the stack's secret.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Claims } from '../db/database.js';

/**
 * The message texts matter: `resolveCaller` passes them to the client and picks its error code by
 * comparing with 'JWT expired'.
 */
export class JwtError extends Error {}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * Adds no claims itself; a token signed without `exp` never expires in `verifyJwt`.
 */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Verifies signature, algorithm and expiry; returns the claims. */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): Claims {
  if (typeof token !== 'string' || token.length > 8192) throw new JwtError('JWT is malformed');
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('Expected 3 parts in JWT; got ' + parts.length);
  const [head, body, sig] = parts;
  let header: { alg?: unknown };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT is malformed');
  }
  if (header?.alg !== 'HS256') throw new JwtError('Wrong or unsupported encoding algorithm');
  // Computed over the received text, not re-serialised JSON, so key order and spacing cannot
  // change the result.
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // `timingSafeEqual` throws on unequal lengths, so the length is compared first (SHA-256 gives 32
  // bytes).
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('JWSInvalidSignature');
  }
  // `JSON.parse` also accepts null, numbers and arrays, which cannot serve as claims.
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new JwtError('JWT is malformed');
  const exp = (claims as { exp?: unknown }).exp;
  // The expiry second itself is too late: `exp` 1000 passes at 999 and fails at 1000. A
  // non-numeric `exp` counts as expired.
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) throw new JwtError('JWT expired');
  return claims;
}
