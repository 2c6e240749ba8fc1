import { classifyDatabaseError, kindOfSqlState } from '../db/errors.js';

/** An error answered in the REST error shape {code, details, hint, message}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or a list of objects where the hosted API answers one (the candidates of an ambiguous embed). */
    readonly details: string | null | Record<string, unknown>[] = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

/** HTTP status of a database error, as PostgREST maps SQLSTATEs. */
export function statusOfSqlState(code: string, signedIn: boolean): number {
  // PostgREST's own answers for an unknown function or table and a write in a read-only transaction.
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  switch (kindOfSqlState(code)) {
    case 'invalid':
      return 400;
    case 'conflict':
    case 'stale_reference':
      return 409;
    case 'forbidden':
      return code === '42501' && !signedIn ? 401 : 403;
    case 'unavailable':
      return 503;
    case 'internal':
      // A server-side failure is a 500; other errors of the statement (42xxx) a 400, as PostgREST answers.
      return /^(09|25|2D|38|39|3B|40|55|57|58|F0|HV|P0|XX)/.test(code) || code === '42P17' ? 500 : 400;
  }
}

export function fromDatabaseError(err: unknown, signedIn: boolean): ApiError | null {
  const e = classifyDatabaseError(err);
  if (!e) return null;
  return new ApiError(statusOfSqlState(e.code, signedIn), e.code, e.message, e.detail, e.hint);
}
