// Wire helpers of the media service: every JSON answer is {"ok": true, …} or
// {"ok": false, "error": code, "message": text}, with an HTTP status that fits the code.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { classifyDatabaseError } from '../db/errors.js';
import { BodyError, readJsonBody } from '../http/http.js';
import { isMediaError } from '../media/index.js';

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, code: string, message: string) => new ApiFailure(status, code, message);
export const badArgument = (message: string) => fail(400, 'invalid_argument', message);

export const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, content-type',
  'Access-Control-Max-Age': '86400',
};

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The answer for a thrown error; unexpected ones are logged (message only) and answered 500. */
export function sendFailure(res: ServerResponse, err: unknown, log: (line: string) => void, what: string): void {
  if (err instanceof ApiFailure) return sendJson(res, err.status, { ok: false, error: err.code, message: err.message });
  if (isMediaError(err)) return sendJson(res, err.status, { ok: false, error: err.code, message: err.message });
  const db = databaseFailure(err);
  if (db) return sendJson(res, db.status, { ok: false, error: db.code, message: db.message });
  log(`media service: ${what}: ${(err as Error)?.message ?? String(err)}`);
  sendJson(res, 500, { ok: false, error: 'internal_error', message: 'Internal server error' });
}

/** The media service's answer for a database error; null for none and for faults of the service itself. */
function databaseFailure(err: unknown): ApiFailure | null {
  switch (classifyDatabaseError(err)?.kind) {
    case 'invalid':
      return fail(400, 'invalid_argument', 'The request holds a value that cannot be stored');
    case 'conflict':
      return fail(409, 'conflict', 'The resource already exists');
    case 'stale_reference':
      // A row that names something gone since the checks (an account deleted while its token still runs, an
      // event removed mid-upload) breaks a foreign key: the request is stale, not the service broken.
      return fail(409, 'conflict', 'The request refers to something that no longer exists');
    case 'forbidden':
      return fail(403, 'not_allowed', 'Not allowed');
    case 'unavailable':
      return fail(503, 'unavailable', 'The database is not available; try again');
    default:
      return null;
  }
}

/** Reads a JSON object body of at most `limit` bytes. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => ApiFailure,
): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await readJsonBody(req, limit);
  } catch (err) {
    if (!(err instanceof BodyError)) throw err;
    if (err.problem === 'too_large') throw tooLarge();
    if (err.problem === 'ended_early') throw fail(400, 'invalid_request', 'The request body ended early');
    throw fail(400, 'invalid_json', 'The request body must be a JSON object');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw fail(400, 'invalid_json', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A text field; `null` and absence read as missing. */
export function optionalText(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badArgument(`"${name}" must be a text`);
  return v;
}

export function requiredText(body: Record<string, unknown>, name: string): string {
  const v = optionalText(body, name);
  if (v === undefined || v.trim() === '') throw badArgument(`"${name}" is required`);
  return v;
}

/** A UUID field (lower-cased); absent, null and "" read as missing. */
export function optionalUuid(body: Record<string, unknown>, name: string): string | undefined {
  const v = optionalText(body, name);
  if (v === undefined || v.trim() === '') return undefined;
  if (!isUuid(v.trim())) throw badArgument(`"${name}" must be a UUID`);
  return v.trim().toLowerCase();
}

export function requiredUuid(body: Record<string, unknown>, name: string): string {
  const v = optionalUuid(body, name);
  if (v === undefined) throw badArgument(`"${name}" is required`);
  return v;
}

/** A whole number field within [min, max]; `fallback` when absent or null. */
export function integer(
  body: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
  fallback?: number,
): number {
  const v = body[name];
  if (v === undefined || v === null) {
    if (fallback === undefined) throw badArgument(`"${name}" is required`);
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
    throw badArgument(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return v;
}
