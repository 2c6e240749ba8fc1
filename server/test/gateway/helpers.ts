/*
 * Gives the gateway tests supabase-js clients for a running stack, the mails in its outbox, read
 * with the service role key, and the claims inside a JWT.
 */
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestStack } from '../../src/testing/stack.js';

export function clientFor(stack: TestStack, options: { pkce?: boolean } = {}): SupabaseClient {
  // Each client has its own map, so a PKCE verifier saved by one can't be read by another.
  const memory = new Map<string, string>();
  const storage: SupportedStorage = {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  };
  return createClient(stack.url, stack.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: options.pkce
      ? { flowType: 'pkce', storage, persistSession: true, autoRefreshToken: false }
      : { persistSession: false, autoRefreshToken: false },
  });
}

export interface OutboxMail {
  id: number;
  to: string;
  kind: string;
  subject: string;
  link: string;
}

export async function mailsTo(stack: TestStack, email: string): Promise<OutboxMail[]> {
  const res = await fetch(`${stack.url}/outbox.json?to=${encodeURIComponent(email)}`, {
    headers: { authorization: `Bearer ${stack.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  return (await res.json()) as OutboxMail[];
}

export async function latestLink(stack: TestStack, email: string, kind: string): Promise<string> {
  // Takes the first match in the order the outbox returns; a missing mail throws, naming kind and
  // address.
  const mail = (await mailsTo(stack, email)).find((m) => m.kind === kind);
  if (!mail) throw new Error(`no ${kind} mail to ${email}`);
  return mail.link;
}

export function decodeJwt(token: string): Record<string, unknown> {
  // The payload is the middle of three dot-separated parts; the signature isn't checked.
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
