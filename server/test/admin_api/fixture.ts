// A test stack with the media service, people signed in through supabase-js,
// and plain-HTTP helpers for the media endpoints.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createUser } from '../../src/auth/users.js';
import type { MediaSettings } from '../../src/media/index.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';

/**
 * The token belongs to the session the client holds, so raw HTTP calls and supabase-js calls act
 * as the same account.
 */
export interface Person {
  id: string;
  token: string;
  client: SupabaseClient;
}

/**
 * The status is kept beside the parsed body and not judged here, so a test can assert a refusal as
 * easily as a success.
 */
export interface Answer {
  status: number;
  body: Record<string, any>;
}

/**
 * The caller's settings are spread after faceWorkers, so a test may replace the single worker. The
 * cast is for the compiler alone and changes nothing at run time.
 */
export async function startMediaStack(media: Partial<MediaSettings> = {}): Promise<TestStack & { mediaUrl: string }> {
  const stack = await startTestStack({ requireConfirmation: false, media: { faceWorkers: 1, ...media } });
  return stack as TestStack & { mediaUrl: string };
}

/**
 * Shared by the whole module and raised before the first await, so people created at the same time
 * still get different addresses: two called Admin become admin-1 and admin-2.
 */
let counter = 0;

/** A confirmed account, signed in through the gateway with supabase-js. */
export async function person(stack: TestStack, name: string): Promise<Person> {
  const email = `${name.toLowerCase()}-${++counter}@example.test`;
  const password = 'media test password';
  const user = await createUser(stack.db, {
    email,
    password,
    metadata: { full_name: name },
    confirmed: true,
  });
  // Each person has a client of their own with the session held in memory, so signing in one never
  // replaces another, and no refresh timer runs behind a test.
  const client = createClient(stack.url, stack.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  // supabase-js returns a sign-in error as a value instead of throwing it, so it has to be checked
  // here.
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { id: user.id, token: data.session.access_token, client };
}

/**
 * Runs on the stack's own database handle, not as a signed-in person. T is a claim about the row
 * shape that nothing checks at run time.
 */
export async function sql<T = Record<string, any>>(
  stack: TestStack,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  return (await stack.db.query<T>(text, params)).rows;
}

/** An approved event; `members` maps people to [role, status]. */
export async function event(
  stack: TestStack,
  members: Array<[Person, string, string]>,
  settings: Record<string, unknown> = {},
): Promise<string> {
  // The defaults use ??, so an explicit false survives: uploads_enabled false is stored as false,
  // where || would have turned it into true.
  const [row] = await sql<{ id: string }>(
    stack,
    `insert into events (name, approval_status, gallery_visibility, uploads_enabled, contributions_mode)
     values ('Media Night', $1, $2, $3, $4) returning id`,
    [
      settings.approval_status ?? 'approved',
      settings.gallery_visibility ?? 'all',
      settings.uploads_enabled ?? true,
      settings.contributions_mode ?? 'open',
    ],
  );
  // Memberships come after the event because they carry its id. An empty list leaves an event
  // without members.
  for (const [p, role, status] of members) {
    await sql(stack, 'insert into event_memberships (event_id, user_id, role, status) values ($1, $2, $3, $4)', [
      row!.id,
      p.id,
      role,
      status,
    ]);
  }
  return row!.id;
}

/**
 * A null token leaves the authorization header out altogether. A string body goes out unchanged,
 * so a test can send malformed JSON; other values are serialised. The reply is parsed as JSON
 * whatever its status, so a reply that is not JSON rejects here.
 */
export async function post(mediaUrl: string, path: string, token: string | null, body: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(mediaUrl + path, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** The presigned PUT exactly as the app sends it: the presigned headers, then the length. */
export async function putBytes(
  url: string,
  headers: Record<string, string>,
  bytes: Buffer,
  extra: Record<string, string> = {},
) {
  // Entries in extra are spread last and so can replace a presigned header or the length.
  const res = await fetch(url, {
    method: 'PUT',
    headers: { ...headers, 'content-length': String(bytes.length), ...extra },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, text: await res.text() };
}

export interface Uploaded {
  key: string;
  mediaId: string | null;
  selfieId: string | null;
  confirm: Answer;
}

/** presign → PUT → confirm for one file. */
export async function upload(
  stack: { mediaUrl: string },
  who: Person,
  bytes: Buffer,
  opts: { kind?: string; eventId?: string; checkpointId?: string } = {},
): Promise<Uploaded> {
  // A failed presign or PUT throws, because nothing after it would make sense. The confirmation is
  // returned unjudged, so the caller has to check confirm.status where it matters.
  const kind = opts.kind ?? 'event-media';
  const presign = await post(stack.mediaUrl, '/api/aws/presign-put', who.token, {
    kind,
    ...(opts.eventId ? { eventId: opts.eventId } : {}),
    mime: 'image/jpeg',
    sizeBytes: bytes.length,
    ...(opts.checkpointId ? { checkpointId: opts.checkpointId } : {}),
  });
  if (presign.status !== 200) throw new Error(`presign failed: ${JSON.stringify(presign.body)}`);
  const put = await putBytes(presign.body.url, presign.body.headers, bytes);
  if (put.status !== 200) throw new Error(`PUT failed: ${put.status} ${put.text}`);
  // The ids and the key come from the presign answer, and an id that is absent there is left out
  // of the request instead of being sent as null.
  const confirm = await post(stack.mediaUrl, '/api/aws/confirm-media', who.token, {
    kind,
    ...(opts.eventId ? { eventId: opts.eventId } : {}),
    ...(presign.body.mediaId ? { mediaId: presign.body.mediaId } : {}),
    ...(presign.body.selfieId ? { selfieId: presign.body.selfieId } : {}),
    s3Key: presign.body.key,
    mime: 'image/jpeg',
    ...(opts.checkpointId ? { checkpointId: opts.checkpointId } : {}),
  });
  return {
    key: presign.body.key,
    mediaId: presign.body.mediaId,
    selfieId: presign.body.selfieId,
    confirm,
  };
}

/** original, preview and thumb URLs of one key, or null when the service signs none. */
export async function signed(mediaUrl: string, who: Person, key: string) {
  const answer = await post(mediaUrl, '/api/aws/sign-cdn', who.token, {
    items: ['original', 'preview', 'thumb'].map((variant) => ({ key, variant })),
    ttlSeconds: 3600,
  });
  if (answer.status !== 200) throw new Error(`sign-cdn failed: ${JSON.stringify(answer.body)}`);
  // Entries without a URL are dropped, so a partly signed key has fewer than three left and ends
  // as null. The rest are named by position, which relies on the answer keeping the order of the
  // requested items.
  const urls = (answer.body.urls as Array<{ key: string; url: string | null }>).filter((u) => u.key === key && u.url);
  return urls.length === 3 ? { original: urls[0]!.url!, preview: urls[1]!.url!, thumb: urls[2]!.url! } : null;
}
