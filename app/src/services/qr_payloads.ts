import type { SupabaseClient } from '@supabase/supabase-js';

import { parseLink } from '../platform/incoming_links';
import { BackendCodeError, textForm } from './error_text';

/**
 * The texts of Yorvel QR codes and invites: a small JSON object with a format
 * version "v" (always 1) and a kind "t". The app writes join codes only;
 * checkpoint and participant codes come from the organiser tools.
 */
export abstract class QrPayload {
  abstract readonly kind: 'join' | 'checkpoint' | 'participant';
}

export class QrJoinPayload extends QrPayload {
  readonly kind = 'join' as const;
  constructor(
    readonly tokenId: string,
    readonly secret: string,
  ) {
    super();
    Object.freeze(this);
  }
}

export class QrCheckpointPayload extends QrPayload {
  readonly kind = 'checkpoint' as const;
  constructor(
    readonly eventId: string,
    readonly checkpointId: string,
    readonly tokenId: string,
    readonly secret: string,
  ) {
    super();
    Object.freeze(this);
  }
}

export class QrParticipantPayload extends QrPayload {
  readonly kind = 'participant' as const;
  constructor(
    readonly eventId: string,
    readonly tokenId: string,
    readonly secret: string,
  ) {
    super();
    Object.freeze(this);
  }
}

export type AnyQrPayload = QrJoinPayload | QrCheckpointPayload | QrParticipantPayload;

/** Reads a scanned or pasted text as one of the three payload kinds; anything else gives null. */
export function parseQrPayload(text: string): AnyQrPayload | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded == null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const o = decoded as Record<string, unknown>;
  if (o.v !== 1) return null;
  if (o.t !== undefined && typeof o.t !== 'string') return null;
  const texts = (...keys: string[]) => keys.every((k) => typeof o[k] === 'string');
  switch (o.t) {
    case 'join':
      // The event id is not used, but a join code without one is not a join code.
      if (!texts('eventId', 'tokenId', 'secret')) return null;
      return new QrJoinPayload(o.tokenId as string, o.secret as string);
    case 'checkpoint':
      if (!texts('eventId', 'checkpointId', 'tokenId', 'secret')) return null;
      return new QrCheckpointPayload(
        o.eventId as string,
        o.checkpointId as string,
        o.tokenId as string,
        o.secret as string,
      );
    case 'participant':
      if (!texts('eventId', 'userId', 'tokenId', 'secret')) return null;
      return new QrParticipantPayload(o.eventId as string, o.tokenId as string, o.secret as string);
    default:
      return null;
  }
}

export const inviteLinkPrefix = 'yorvel://join?payload=';

/** A join invite: the payload text for the QR code and the app link that carries it. */
export class JoinInviteBundle {
  constructor(
    readonly payloadText: string,
    readonly inviteLink: string,
  ) {
    Object.freeze(this);
  }
}

/** The join payload as the app writes it: compact JSON, keys in a fixed order. */
export function joinPayloadText(eventId: string, tokenId: string, secret: string): string {
  return JSON.stringify({ v: 1, t: 'join', eventId, tokenId, secret });
}

/**
 * The invite link for a payload text. encodeURIComponent keeps exactly the
 * letters, digits and - _ . ! ~ * ' ( ) and writes every other character as
 * its UTF-8 bytes in upper-case %XX escapes.
 */
export function inviteLinkFor(payloadText: string): string {
  return inviteLinkPrefix + encodeURIComponent(payloadText);
}

/** Mints a join invite for an event (valid for 30 days) and builds its payload and link. */
export async function createJoinInvite(
  client: SupabaseClient,
  eventId: string,
): Promise<JoinInviteBundle> {
  const { data, error } = await client.rpc('create_join_event_invite', {
    p_event_id: eventId,
    p_expires_in_days: 30,
  });
  if (error) throw new BackendCodeError(error.message);
  const result = data as unknown;
  if (result == null || typeof result !== 'object' || Array.isArray(result)) {
    throw new BackendCodeError('create_join_event_invite failed');
  }
  const r = result as Record<string, unknown>;
  if (r.ok === true) {
    if (typeof r.token_id !== 'string' || typeof r.secret !== 'string') {
      throw new BackendCodeError('create_join_event_invite failed');
    }
    // The invite always names the event it was made for, whatever else comes back.
    const payloadText = joinPayloadText(eventId, r.token_id, r.secret);
    return new JoinInviteBundle(payloadText, inviteLinkFor(payloadText));
  }
  throw new BackendCodeError(
    r.error === undefined || r.error === null
      ? 'create_join_event_invite failed'
      : textForm(r.error),
  );
}

/**
 * The query of a text read as a URI reference, scheme or not: what stands
 * between the first "?" and the fragment. Null without a query.
 */
function queryOf(text: string): URLSearchParams | null {
  const link = parseLink(text);
  if (link) return link.query;
  const question = text.indexOf('?');
  if (question < 0) return null;
  const hash = text.indexOf('#');
  if (hash >= 0 && hash < question) return null;
  return new URLSearchParams(text.slice(question + 1, hash > question ? hash : undefined));
}

/**
 * Digs the payload out of what the user typed or pasted: the "payload"
 * parameter of a link (also one without a scheme, such as "join?payload=…"),
 * whatever follows "payload=" in other text (percent-decoded where it can be),
 * or the text itself (a bare JSON payload). Blank input gives null.
 */
export function _extractPayloadText(input: string): string | null {
  const text = input.trim();
  if (text.length === 0) return null;
  const query = queryOf(text);
  if (query && query.has('payload')) {
    return (query.get('payload') ?? '').trim();
  }
  const at = text.indexOf('payload=');
  if (at >= 0) {
    const rest = text.slice(at + 'payload='.length);
    try {
      // Percent escapes only: a plus sign stays a plus sign here.
      return decodeURIComponent(rest);
    } catch {
      // A broken escape: the remainder is taken as it stands (and will not
      // read as a payload), so the user hears what is wrong with the text.
      return rest;
    }
  }
  return text;
}
