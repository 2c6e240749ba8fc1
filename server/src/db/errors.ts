// What a database error means for the request that caused it. Every service
// (REST, storage, auth, the media service) answers database errors in its own
// wire format, but they all read the SQLSTATE the same way, here.

/**
 * - `invalid`: a value the database cannot take, a broken check, a procedure's
 *   refusal (RAISE): the request's fault.
 * - `conflict`: the row already exists (unique or exclusion constraint).
 * - `stale_reference`: the request names a row that does not exist (any more):
 *   a foreign key broke.
 * - `forbidden`: privileges or row-level security refused it.
 * - `unavailable`: the database cannot serve now (connection lost, out of
 *   resources, shutting down, cancelled); worth retrying later.
 * - `internal`: anything else is a fault of the server, not the caller.
 */
export type DatabaseErrorKind = 'invalid' | 'conflict' | 'stale_reference' | 'forbidden' | 'unavailable' | 'internal';

export interface DatabaseFailure {
  kind: DatabaseErrorKind;
  /** The SQLSTATE, five characters. */
  code: string;
  message: string;
  detail: string | null;
  hint: string | null;
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

/** The kind of a SQLSTATE (five characters). */
export function kindOfSqlState(code: string): DatabaseErrorKind {
  if (code === '23505' || code === '23P01') return 'conflict';
  if (code === '23503') return 'stale_reference';
  if (code === '42501' || /^(28|0L|0P)/.test(code)) return 'forbidden';
  if (/^(08|53)/.test(code) || /^57P0[1-4]$/.test(code) || code === '57014') return 'unavailable';
  // Data exceptions, integrity constraints, values or statements beyond a limit
  // (e.g. an oversized index row), and a procedure's own RAISE EXCEPTION.
  if (/^(22|23|54)/.test(code) || code === 'P0001') return 'invalid';
  // Syntax and name errors are ours: request text never becomes SQL.
  return 'internal';
}

/** The meaning of a database error, or null when `err` is not one (no SQLSTATE). */
export function classifyDatabaseError(err: unknown): DatabaseFailure | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e.code !== 'string' || !SQLSTATE.test(e.code)) return null;
  return {
    kind: kindOfSqlState(e.code),
    code: e.code,
    message: typeof e.message === 'string' && e.message ? e.message : 'database error',
    detail: typeof e.detail === 'string' ? e.detail : null,
    hint: typeof e.hint === 'string' ? e.hint : null,
  };
}
