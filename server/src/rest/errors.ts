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

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** HTTP status of a database error, as the REST API maps SQLSTATEs. */
export function statusOfSqlState(code: string, signedIn: boolean): number {
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (/^(28|0L|0P)/.test(code)) return 403;
  if (/^(08|53)/.test(code)) return 503;
  // 54xxx (a value or statement beyond a limit, e.g. an oversized index row)
  // is caused by what the request sent, so it is the caller's 400, not a 500.
  if (code.startsWith('54')) return 400;
  if (/^(09|25|2D|38|39|3B|40|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

export function fromDatabaseError(err: unknown, signedIn: boolean): ApiError | null {
  const e = err as PgError;
  if (!e || typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return new ApiError(
    statusOfSqlState(e.code, signedIn),
    e.code,
    e.message ?? 'database error',
    e.detail ?? null,
    e.hint ?? null,
  );
}
