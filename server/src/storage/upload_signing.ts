// Tokens of signed upload URLs: an HS256 JWT naming the object ("<bucket>/<name>"),
// who asked for it, whether it may overwrite, and the expiry. Its key is derived
// from the stack's JWT secret for this purpose alone, so it is neither an access
// token nor a token of a signed download URL, and those are not upload tokens.
import { createHmac } from 'node:crypto';
import { signJwt, verifyJwt } from '../auth/jwt.js';
import { StorageError } from './errors.js';

/** As on a hosted project, a signed upload URL is good for two hours. */
export const UPLOAD_URL_SECONDS = 2 * 3600;

export interface UploadGrant {
  owner: string | null;
  upsert: boolean;
}

export class UploadSigner {
  private readonly key: string;

  constructor(jwtSecret: string) {
    this.key = createHmac('sha256', jwtSecret).update('yorvel storage signed-upload key v1').digest('base64url');
  }

  sign(bucket: string, name: string, grant: UploadGrant, nowSeconds = Math.floor(Date.now() / 1000)): string {
    return signJwt(
      { url: `${bucket}/${name}`, owner: grant.owner, upsert: grant.upsert, exp: nowSeconds + UPLOAD_URL_SECONDS },
      this.key,
    );
  }

  /** The grant of a token that is ours, unexpired and names exactly this object; else a 400. */
  verify(token: string | null, bucket: string, name: string, nowSeconds = Math.floor(Date.now() / 1000)): UploadGrant {
    if (!token) throw new StorageError(400, 'InvalidJWT', 'The signed URL has no token');
    let claims: Record<string, unknown>;
    try {
      claims = verifyJwt(token, this.key, nowSeconds);
    } catch (err) {
      throw new StorageError(
        400,
        'InvalidJWT',
        (err as Error).message === 'JWT expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    if (typeof claims.exp !== 'number' || typeof claims.upsert !== 'boolean') {
      throw new StorageError(400, 'InvalidJWT', 'invalid signature');
    }
    if (claims.url !== `${bucket}/${name}`) {
      throw new StorageError(400, 'InvalidSignature', 'The token does not belong to this object');
    }
    return { owner: typeof claims.owner === 'string' ? claims.owner : null, upsert: claims.upsert };
  }
}
