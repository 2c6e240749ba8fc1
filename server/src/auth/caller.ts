// Who is calling: the API key must be a key of this stack, and the bearer
// token (a user JWT or the key itself) decides the database role.
import type { IncomingMessage } from 'node:http';
import { API_ROLES, type Claims } from '../db/database.js';
import { bearerToken } from '../http/http.js';
import { ApiError } from '../rest/errors.js';
import { JwtError, verifyJwt } from './jwt.js';
import type { StackKeys } from './keys.js';

export interface Caller {
  claims: Claims;
  /** True for any role but anon (decides 401 versus 403 on permission errors). */
  signedIn: boolean;
}

export function apiKeyOf(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  return url.searchParams.get('apikey');
}

/** Checks the apikey header (or query parameter); returns its claims. */
export function checkApiKey(req: IncomingMessage, url: URL, keys: StackKeys): Claims {
  const key = apiKeyOf(req, url);
  if (!key)
    throw new ApiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  let claims: Claims;
  try {
    claims = verifyJwt(key, keys.jwtSecret);
  } catch {
    throw new ApiError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }
  if (claims.role !== 'anon' && claims.role !== 'service_role') {
    throw new ApiError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }
  return claims;
}

export function resolveCaller(req: IncomingMessage, url: URL, keys: StackKeys): Caller {
  const keyClaims = checkApiKey(req, url, keys);
  const token = bearerToken(req);
  if (req.headers.authorization !== undefined && !token) {
    throw new ApiError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"');
  }
  let claims = keyClaims;
  if (token) {
    try {
      claims = verifyJwt(token, keys.jwtSecret);
    } catch (err) {
      const msg = (err as JwtError).message;
      throw new ApiError(401, msg === 'JWT expired' ? 'PGRST303' : 'PGRST301', msg);
    }
    if (!(API_ROLES as readonly string[]).includes(claims.role as string)) {
      throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
    }
  }
  return { claims, signedIn: claims.role !== 'anon' };
}
