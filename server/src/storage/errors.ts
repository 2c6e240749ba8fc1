// Errors of the storage API, answered as {statusCode, error, message}.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/http.js';

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  body() {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

export const badRequest = (message: string, error = 'InvalidRequest') => new StorageError(400, error, message);
export const notFound = (message = 'Object not found') => new StorageError(404, 'not_found', message);

export function sendStorageError(res: ServerResponse, err: StorageError): void {
  sendJson(res, err.status, err.body());
}

interface PgError {
  code?: unknown;
  message?: unknown;
}

/** The storage answer for a database error raised while acting as the caller, or null if it is not one. */
export function fromDatabaseError(err: unknown): StorageError | null {
  const e = err as PgError;
  if (!e || typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  const message = typeof e.message === 'string' ? e.message : 'database error';
  if (e.code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (e.code === '42501') return new StorageError(403, 'Unauthorized', message);
  if (e.code.startsWith('22') || e.code.startsWith('23') || e.code.startsWith('54'))
    return new StorageError(400, 'InvalidRequest', message);
  return null;
}
