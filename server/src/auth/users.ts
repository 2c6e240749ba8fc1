// Accounts in auth.users and their client-facing shape.
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database.js';
import { classifyDatabaseError } from '../db/errors.js';
import { AuthError } from './errors.js';
import { hashPassword } from './password.js';

/**
 * A row as USER_COLUMNS selects it. The timestamps may arrive as Date or string, so they go
 * through iso() before they are sent. The row also carries the password hash, which userObject
 * leaves out.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  /**
   * Null means unconfirmed; emailIdentity derives email_verified from exactly that.
   */
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
}

export interface NewUser {
  email: string;
  password: string;
  phone?: string | null;
  metadata?: Record<string, unknown>;
  /** Marks the e-mail address as confirmed (organiser tools, autoconfirm). */
  confirmed?: boolean;
}

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 256;
const EMAIL = /^[^\s@"<>()\[\],;:\\]+@[^\s@"<>()\[\],;:\\]+\.[^\s@"<>()\[\],;:\\]+$/;

export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'An email address is required');
  }
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return e;
}

/**
 * The password comes back untrimmed, so spaces count towards its length. A missing one is a 400, a
 * wrong length a 422 with machine-readable reasons.
 */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(400, 'validation_failed', 'Password is required');
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(422, 'weak_password', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return password;
}

/**
 * Returns the caller's own object, not a copy. Keys outside PROFILE_KEYS pass through and only
 * count towards the size limit.
 */
export function checkMetadata(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new AuthError(400, 'validation_failed', 'User metadata must be a JSON object');
  }
  // PROFILE_KEYS is declared further down, which works because it is read when the function is
  // called, after the module has loaded. The first failing key in table order decides the message.
  for (const [key, rule] of Object.entries(PROFILE_KEYS)) {
    const problem = profileTextProblem(rule, (data as Record<string, unknown>)[key]);
    if (problem) throw new AuthError(422, 'validation_failed', problem);
  }
  // Measures the serialised text in UTF-16 units, not bytes: 16384 still passes, 16385 is refused.
  if (JSON.stringify(data).length > 16 * 1024) {
    throw new AuthError(400, 'validation_failed', 'User metadata is too large');
  }
  return data as Record<string, unknown>;
}

interface TextRule {
  label: string;
  max: number;
  url?: boolean;
}

/**
 * The metadata keys that the profile row copies, with the limits the profile row itself
 * enforces (the profiles check trigger), so a metadata update never fails half-way in the
 * database and the caller gets the reason.
 */
const PROFILE_KEYS: Record<string, TextRule> = {
  full_name: { label: 'Full name', max: 100 },
  social_handle: { label: 'Social handle', max: 60 },
  social_username: { label: 'Social handle', max: 60 },
  username: { label: 'Social handle', max: 60 },
  phone: { label: 'Mobile number', max: 32 },
  avatar_url: { label: 'Avatar URL', max: 2048, url: true },
};

// C0 and C1 control characters (the profile check uses the same class).
const CONTROL = /[\u0001-\u001f\u007f-\u009f]/;

/**
 * Returns the message instead of throwing, with null for an acceptable value; checkMetadata turns
 * a message into a 422.
 */
function profileTextProblem(rule: TextRule, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return `${rule.label} must be text`;
  // NUL needs its own test because CONTROL starts at U+0001. This looks at the untrimmed value, so
  // even a trailing newline is refused.
  if (value.includes('\u0000') || CONTROL.test(value)) return `${rule.label} must not contain control characters`;
  // Blank values are stored as none, so they are never too long or malformed.
  const trimmed = value.trim();
  if (trimmed === '') return null;
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...trimmed].length > rule.max) return `${rule.label} must be at most ${rule.max} characters`;
  if (rule.url && !/^https?:\/\/\S+$/i.test(trimmed)) return `${rule.label} must be an http or https address`;
  return null;
}

/**
 * Shared by the insert and both finders, and must stay in step with UserRow: the query's type
 * parameter is not checked against the SQL.
 */
const USER_COLUMNS = `id, aud, role, email, phone, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`;

/** Creates an account. Throws AuthError 422 user_already_exists for a taken e-mail address. */
export async function createUser(db: Queryable, user: NewUser): Promise<UserRow> {
  // All input is checked first, so a rejected request causes neither hashing nor a query.
  const email = normaliseEmail(user.email);
  const password = checkPassword(user.password);
  const metadata = checkMetadata(user.metadata);
  const hash = await hashPassword(password);
  const existing = await db.query('select 1 from auth.users where lower(email) = $1', [email]);
  if (existing.rows.length) throw new AuthError(422, 'user_already_exists', 'User already registered');
  try {
    // Without an else branch the case yields null, which leaves the account unconfirmed unless
    // user.confirmed is exactly true.
    const r = await db.query<UserRow>(
      `insert into auth.users (email, phone, encrypted_password, raw_user_meta_data, email_confirmed_at)
       values ($1, $2, $3, $4::jsonb, case when $5::boolean then now() end)
       returning ${USER_COLUMNS}`,
      [email, user.phone ?? null, hash, JSON.stringify(metadata), user.confirmed === true],
    );
    return r.rows[0];
  } catch (err) {
    // Two sign-ups for one address can both find nothing in the select above. The one whose insert
    // then fails as a conflict gets the same 422 as the early check gives.
    if (classifyDatabaseError(err)?.kind === 'conflict') {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    throw err;
  }
}

/**
 * Normalises but does not validate, so a malformed address finds nothing and gives null instead of
 * an AuthError.
 */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [
    email.trim().toLowerCase(),
  ]);
  return r.rows[0] ?? null;
}

/**
 * The cast makes Postgres raise an error for text that is not a UUID; null means a well-formed id
 * without a row.
 */
export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [id]);
  return r.rows[0] ?? null;
}

export { USER_COLUMNS };

/**
 * Gives undefined for null, so JSON.stringify drops the key instead of writing null.
 */
function iso(v: Date | string | null): string | undefined {
  if (v === null || v === undefined) return undefined;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

/** A stable id for the e-mail identity of an account (the stack keeps no identities table). */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  // Keeps the low two bits of the hex digit and sets the top one, so the result is 8, 9, a or b as
  // a UUID variant requires: f (15) gives 3, then 11, written b.
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  // Digits 12 and 16 of the hash are replaced by the version 4 and the variant, giving the usual
  // 8-4-4-4-12 layout.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The e-mail identity every account with an address has, in the auth API's shape. */
function emailIdentity(u: UserRow): Record<string, unknown> {
  return {
    identity_id: identityId(u.id),
    id: u.id,
    user_id: u.id,
    identity_data: { email: u.email, email_verified: u.email_confirmed_at !== null, phone_verified: false, sub: u.id },
    provider: 'email',
    last_sign_in_at: iso(u.last_sign_in_at) ?? iso(u.created_at),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    email: u.email,
  };
}

/** The User object of the auth API. */
export function userObject(u: UserRow): Record<string, unknown> {
  // One timestamp serves both email_confirmed_at and confirmed_at, so the two cannot differ.
  const confirmed = iso(u.email_confirmed_at);
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    email_confirmed_at: confirmed,
    confirmed_at: confirmed,
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.email ? [emailIdentity(u)] : [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}
