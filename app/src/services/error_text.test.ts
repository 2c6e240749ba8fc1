/*
 * Table-driven checks of how thrown values and backend values read as text. Each table row pairs
 * an input with the exact string expected for it. A last test checks that authFailureMessage gives
 * an authentication error's own message and hands other failures on to errorTextForm.
 */
import { AuthApiError } from '@supabase/supabase-js';

import {
  AppException,
  authFailureMessage,
  BackendCodeError,
  errorTextForm,
  textForm,
} from './error_text';

/**
 * Overrides toString without extending AppException, so its row passes only if errorTextForm looks
 * for an overridden toString and not for the app's own class. By message alone the result would be
 * "busy".
 */
class ReadsItself extends Error {
  override toString(): string {
    return `ReadsItself(${this.message}) HTTP 429`;
  }
}

describe('errorTextForm', () => {
  it.each([
    ['a refused procedure', new BackendCodeError('not_event_staff'), 'Exception: not_event_staff'],
    [
      'an app exception',
      new AppException('presignPut failed: 403'),
      'Exception: presignPut failed: 403',
    ],
    ['an error that reads itself', new ReadsItself('busy'), 'ReadsItself(busy) HTTP 429'],
    ['a plain error', new Error('Not signed in'), 'Not signed in'],
    ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a backend error value', { message: 'JWT expired', code: 'PGRST301' }, 'JWT expired'],
    ['a thrown text', 'offline', 'offline'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_label, error, expected) => {
    expect(errorTextForm(error)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each([
    ['pending', 'pending'],
    [7, '7'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [null, 'null'],
  ])('%p reads %p', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('authFailureMessage', () => {
  it('shows the authentication service’s own message, other failures by their text form', () => {
    expect(authFailureMessage(new AuthApiError('Invalid login credentials', 400, 'x'))).toBe(
      'Invalid login credentials',
    );
    expect(authFailureMessage(new BackendCodeError('nope'))).toBe('Exception: nope');
    expect(authFailureMessage(new TypeError('Failed to fetch'))).toBe('Failed to fetch');
  });
});
