// Errors of the storage API, answered as {statusCode, error, message}.
import type { ServerResponse } from 'node:http';
import { classifyDatabaseError } from '../db/errors.js';
import { sendJson } from '../http/http.js';

/**
 * Thrown to end a request with a chosen answer: `status` becomes the HTTP status, `error` the
 * short code and `message` the text the client reads, so all three must be fit to show.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * The status is repeated as a string, so a 404 carries statusCode "404".
   */
  body() {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

export const badRequest = (message: string, error = 'InvalidRequest') => new StorageError(400, error, message);
export const notFound = (message = 'Object not found') => new StorageError(404, 'not_found', message);

export function sendStorageError(res: ServerResponse, err: StorageError): void {
  sendJson(res, err.status, err.body());
}

/** The storage answer for a database error raised while acting as the caller, or null if it is not one. */
export function fromDatabaseError(err: unknown): StorageError | null {
  // Null covers two cases, an error the classifier does not recognise and one it calls internal.
  // Neither gets a storage answer here, so the original error is left to whoever called.
  const e = classifyDatabaseError(err);
  if (!e) return null;
  switch (e.kind) {
    case 'invalid':
      return new StorageError(400, 'InvalidRequest', e.message);
    case 'conflict':
      return new StorageError(409, 'Duplicate', 'The resource already exists');
    case 'stale_reference':
      return new StorageError(409, 'Conflict', 'The request refers to something that no longer exists');
    case 'forbidden':
      return new StorageError(403, 'Unauthorized', e.message);
    case 'unavailable':
      return new StorageError(503, 'DatabaseUnavailable', 'The database is not available; try again');
    case 'internal':
      return null;
  }
}
