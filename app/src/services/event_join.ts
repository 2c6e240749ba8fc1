import type { SupabaseClient } from '@supabase/supabase-js';

import { textForm } from './error_text';
import type { QrJoinPayload } from './qr_payloads';

/** A procedure's answer, which must be an object. */
export function procedureResult(value: unknown, operation: string): Record<string, unknown> {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${operation} returned an unexpected result`);
  }
  return value as Record<string, unknown>;
}

/**
 * Asks the backend to join the event of a join code (scanned or pasted). The
 * answer's "ok" is exactly true on success; otherwise "error" names why.
 */
export async function validateJoinEvent(
  client: SupabaseClient,
  code: QrJoinPayload,
): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc('validate_join_event', {
    p_token_id: code.tokenId,
    p_secret: code.secret,
  });
  if (error) throw error;
  return procedureResult(data, 'validate_join_event');
}

/** The toast after a join: a request waiting for approval, or an event joined. */
export function joinSuccessMessage(membershipStatus: unknown): string {
  return membershipStatus != null && textForm(membershipStatus) === 'pending'
    ? 'Request sent. An organizer will approve your access.'
    : 'You’re in the event.';
}
