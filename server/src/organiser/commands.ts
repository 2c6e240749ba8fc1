// Organiser operations on the database: accounts, events and their settings,
// platform approval, checkpoints, the guest list, memberships, and the tokens
// behind join invites and checkpoint / participant QR codes. Every input is
// checked here; a bad one raises UsageError with a message for the operator.
import type { Queryable } from '../db/database.js';
import { createUser, normaliseEmail } from '../auth/users.js';
import { checkpointPayloadText, inviteLink, joinPayloadText, participantPayloadText } from './payloads.js';

/**
 * Tells an operator's mistake apart from an internal failure. Checks throw it with the option name
 * in the text, while errors that are not translated here keep their own class.
 */
export class UsageError extends Error {}

/**
 * These lists serve twice: `oneOf` checks input against them at run time, and `as const` keeps the
 * literal strings so the result gets a narrow type. Their values are written to the database as
 * they stand.
 */
export const ROLES = ['admin', 'moderator', 'photographer', 'member'] as const;
export const STATUSES = ['active', 'pending', 'invited', 'rejected'] as const;
export const APPROVALS = ['pending', 'approved', 'rejected'] as const;
export const VISIBILITIES = ['all', 'matched_only', 'hidden'] as const;
export const CONTRIBUTIONS = ['open', 'admins_only', 'selected'] as const;

/**
 * Checks the 8-4-4-4-12 hex layout only; the version and variant digits may hold any hex value.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Trims and lower-cases the id, so one pasted in capitals or with a trailing space compares equal,
 * as a string, to the usual lower-case form.
 */
export function uuidArg(name: string, v: unknown): string {
  if (typeof v !== 'string' || !UUID.test(v.trim()))
    throw new UsageError(`${name} must be a UUID, got "${String(v ?? '')}"`);
  return v.trim().toLowerCase();
}

export function textArg(name: string, v: unknown, { max = 200 }: { max?: number } = {}): string {
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`${name} must be a non-empty text`);
  // The limit applies to the trimmed text and includes `max` itself: with the default, 200
  // characters pass and 201 raise.
  if (v.trim().length > max) throw new UsageError(`${name} is longer than ${max} characters`);
  return v.trim();
}

/**
 * The match is exact, with no trimming or change of case: "admin" passes, "Admin" raises. The cast
 * at the end is sound only because membership in `allowed` was tested first.
 */
export function oneOf<T extends string>(name: string, v: unknown, allowed: readonly T[]): T {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw new UsageError(`${name} must be one of ${allowed.join(', ')}, got "${String(v ?? '')}"`);
  }
  return v as T;
}

export function dateArg(name: string, v: unknown): Date {
  // Missing, blank and non-string input becomes an invalid Date, so the one NaN test below covers
  // it together with unparsable text. A date alone, such as 2030-06-01, means midnight UTC, but
  // 2030-06-01T18:00 without an offset is read in the process's local time zone.
  const d = typeof v === 'string' && v.trim() !== '' ? new Date(v) : new Date(NaN);
  if (Number.isNaN(d.getTime()))
    throw new UsageError(`${name} must be an ISO-8601 date-time, got "${String(v ?? '')}"`);
  return d;
}

/**
 * Takes a number or a string of digits, as input may come in either form; both bounds are allowed
 * values.
 */
export function intArg(name: string, v: unknown, min: number, max: number): number {
  // The pattern runs before `Number` because `Number` alone would turn "" into 0 and "1e3" into
  // 1000. Here both become NaN and fail the integer test, as does "7.5".
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max)
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}, got "${String(v ?? '')}"`);
  return n;
}

/**
 * Words count in any case, and the number 1 works like "1" because the value is turned into a
 * string first. Undefined raises, so callers with a default test for undefined before calling.
 */
export function boolArg(name: string, v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  const s = String(v ?? '').toLowerCase();
  if (['on', 'true', 'yes', '1'].includes(s)) return true;
  if (['off', 'false', 'no', '0'].includes(s)) return false;
  throw new UsageError(`${name} must be on or off, got "${String(v ?? '')}"`);
}

/**
 * Whatever `normaliseEmail` throws is replaced by a UsageError that names the option, so callers
 * have one error type to deal with.
 */
export function emailArg(name: string, v: unknown): string {
  try {
    return normaliseEmail(v);
  } catch {
    throw new UsageError(`${name} must be an e-mail address, got "${String(v ?? '')}"`);
  }
}

/**
 * Raises when no account matches, so callers can use the result as a foreign key without a null
 * check. Both sides are lower-cased, so stored capitals don't hide an account.
 */
async function userIdByEmail(db: Queryable, email: string): Promise<string> {
  const r = await db.query<{ id: string }>('select id from auth.users where lower(email) = lower($1)', [email]);
  if (!r.rows.length) throw new UsageError(`no account with the e-mail ${email}`);
  return r.rows[0].id;
}

/**
 * Called before an event is used, for the readable error more than for the row, which the callers
 * here ignore. Pass the id through `uuidArg` first.
 */
async function requireEvent(db: Queryable, eventId: string): Promise<{ id: string; name: string }> {
  const r = await db.query<{ id: string; name: string }>('select id, name from events where id = $1', [eventId]);
  if (!r.rows.length) throw new UsageError(`no event with the id ${eventId}`);
  return r.rows[0];
}

// Accounts ---------------------------------------------------------------------

export interface UserInput {
  email: unknown;
  password: unknown;
  name?: unknown;
  phone?: unknown;
}

export async function addUser(db: Queryable, input: UserInput): Promise<{ id: string; email: string }> {
  const email = emailArg('--email', input.email);
  // The password is neither trimmed nor changed, so spaces count towards the six characters.
  if (typeof input.password !== 'string' || input.password.length < 6) {
    throw new UsageError('--password must have at least 6 characters');
  }
  const metadata: Record<string, unknown> = {};
  if (input.name !== undefined) metadata.full_name = textArg('--name', input.name);
  const phone = input.phone === undefined ? undefined : textArg('--phone', input.phone, { max: 40 });
  // The phone number goes both into the metadata and into the account's own field; seed.ts fills
  // the two in the same way.
  if (phone !== undefined) metadata.phone = phone;
  // Every failure of `createUser` is reported as a usage error, with the original message kept at
  // the end of the text.
  try {
    const u = await createUser(db, {
      email,
      password: input.password,
      phone,
      metadata,
      confirmed: true,
    });
    return { id: u.id, email: u.email as string };
  } catch (err) {
    throw new UsageError(`could not create the account ${email}: ${(err as Error).message}`);
  }
}

// Events -------------------------------------------------------------------------

export interface EventInput {
  name: unknown;
  venue?: unknown;
  startsAt?: unknown;
  endsAt?: unknown;
  approval?: unknown;
  visibility?: unknown;
  contributions?: unknown;
  uploads?: unknown;
  requireCheckin?: unknown;
  requireCheckpointForUploads?: unknown;
  joinApproval?: unknown;
  admin?: unknown;
}

/**
 * Checks all input and resolves the admin before the first write, so a bad option leaves no
 * half-made event behind. Only undefined selects a default: an option given as blank text raises
 * instead.
 */
export async function addEvent(db: Queryable, input: EventInput): Promise<{ id: string }> {
  const name = textArg('--name', input.name);
  const venue = input.venue === undefined ? null : textArg('--venue', input.venue);
  const startsAt = input.startsAt === undefined ? null : dateArg('--starts-at', input.startsAt);
  const endsAt = input.endsAt === undefined ? null : dateArg('--ends-at', input.endsAt);
  // Compared only when both ends are given; equal times pass, so an event of zero length is
  // allowed.
  if (startsAt && endsAt && endsAt < startsAt) throw new UsageError('--ends-at lies before --starts-at');
  const approval = input.approval === undefined ? 'pending' : oneOf('--approval', input.approval, APPROVALS);
  const visibility = input.visibility === undefined ? 'all' : oneOf('--visibility', input.visibility, VISIBILITIES);
  const contributions =
    input.contributions === undefined ? 'open' : oneOf('--contributions', input.contributions, CONTRIBUTIONS);
  const uploads = input.uploads === undefined ? true : boolArg('--uploads', input.uploads);
  const requireCheckin =
    input.requireCheckin === undefined ? false : boolArg('--require-checkin', input.requireCheckin);
  const requireCp =
    input.requireCheckpointForUploads === undefined
      ? false
      : boolArg('--require-checkpoint-for-uploads', input.requireCheckpointForUploads);
  const joinApproval = input.joinApproval === undefined ? false : boolArg('--join-approval', input.joinApproval);
  // Looked up ahead of the insert, because an unknown address must stop the command before the
  // event exists.
  const adminId = input.admin === undefined ? null : await userIdByEmail(db, emailArg('--admin', input.admin));

  // `$5` is used twice: an event created as approved or rejected gets its decision time at once, a
  // pending one keeps null there until `decideEvent` runs. `created_by` holds the admin's id, or
  // null without one.
  const r = await db.query<{ id: string }>(
    `insert into events (name, venue, starts_at, ends_at, approval_status, approval_decided_at, gallery_visibility,
       contributions_mode, uploads_enabled, gallery_requires_checkpoint_checkin, require_checkpoint_for_uploads,
       join_requires_approval, created_by)
     values ($1, $2, $3, $4, $5, case when $5 <> 'pending' then now() end, $6, $7, $8, $9, $10, $11, $12)
     returning id`,
    [
      name,
      venue,
      startsAt,
      endsAt,
      approval,
      visibility,
      contributions,
      uploads,
      requireCheckin,
      requireCp,
      joinApproval,
      adminId,
    ],
  );
  const id = r.rows[0].id;
  // Needs the new event's id, hence the second statement. Without `--admin` no membership row is
  // written, and `setMember` can add an admin later.
  if (adminId) {
    await db.query(
      `insert into event_memberships (event_id, user_id, role, status, joined_via) values ($1, $2, 'admin', 'active', 'organiser')`,
      [id, adminId],
    );
  }
  return { id };
}

/**
 * The event is looked up first because an update that matches no row succeeds silently. Each call
 * stamps `approval_decided_at` anew, also when it repeats the earlier decision.
 */
export async function decideEvent(db: Queryable, eventId: unknown, decision: 'approved' | 'rejected'): Promise<void> {
  const id = uuidArg('--event', eventId);
  await requireEvent(db, id);
  await db.query('update events set approval_status = $2, approval_decided_at = now() where id = $1', [id, decision]);
}

export interface EventSummary {
  id: string;
  name: string;
  venue: string | null;
  starts_at: string | null;
  ends_at: string | null;
  approval_status: string;
  gallery_visibility: string;
  contributions_mode: string;
  uploads_enabled: boolean;
  /**
   * Counts memberships with status 'active' only; those with status 'invited' or 'rejected' are in
   * neither this number nor `pending_requests`.
   */
  active_members: number;
  pending_requests: number;
  checkpoints: number;
  photos: number;
}

/**
 * Each count is its own subquery, since joining the child tables would multiply rows: 3 members, 2
 * checkpoints and 10 photos would give 60 joined rows. The casts to int matter because `count(*)`
 * is a bigint, which database drivers often hand over as text.
 */
export async function listEvents(db: Queryable): Promise<EventSummary[]> {
  const r = await db.query<EventSummary>(
    `select e.id, e.name, e.venue, e.starts_at, e.ends_at, e.approval_status, e.gallery_visibility,
            e.contributions_mode, e.uploads_enabled,
            (select count(*)::int from event_memberships m where m.event_id = e.id and m.status = 'active') as active_members,
            (select count(*)::int from event_memberships m where m.event_id = e.id and m.status = 'pending') as pending_requests,
            (select count(*)::int from checkpoints c where c.event_id = e.id) as checkpoints,
            (select count(*)::int from media md where md.event_id = e.id) as photos
     from events e order by e.created_at desc`,
  );
  return r.rows;
}

// Checkpoints, guest list, memberships -------------------------------------------------

export async function addCheckpoint(
  db: Queryable,
  input: { event: unknown; name: unknown; order?: unknown },
): Promise<{ id: string }> {
  const eventId = uuidArg('--event', input.event);
  await requireEvent(db, eventId);
  const name = textArg('--name', input.name);
  // Without `--order` the checkpoint goes last: the highest existing number plus one. An event
  // with none gives 0 + 1 = 1, and one with 1, 2 and 5 gives 6, so gaps stay open.
  const order =
    input.order === undefined
      ? (
          await db.query<{ n: number }>(
            'select coalesce(max(display_order), 0)::int + 1 as n from checkpoints where event_id = $1',
            [eventId],
          )
        ).rows[0].n
      : intArg('--order', input.order, 0, 100000);
  const r = await db.query<{ id: string }>(
    'insert into checkpoints (event_id, name, display_order) values ($1, $2, $3) returning id',
    [eventId, name, order],
  );
  return { id: r.rows[0].id };
}

export interface CheckpointListRow {
  id: string;
  name: string;
  display_order: number;
  check_ins: number;
}

/** The event's checkpoints in display order, with their ids for `qr checkpoint`. */
export async function listCheckpoints(db: Queryable, input: { event: unknown }): Promise<CheckpointListRow[]> {
  const eventId = uuidArg('--event', input.event);
  await requireEvent(db, eventId);
  // Name and id break ties between equal `display_order` values, so the list has the same order on
  // each call.
  const r = await db.query<CheckpointListRow>(
    `select c.id, c.name, c.display_order,
            (select count(*)::int from check_ins i where i.checkpoint_id = c.id) as check_ins
       from checkpoints c where c.event_id = $1 order by c.display_order, c.name, c.id`,
    [eventId],
  );
  return r.rows;
}

export async function addGuest(
  db: Queryable,
  input: { event: unknown; email?: unknown; phone?: unknown; name?: unknown },
): Promise<{ id: string }> {
  const eventId = uuidArg('--event', input.event);
  await requireEvent(db, eventId);
  // An entry needs at least one contact value, as the name is optional and isn't used for matching
  // here.
  if (input.email === undefined && input.phone === undefined) throw new UsageError('give --email or --phone (or both)');
  const email = input.email === undefined ? null : emailArg('--email', input.email);
  const phone = input.phone === undefined ? null : textArg('--phone', input.phone, { max: 40 });
  // Only digits are counted, so punctuation cannot make up the length: "+44 7700 900456" has 12.
  // The trimmed text is stored as typed, not reduced to its digits.
  if (phone !== null && phone.replace(/\D/g, '').length < 7)
    throw new UsageError('--phone must hold at least 7 digits');
  const name = input.name === undefined ? null : textArg('--name', input.name);
  // The stored side is trimmed and lower-cased as well, so an older entry with stray spaces or
  // capitals still counts as the same address. An entry with only a phone number skips this
  // lookup.
  if (email) {
    const dup = await db.query(
      'select 1 from event_guest_list where event_id = $1 and lower(btrim(email)) = lower($2)',
      [eventId, email],
    );
    if (dup.rows.length) throw new UsageError(`${email} is already on the guest list`);
  }
  const r = await db.query<{ id: string }>(
    'insert into event_guest_list (event_id, email, phone, full_name) values ($1, $2, $3, $4) returning id',
    [eventId, email, phone, name],
  );
  return { id: r.rows[0].id };
}

/**
 * Adds a membership or overwrites the existing one, keyed by event and user. On an update only
 * role and status change, so `joined_via` keeps telling how the person first came in.
 */
export async function setMember(
  db: Queryable,
  input: { event: unknown; email: unknown; role?: unknown; status?: unknown },
): Promise<{ userId: string }> {
  const eventId = uuidArg('--event', input.event);
  await requireEvent(db, eventId);
  const userId = await userIdByEmail(db, emailArg('--email', input.email));
  // The defaults also reach an existing membership, because the upsert writes both columns: pass
  // role and status together to keep the one that should not change.
  const role = input.role === undefined ? 'member' : oneOf('--role', input.role, ROLES);
  const status = input.status === undefined ? 'active' : oneOf('--status', input.status, STATUSES);
  try {
    await db.query(
      `insert into event_memberships (event_id, user_id, role, status, joined_via) values ($1, $2, $3, $4, 'organiser')
       on conflict (event_id, user_id) do update set role = excluded.role, status = excluded.status`,
      [eventId, userId, role, status],
    );
  } catch (err) {
    // The rule about the last admin is enforced by the database and recognised here by a name in
    // its error message. Renaming it there would let the raw error through; other errors are
    // rethrown untouched.
    if (/last_active_admin/.test((err as Error).message))
      throw new UsageError('the event must keep at least one active admin');
    throw err;
  }
  return { userId };
}

// Tokens and QR payloads ------------------------------------------------------------

export interface MintedJoin {
  eventId: string;
  tokenId: string;
  secret: string;
  expiresAt: Date;
  payload: string;
  link: string;
}

export async function mintJoinInvite(
  db: Queryable,
  input: { event: unknown; days?: unknown; by?: unknown },
): Promise<MintedJoin> {
  const eventId = uuidArg('--event', input.event);
  await requireEvent(db, eventId);
  // A join invite always expires: after 30 days when nothing is given, and after 365 at the
  // latest.
  const days = input.days === undefined ? 30 : intArg('--days', input.days, 1, 365);
  const by = input.by === undefined ? null : await userIdByEmail(db, emailArg('--by', input.by));
  // Days are spans of exactly 24 hours counted from now, not calendar days, so a clock change can
  // shift the local hour of expiry.
  const expiresAt = new Date(Date.now() + days * 86_400_000);
  // The database function makes the token and hands back its secret; the code here only passes
  // both on into the payload.
  const r = await db.query<{ token_id: string; secret: string }>(
    'select * from app_private.mint_join_invite($1, $2, $3)',
    [eventId, by, expiresAt],
  );
  const { token_id: tokenId, secret } = r.rows[0];
  const payload = joinPayloadText({ eventId, tokenId, secret });
  return { eventId, tokenId, secret, expiresAt, payload, link: inviteLink(payload) };
}

export interface MintedQr {
  eventId: string;
  tokenId: string;
  secret: string;
  payload: string;
}

/**
 * Takes no event option: the event follows from the checkpoint, and the id in the payload is the
 * one returned with the token. The lookup beforehand serves to give a readable error for an
 * unknown checkpoint.
 */
export async function mintCheckpointQr(
  db: Queryable,
  input: { checkpoint: unknown; days?: unknown },
): Promise<MintedQr & { checkpointId: string }> {
  const checkpointId = uuidArg('--checkpoint', input.checkpoint);
  const cp = await db.query<{ event_id: string }>('select event_id from checkpoints where id = $1', [checkpointId]);
  if (!cp.rows.length) throw new UsageError(`no checkpoint with the id ${checkpointId}`);
  // Unlike a join invite, this token gets no default lifetime: without `--days` the expiry passed
  // on is null. A given value may reach 3650.
  const expiresAt =
    input.days === undefined ? null : new Date(Date.now() + intArg('--days', input.days, 1, 3650) * 86_400_000);
  const r = await db.query<{ token_id: string; secret: string; event_id: string }>(
    'select * from app_private.mint_checkpoint_token($1, null, $2)',
    [checkpointId, expiresAt],
  );
  const { token_id: tokenId, secret, event_id: eventId } = r.rows[0];
  return {
    eventId,
    checkpointId,
    tokenId,
    secret,
    payload: checkpointPayloadText({ eventId, checkpointId, tokenId, secret }),
  };
}

/**
 * Binds the code to one person in one event, so both must exist before minting. The expiry follows
 * the same rule as in `mintCheckpointQr`: null unless `--days` is given.
 */
export async function mintParticipantQr(
  db: Queryable,
  input: { event: unknown; email: unknown; days?: unknown },
): Promise<MintedQr & { userId: string }> {
  const eventId = uuidArg('--event', input.event);
  await requireEvent(db, eventId);
  const userId = await userIdByEmail(db, emailArg('--email', input.email));
  const expiresAt =
    input.days === undefined ? null : new Date(Date.now() + intArg('--days', input.days, 1, 3650) * 86_400_000);
  const r = await db.query<{ token_id: string; secret: string }>(
    'select * from app_private.mint_participant_token($1, $2, null, $3)',
    [eventId, userId, expiresAt],
  );
  const { token_id: tokenId, secret } = r.rows[0];
  return {
    eventId,
    userId,
    tokenId,
    secret,
    payload: participantPayloadText({ eventId, userId, tokenId, secret }),
  };
}
