import { isAuthError } from '@supabase/supabase-js';

// How failures read on screen. Every toast and error line that shows a
// failure shows its text form (`errorTextForm`); backend values shown as
// received use `textForm`.

/**
 * A failure of the app's own making whose text form is "Exception: " and its
 * message, such as a refused procedure (the message is then its code).
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A backend procedure answered without "ok" true: the message is its error
 * code, and the text form reads "Exception: <code>".
 */
export class BackendCodeError extends AppException {}

/** The text form of a backend value, as screens show codes they do not know. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The text form of a thrown error: its own `toString` where its class gives
 * one (such errors choose how they read, like `AppException`), otherwise its
 * message. Error-like objects (a backend client's error value) give their
 * message; anything else its text form.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) {
    return error.toString !== Error.prototype.toString ? error.toString() : error.message;
  }
  if (error != null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return textForm(error);
}

/** The sign-in pages' message for a failure: the authentication service's own, else the text form. */
export function authFailureMessage(error: unknown): string {
  if (isAuthError(error)) return error.message;
  return errorTextForm(error);
}
