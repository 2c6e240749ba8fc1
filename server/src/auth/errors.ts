import { classifyDatabaseError } from '../db/errors.js';

/** An auth failure as the client library expects it: HTTP status, error code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The auth answer for a database error, or null when it is none or a fault of the server. */
export function authErrorOfDatabase(err: unknown): AuthError | null {
  const e = classifyDatabaseError(err);
  switch (e?.kind) {
    case 'invalid':
      // A value the database cannot take (a NUL character, a malformed id, text it cannot store).
      return new AuthError(400, 'validation_failed', 'Invalid input');
    case 'conflict':
      return new AuthError(409, 'conflict', 'The resource already exists');
    case 'stale_reference':
      return new AuthError(409, 'conflict', 'The request refers to something that no longer exists');
    case 'forbidden':
      return new AuthError(403, 'forbidden', 'Not allowed');
    case 'unavailable':
      return new AuthError(503, 'service_unavailable', 'The database is not available; try again');
    default:
      return null;
  }
}
