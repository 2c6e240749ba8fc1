// Tokens of signed object URLs: an HS256 JWT whose claims are exactly the
// object ("<bucket>/<name>") and the expiry. The signing key is derived from
// the stack's JWT secret for this one purpose, so a signed-URL token is never
// accepted as an access token and an access token never opens an object.
import { createHmac } from 'node:crypto';
import { JwtError, signJwt, verifyJwt } from '../auth/jwt.js';
import { StorageError } from './errors.js';

export const MAX_EXPIRES_IN = 7 * 24 * 3600;

export class UrlSigner {
  private readonly key: string;

  constructor(jwtSecret: string) {
    this.key = createHmac('sha256', jwtSecret).update('yorvel storage signed-url key v1').digest('base64url');
  }

  sign(bucket: string, name: string, expiresIn: number, nowSeconds = Math.floor(Date.now() / 1000)): string {
    return signJwt({ url: `${bucket}/${name}`, exp: nowSeconds + expiresIn }, this.key);
  }

  /** Throws a 400 InvalidJWT unless the token is ours, unexpired and names exactly this object. */
  verify(token: string | null, bucket: string, name: string, nowSeconds = Math.floor(Date.now() / 1000)): void {
    if (!token) throw new StorageError(400, 'InvalidJWT', 'The signed URL has no token');
    let claims: Record<string, unknown>;
    try {
      claims = verifyJwt(token, this.key, nowSeconds);
    } catch (err) {
      const msg = err instanceof JwtError && err.message === 'JWT expired' ? 'jwt expired' : 'invalid signature';
      throw new StorageError(400, 'InvalidJWT', msg);
    }
    if (typeof claims.exp !== 'number') throw new StorageError(400, 'InvalidJWT', 'invalid signature');
    if (claims.url !== `${bucket}/${name}`)
      throw new StorageError(400, 'InvalidSignature', 'The token does not belong to this object');
  }
}
