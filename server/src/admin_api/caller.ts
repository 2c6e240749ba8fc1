// Who is calling the media service: the bearer must be a user access token of
// this stack (signed with its JWT secret, not expired). API keys (anon,
// service_role) are not users and are refused.
import type { IncomingMessage } from 'node:http';
import { JwtError, verifyJwt } from '../auth/jwt.js';
import type { Claims } from '../db/database.js';
import { bearerToken } from '../http/http.js';
import { fail, isUuid } from './answers.js';

export interface MediaCaller {
  userId: string;
  claims: Claims;
}

export function authenticate(req: IncomingMessage, jwtSecret: string): MediaCaller {
  const header = req.headers.authorization;
  if (header === undefined || header.trim() === '') {
    throw fail(401, 'missing_token', 'An "authorization: Bearer <access token>" header is required');
  }
  const token = bearerToken(req);
  if (!token) throw fail(401, 'invalid_token', 'The authorization header must be "Bearer <access token>"');
  let claims: Claims;
  try {
    claims = verifyJwt(token, jwtSecret);
  } catch (err) {
    const message = (err as JwtError).message;
    if (message === 'JWT expired') throw fail(401, 'token_expired', 'The access token has expired; sign in again');
    throw fail(401, 'invalid_token', 'The access token is not valid');
  }
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) {
    throw fail(401, 'invalid_token', 'A signed-in user’s access token is required');
  }
  return { userId: claims.sub.toLowerCase(), claims };
}
