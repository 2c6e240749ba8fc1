// The auth service under /auth/v1: sign-up, password and refresh-token grants,
// PKCE code exchange, the current user, recovery, sign-out and the links of
// the e-mails kept in the outbox.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims, Database, Queryable } from '../db/database.js';
import {
  BodyError,
  bearerToken,
  clientAddress,
  readBody,
  readJsonBody,
  send,
  sendHtml,
  sendJson,
} from '../http/http.js';
import type { RouteContext } from '../http/router.js';
import { AuthError, authErrorOfDatabase } from './errors.js';
import { JwtError, signJwt, verifyJwt } from './jwt.js';
import type { StackKeys } from './keys.js';
import { deliver } from './outbox.js';
import { alertBox, authPageHtml, doneBox, newPasswordForm, paragraph } from './pages.js';
import { hashPassword, verifyPassword } from './password.js';
import { RateLimiter, type Limit } from './ratelimit.js';
import {
  USER_COLUMNS,
  checkMetadata,
  checkPassword,
  createUser,
  findUserByEmail,
  findUserById,
  normaliseEmail,
  userObject,
  type UserRow,
} from './users.js';

/**
 * Builds the auth service as a closure over the database, the keys, the settings and one in-memory
 * rate limiter. `handle` passes a request to `route`, which picks the endpoint by path and method,
 * and turns the errors it knows into JSON answers. Sessions start in `issueSession`, which signs
 * the access token and stores the refresh token only as a hash. Mailed links carry one-time tokens
 * made by `createOneTimeToken` and looked up again by `takeToken`. When a sign-up came with a PKCE
 * challenge, its link can yield a short-lived code, which `pkceGrant` exchanges for a session.
 */
export interface AuthSettings {
  /** Sign-up needs the e-mailed confirmation link before password sign-in works. */
  requireConfirmation: boolean;
  /** Where confirmation links lead after confirming, and the allowed origin of redirect_to. */
  siteUrl?: string;
  /** Access-token lifetime in seconds. */
  accessTokenTtl: number;
  /**
   * Counts failed sign-ins for one e-mail address; a successful one neither uses it up nor resets
   * it.
   */
  signInPerEmail: Limit;
  /**
   * Counts sign-in attempts from one client address, the successful ones included.
   */
  signInPerAddress: Limit;
  /** Minimum spacing of e-mails to one address. */
  emailInterval: Limit;
}

/**
 * With these values, ten failed sign-ins for one e-mail address inside a five-minute window make
 * the next attempt answer 429 until that window ends. The window starts at the first counted
 * failure, not at the last.
 */
export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  requireConfirmation: true,
  accessTokenTtl: 3600,
  signInPerEmail: { max: 10, windowMs: 5 * 60_000 },
  signInPerAddress: { max: 120, windowMs: 60_000 },
  emailInterval: { max: 1, windowMs: 60_000 },
};

/**
 * `publicUrl` is a function and is called anew for each link and token, so the service can be
 * built before the final address is known.
 */
export interface AuthDeps {
  db: Database;
  keys: StackKeys;
  settings: AuthSettings;
  /** Public base URL of the gateway, for links in e-mails and the token issuer. */
  publicUrl: () => string;
}

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * 65,536 bytes, handed to the JSON reader and to the reader of the reset form alike.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * Lifetime of mailed links: 24 hours, passed to SQL as 86,400 seconds.
 */
const TOKEN_TTL_MS = 24 * 3600_000;
/**
 * Ten minutes, counted from the opening of the confirmation link, when the code is issued, and not
 * from the sign-up that stored the challenge.
 */
const AUTH_CODE_TTL_MS = 10 * 60_000;

/**
 * Tokens are found again by this hash, so it has to give the same result for the same input; a
 * salt would break the lookups.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * 32 bytes become 43 base64url characters, well under the length limits that the endpoints put on
 * incoming tokens.
 */
const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

/**
 * Code and message each appear under two names, so a client may read either. `extra` is spread
 * last, so a field in it replaces one of the same name.
 */
function authErrorBody(err: AuthError) {
  return {
    code: err.code,
    error_code: err.code,
    msg: err.message,
    message: err.message,
    ...err.extra,
  };
}

function sendAuthError(res: ServerResponse, err: AuthError, headers: Record<string, string> = {}) {
  sendJson(res, err.status, authErrorBody(err), { ...API_VERSION, ...headers });
}

/** What the sign-up of a new, unconfirmed account answers, for an account that is not made. */
function newUserLookalike(email: string, data: Record<string, unknown>): Record<string, unknown> {
  // `confirmation_sent_at` is set because a real sign-up would just have stored its mail. If the
  // row of a new account changes, this one has to follow, or the two answers can be told apart.
  const now = new Date();
  return userObject({
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: null,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    last_sign_in_at: null,
    raw_app_meta_data: { provider: 'email', providers: ['email'] },
    raw_user_meta_data: data,
    is_anonymous: false,
    created_at: now,
    updated_at: now,
  });
}

/**
 * A missing body counts as an empty object, which lets the endpoint name the field it lacks. Null
 * and arrays need their own tests because `typeof` calls both of them 'object'.
 */
function asObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * Missing and null both become null, while an empty string is returned as it is. A value that is
 * too long is refused, not cut.
 */
function optionalString(v: unknown, field: string, max = 2048): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw new AuthError(400, 'validation_failed', `Invalid ${field}`);
  return v;
}

interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * Null means that no PKCE was asked for; giving only one of the two fields is an error. The method
 * is matched without regard to case, so 'S256' is stored as 's256', the spelling that `pkceGrant`
 * compares with. An S256 challenge is 43 characters long, which just meets the lower bound.
 */
function readChallenge(body: Record<string, unknown>): Challenge | null {
  const challenge = optionalString(body.code_challenge, 'code_challenge', 256);
  const method = optionalString(body.code_challenge_method, 'code_challenge_method', 16);
  if (!challenge && !method) return null;
  const m = (method ?? '').toLowerCase();
  if (!challenge || (m !== 's256' && m !== 'plain') || challenge.length < 43 || challenge.length > 128) {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and a valid code_challenge',
    );
  }
  return { challenge, method: m };
}

export function createAuthService(deps: AuthDeps) {
  const { db, keys, settings } = deps;
  // The counts live as long as this service object and start again at zero with a new one. The key
  // prefixes `mail:`, `addr:` and `signin:` keep the three limits apart in the one map.
  const limiter = new RateLimiter();
  const issuer = () => `${deps.publicUrl()}/auth/v1`;

  // redirect_to is honoured only on the site's own origin, so a crafted link
  // cannot send a fresh session to somebody else's page.
  function redirectTarget(requested: string | null): string | null {
    // Null means that there is no site to lead to. With a site set, a missing, malformed or
    // foreign address falls back to the site itself.
    const site = settings.siteUrl;
    if (!site) return null;
    if (requested) {
      try {
        const r = new URL(requested);
        const s = new URL(site);
        // `host` includes the port, so the same name on another port, or under http instead of
        // https, does not match.
        if (r.protocol === s.protocol && r.host === s.host) return r.toString();
      } catch {
        /* fall back to the site URL */
      }
    }
    return site;
  }

  // `session_id` ties the token to a row in auth.sessions. `currentUser` looks that row up, so
  // deleting it makes the token useless there before it expires.
  function accessToken(user: UserRow, sessionId: string, method: string): { token: string; exp: number } {
    // JWT times are whole seconds, not milliseconds: issued at 1000 with a lifetime of 3600, the
    // token expires at 4600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + settings.accessTokenTtl;
    const claims: Claims = {
      iss: issuer(),
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat: now,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return { token: signJwt(claims, keys.jwtSecret), exp };
  }

  // Expects a transaction, so that the session, its first refresh token and the sign-in time are
  // stored together or not at all. The plain refresh token exists only in the returned answer.
  async function issueSession(tx: Queryable, user: UserRow, method: string) {
    const s = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
    const sessionId = s.rows[0].id;
    const refresh = randomToken();
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
      sha256(refresh),
      user.id,
      sessionId,
    ]);
    // The user is taken from the update's result, so the answer shows the new `last_sign_in_at`
    // and not the value that the caller read earlier.
    const fresh = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return sessionBody(fresh.rows[0], sessionId, refresh, method);
  }

  // Writes nothing to the database, which lets `refreshGrant` use it for a session that already
  // exists. `expires_at` is the token's own `exp`, so the two agree.
  function sessionBody(user: UserRow, sessionId: string, refresh: string, method: string) {
    const { token, exp } = accessToken(user, sessionId, method);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: settings.accessTokenTtl,
      expires_at: exp,
      refresh_token: refresh,
      user: userObject(user),
    };
  }

  // The hit is counted before any mail is stored, so a request that fails later has still used up
  // the interval. Sign-up and recovery share the key: asking for a reset within a minute of
  // signing up is refused under the default settings.
  function checkEmailInterval(email: string) {
    const wait = limiter.hit(`mail:${email}`, settings.emailInterval);
    if (wait) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
  }

  // Returns the plain token for the link, while the table receives only its hash. A later read of
  // the database therefore cannot rebuild a link from this table.
  async function createOneTimeToken(
    tx: Queryable,
    user: UserRow,
    type: 'confirmation' | 'recovery',
    challenge: Challenge | null,
    redirectTo: string | null,
  ): Promise<string> {
    let flowId: string | null = null;
    // The flow row comes first because the token row refers to its id. It holds the challenge
    // until `verifyLink` attaches a code to it.
    if (challenge) {
      const f = await tx.query<{ id: string }>(
        `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
         values ($1, $2, $3, $4) returning id`,
        [user.id, challenge.challenge, challenge.method, type === 'recovery' ? 'recovery' : 'email/signup'],
      );
      flowId = f.rows[0].id;
    }
    const token = randomToken();
    // Leaves one token for each user and type, so a newer mail makes the earlier link stop
    // working. It must run before the insert, or it would remove the new token as well.
    await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [user.id, type]);
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to, expires_at)
       values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
      [user.id, type, sha256(token), flowId, redirectTo, TOKEN_TTL_MS / 1000],
    );
    return token;
  }

  // The token, the mail and the sent time share the caller's transaction, so no mail is kept with
  // a link whose token was rolled back. The user must have an e-mail address.
  async function sendConfirmation(
    tx: Queryable,
    user: UserRow,
    challenge: Challenge | null,
    redirectTo: string | null,
  ) {
    const token = await createOneTimeToken(tx, user, 'confirmation', challenge, redirectTo);
    const link = `${deps.publicUrl()}/auth/v1/verify?type=signup&token=${encodeURIComponent(token)}`;
    await deliver(tx, {
      to: user.email!,
      kind: 'confirmation',
      subject: 'Confirm your e-mail address',
      body: 'Follow this link to confirm your e-mail address and finish signing up.',
      link,
    });
    await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [user.id]);
  }

  // ---- endpoints -------------------------------------------------------------

  async function signup(req: IncomingMessage, body: Record<string, unknown>) {
    // All input is checked before the account lookup, so invalid input gets the same answer
    // whether or not the address is registered.
    const email = normaliseEmail(body.email);
    const password = checkPassword(body.password);
    const data = checkMetadata(body.data);
    const challenge = readChallenge(body);
    // `redirect_to` is read from the query string, not from the body. `req.url` is a relative
    // path, and the dummy base is there only so that `URL` can parse it.
    const redirectTo = optionalString(
      new URL(req.url ?? '/', 'http://x').searchParams.get('redirect_to'),
      'redirect_to',
    );
    // The account phone (auth.users.phone) is trusted: guest lists match on it. Nothing here
    // verifies a number, so a sign-up never sets it; only the organiser tool does.
    optionalString(body.phone, 'phone', 32);

    // Four outcomes follow: a new link for an unconfirmed account, a lookalike answer for a
    // registered address, an open refusal when confirmation is off, or a new account.
    const existing = await findUserByEmail(db, email);
    if (existing) {
      if (!existing.email_confirmed_at && settings.requireConfirmation) {
        // Signing up again before confirming sends a fresh link. Whoever signed up first
        // need not own the address, so the account takes this sign-up's password and
        // details: the link that confirms it never activates a password chosen by someone else.
        checkEmailInterval(email);
        const hash = await hashPassword(password);
        await db.transaction(async (tx) => {
          await tx.query(
            'update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = now() where id = $1',
            [existing.id, hash, JSON.stringify(data)],
          );
          // `existing` was read before the update, which is harmless here: only its id and e-mail
          // address are used, and the update changes neither.
          await sendConfirmation(tx, existing, challenge, redirectTo);
        });
        // Read again after the commit, so the answer carries the new metadata and the new
        // `confirmation_sent_at`.
        return { status: 200, body: userObject((await findUserById(db, existing.id))!) };
      }
      if (settings.requireConfirmation) {
        // The address already has an account. Answered as a new sign-up would be, after the same
        // work and under the same mail limit, so the answer does not tell who has an account; no
        // mail goes out. As on a hosted project, the one difference is `identities: []`.
        checkEmailInterval(email);
        await hashPassword(password);
        return { status: 200, body: { ...newUserLookalike(email, data), identities: [] } };
      }
      // Reached only when confirmation is off; a second sign-up is then told openly that the
      // address is taken.
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    // The account is created outside the transaction that follows: hashing is slow
    // and an embedded database serialises all work behind an open transaction.
    if (!settings.requireConfirmation) {
      // Without confirmation the sign-up answers with a whole session instead of a bare user
      // object. No mail is stored, so the mail limit is not touched.
      const user = await createUser(db, { email, password, metadata: data, confirmed: true });
      return {
        status: 200,
        body: await db.transaction((tx) => issueSession(tx, user, 'password')),
      };
    }
    // Must come before `createUser`: a request refused by the limit then leaves no account behind
    // that never got its mail.
    checkEmailInterval(email);
    const user = await createUser(db, { email, password, metadata: data, confirmed: false });
    await db.transaction((tx) => sendConfirmation(tx, user, challenge, redirectTo));
    return { status: 200, body: userObject((await findUserById(db, user.id))!) };
  }

  async function passwordGrant(req: IncomingMessage, body: Record<string, unknown>) {
    // A value that is not a string becomes empty and meets the same error as a missing one.
    // Trimming and lower-casing give spelling variants of an address one rate-limit key.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    // Answered like a wrong password, before any hashing or counting is spent on it.
    if (email.length > 254 || password.length > 1024)
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

    // The client address is counted on each attempt and is tested first. The e-mail limit is only
    // looked at here; it grows below, when a sign-in has failed.
    const wait =
      limiter.hit(`addr:${clientAddress(req)}`, settings.signInPerAddress) ||
      limiter.check(`signin:${email}`, settings.signInPerEmail);
    if (wait) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {});
    }
    const user = await findUserByEmail(db, email);
    // Runs even when no user was found: an undefined hash makes `verifyPassword` do a dummy
    // computation. Testing `user` first would make unknown addresses answer faster.
    const ok = await verifyPassword(password, user?.encrypted_password);
    if (!user || !ok) {
      limiter.hit(`signin:${email}`, settings.signInPerEmail);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // address is still unconfirmed.
    if (!user.email_confirmed_at && settings.requireConfirmation) {
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    }
    return db.transaction((tx) => issueSession(tx, user, 'password'));
  }

  // Each refresh token is exchanged once for a successor in the same session. The used row stays
  // in the table marked as revoked, which is how a second use is told from an unknown token.
  async function refreshGrant(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token || token.length > 512) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    return db
      .transaction(async (tx) => {
        // `for update` locks the row. Of two simultaneous requests with one token, the second
        // waits, then finds it revoked and takes the reuse branch instead of getting a successor
        // too.
        const r = await tx.query<{
          id: number;
          user_id: string;
          session_id: string;
          revoked: boolean;
        }>(
          'select id::int as id, user_id, session_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
          [sha256(token)],
        );
        const row = r.rows[0];
        if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        if (row.revoked) {
          // A rotated token coming back means it leaked: end the whole session.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { reused: true as const };
        }
        const user = await findUserById(tx, row.user_id);
        if (!user)
          throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        const next = randomToken();
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
        // The successor keeps the session id and records the hash of the token it replaces.
        await tx.query(
          'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)',
          [sha256(next), user.id, row.session_id, sha256(token)],
        );
        await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
        // Uses `sessionBody` and not `issueSession`, because a refresh opens no new session and
        // leaves `last_sign_in_at` alone.
        return {
          reused: false as const,
          body: sessionBody(user, row.session_id, next, 'token_refresh'),
        };
      })
      .then((r) => {
        // Thrown after commit so that ending the session sticks.
        if (r.reused) throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        return r.body;
      });
  }

  async function pkceGrant(body: Record<string, unknown>) {
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (!code || !verifier || code.length > 256 || verifier.length > 256) {
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    return db.transaction(async (tx) => {
      // Deleting and reading in one statement means that two requests cannot both exchange the
      // same code. The database compares the age with its own clock, the one that stamped the
      // code.
      const r = await tx.query<{
        id: string;
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        fresh: boolean;
      }>(
        `delete from auth.flow_state where auth_code_hash = $1
         returning id, user_id, code_challenge, code_challenge_method,
                   auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
        [sha256(code), AUTH_CODE_TTL_MS / 1000],
      );
      const flow = r.rows[0];
      // An expired code gets the same answer as an unknown one.
      if (!flow || !flow.fresh)
        throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      // For 's256' the verifier's hash has to equal the stored challenge; for 'plain' the verifier
      // itself has to.
      const computed =
        flow.code_challenge_method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
      const a = Buffer.from(computed);
      const b = Buffer.from(flow.code_challenge);
      // `timingSafeEqual` throws when the lengths differ, so the lengths are compared first, in
      // bytes.
      if (a.length !== b.length || !timingSafeEqual(a, b)) {
        throw new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      const user = await findUserById(tx, flow.user_id);
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return issueSession(tx, user, 'pkce');
    });
  }

  /** The signed-in user of a request, from its user JWT, with a live session. */
  async function currentUser(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    // Three things must hold in turn: the token's signature and claims, a session row for it, and
    // a user who still exists. The user is read from the database, so changes made after the token
    // was signed are seen.
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = verifyJwt(token, keys.jwtSecret);
    } catch (err) {
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${(err as JwtError).message}`,
      );
    }
    // A correctly signed token for another role is refused too, since it stands for no signed-in
    // user.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // The ids are compared as text, so a malformed or empty session id finds no row instead of
    // raising a cast error. The user id must match as well.
    const s = await db.query('select 1 from auth.sessions where id::text = $1 and user_id::text = $2', [
      sessionId,
      claims.sub,
    ]);
    if (!s.rows.length)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await findUserById(db, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  async function updateUser(req: IncomingMessage, body: Record<string, unknown>) {
    const { user } = await currentUser(req);
    // Null or the unchanged address passes, so a client may send the field back as it got it. The
    // phone check below works the same way.
    if (body.email !== undefined && body.email !== null && body.email !== user.email) {
      throw new AuthError(
        422,
        'email_change_not_supported',
        'Changing the e-mail address is not supported by the local stack',
      );
    }
    if (body.phone !== undefined && body.phone !== null && body.phone !== user.phone) {
      throw new AuthError(
        422,
        'phone_change_not_supported',
        'Changing the phone number is not supported by the local stack',
      );
    }
    // The app only updates the user metadata. A new password is set through the reset e-mail's
    // link, so a stolen access token alone cannot take the account over.
    if (body.password !== undefined && body.password !== null) {
      throw new AuthError(
        422,
        'password_change_not_supported',
        'Changing the password here is not supported; use the password-reset e-mail',
      );
    }
    // Null here means that the metadata stays as it is; the query then only moves `updated_at`.
    const data = body.data === undefined ? null : checkMetadata(body.data);
    // Merges at the top level, and a null value removes its key. Stored {a: 1, b: 2} updated with
    // {b: null, c: 3} becomes {a: 1, c: 3}. A nested object is replaced as a whole, not merged.
    const r = await db.query<UserRow>(
      `update auth.users set
         raw_user_meta_data = case when $2::jsonb is null then raw_user_meta_data else
           (raw_user_meta_data || $2::jsonb) - array(select key from jsonb_each($2::jsonb) where value = 'null'::jsonb) end,
         updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [user.id, data ? JSON.stringify(data) : null],
    );
    return userObject(r.rows[0]);
  }

  async function logout(req: IncomingMessage, scope: string | null) {
    const { user, sessionId } = await currentUser(req);
    // Without a scope, all sessions of the user end, not just the one that made the request.
    const s = scope ?? 'global';
    if (s === 'global') await db.query('delete from auth.sessions where user_id = $1', [user.id]);
    else if (s === 'local') await db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (s === 'others')
      await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }

  async function recover(body: Record<string, unknown>) {
    const email = normaliseEmail(body.email);
    const challenge = readChallenge(body);
    // Unknown addresses get the same answers (the mail limit included), so the endpoint does not
    // reveal accounts.
    checkEmailInterval(email);
    const user = await findUserByEmail(db, email);
    // The same empty object as after a stored mail.
    if (!user) return {};
    await db.transaction(async (tx) => {
      // No redirect target is stored, because this link opens the gateway's own password form.
      const token = await createOneTimeToken(tx, user, 'recovery', challenge, null);
      await deliver(tx, {
        to: user.email!,
        kind: 'recovery',
        subject: 'Reset your password',
        body: 'Follow this link to choose a new password.',
        link: `${deps.publicUrl()}/auth/v1/reset-password?token=${encodeURIComponent(token)}`,
      });
      await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
    });
    return {};
  }

  // Without `consume` the token is only looked at, which lets the reset form be shown before it is
  // spent. With it, the check and the removal are one statement, so a token serves one request.
  // The type must match, so a confirmation token cannot reset a password. Unknown, used and
  // expired tokens all give null.
  async function takeToken(tx: Queryable, token: string, type: 'confirmation' | 'recovery', consume: boolean) {
    const sql = consume
      ? `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2 and expires_at > now()
         returning user_id, flow_state_id, redirect_to`
      : `select user_id, flow_state_id, redirect_to from auth.one_time_tokens
         where token_hash = $1 and token_type = $2 and expires_at > now()`;
    const r = await tx.query<{
      user_id: string;
      flow_state_id: string | null;
      redirect_to: string | null;
    }>(sql, [sha256(token), type]);
    return r.rows[0] ?? null;
  }

  // The app's sign-in: its web build when the site is known, else the app itself on the phone.
  const signInUrl = settings.siteUrl ?? 'yorvel://';

  function page(res: ServerResponse, status: number, title: string, body: string) {
    sendHtml(res, status, authPageHtml({ title, body, signInUrl }));
  }

  async function verifyLink(res: ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    // The token is passed on unchecked, because `resetPage` does its own checking.
    if (type === 'recovery') {
      res.writeHead(303, {
        Location: `/auth/v1/reset-password?token=${encodeURIComponent(token)}`,
      });
      res.end();
      return;
    }
    if (!['signup', 'email'].includes(type) || !token || token.length > 256) {
      page(res, 400, 'Link not valid', paragraph('This link is invalid or has expired.'));
      return;
    }
    // The result has three forms: null for a token that is not valid, a target to redirect to, or
    // a null target when the address is confirmed but there is nowhere to go.
    const result = await db.transaction(async (tx) => {
      const t = await takeToken(tx, token, 'confirmation', true);
      if (!t) return null;
      // `coalesce` keeps the first confirmation time if the address was confirmed already.
      const u = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
         where id = $1 returning ${USER_COLUMNS}`,
        [t.user_id],
      );
      const user = u.rows[0];
      // The stored address is checked against the site now, when it is used; sign-up stored it
      // with only its length checked.
      const target = redirectTarget(t.redirect_to);
      // Returns before a session is made, since there would be no page to hand its tokens to. The
      // confirmation itself still commits.
      if (!target || !user) return { target: null };
      // With PKCE the redirect carries only a code, which is worth nothing without the verifier
      // that the client kept. Its hash goes on the flow row, where `pkceGrant` looks for it.
      if (t.flow_state_id) {
        const code = randomBytes(16).toString('hex');
        await tx.query('update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1', [
          t.flow_state_id,
          sha256(code),
        ]);
        const to = new URL(target);
        to.searchParams.set('code', code);
        return { target: to.toString() };
      }
      // Without PKCE the tokens travel in the URL fragment, which browsers do not send to the
      // server.
      const s = await issueSession(tx, user, 'otp');
      const frag = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: 'signup',
      });
      // An existing fragment is cut off first: a target ending in `/home#top` becomes
      // `/home#access_token=...`.
      return { target: `${target.split('#')[0]}#${frag}` };
    });
    if (!result) {
      page(res, 400, 'Link not valid', paragraph('This link is invalid or has expired.'));
      return;
    }
    if (result.target) {
      res.writeHead(303, { Location: result.target });
      res.end();
      return;
    }
    page(
      res,
      200,
      'E-mail address confirmed',
      doneBox('Your e-mail address is confirmed. You can sign in in the app now.'),
    );
  }

  // `message` goes into the page as HTML, so it must already be escaped, as the output of
  // `alertBox` is.
  function resetForm(token: string, message = '') {
    return `${message}${paragraph('Choose the password you will sign in with from now on.')}${newPasswordForm(token)}`;
  }

  async function resetPage(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method === 'GET') {
      const token = url.searchParams.get('token') ?? '';
      // Only looks at the token, so opening or reloading the link does not use it up. The length
      // tests come first and spare the query.
      const valid = token.length > 0 && token.length <= 256 && (await takeToken(db, token, 'recovery', false));
      if (!valid) {
        page(res, 400, 'Link not valid', paragraph('This password reset link is invalid or has expired.'));
        return;
      }
      page(res, 200, 'Choose a new password', resetForm(token));
      return;
    }
    const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    try {
      // Checked before the token is taken: a refused password shows the form again with the same
      // token, and the link still works.
      checkPassword(password);
    } catch (err) {
      page(res, 400, 'Choose a new password', resetForm(token, alertBox((err as Error).message)));
      return;
    }
    // Hashed before the transaction opens, so the slow step does not hold it open.
    const hash = await hashPassword(password);
    const done = await db.transaction(async (tx) => {
      // The token is checked again because it may have expired or been used since the form was
      // shown.
      const t = token.length <= 256 ? await takeToken(tx, token, 'recovery', true) : null;
      if (!t) return false;
      // Also confirms the address, since the link could only be read in mail sent to it. An
      // earlier confirmation time is kept.
      await tx.query(
        `update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()),
           updated_at = now() where id = $1`,
        [t.user_id, hash],
      );
      // A reset is how an account is taken back: sessions signed in with the old password end.
      await tx.query('delete from auth.sessions where user_id = $1', [t.user_id]);
      return true;
    });
    if (!done) {
      page(res, 400, 'Link not valid', paragraph('This password reset link is invalid or has expired.'));
      return;
    }
    page(res, 200, 'Password changed', doneBox('Your password has been changed. You can sign in in the app now.'));
  }

  async function route(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    const { path, url } = ctx;
    const method = req.method ?? 'GET';
    // Reads the body only when called, so the reset form can read the same stream as form data and
    // other paths leave it alone.
    const json = async () => asObject(await readJsonBody(req, BODY_LIMIT));

    if (path === '/verify' && method === 'GET') return verifyLink(res, url);
    if (path === '/reset-password' && (method === 'GET' || method === 'POST')) return resetPage(req, res, url);
    if (path === '/health' && method === 'GET')
      return sendJson(res, 200, { name: 'auth', description: 'local auth service' });
    if (path === '/settings' && method === 'GET') {
      return sendJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: !settings.requireConfirmation,
        phone_autoconfirm: false,
      });
    }
    if (path === '/signup' && method === 'POST') {
      const r = await signup(req, await json());
      return sendJson(res, r.status, r.body, API_VERSION);
    }
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      // Read before the grant type is looked at, so a broken body is reported ahead of an
      // unsupported grant.
      const body = await json();
      let session;
      if (grant === 'password') session = await passwordGrant(req, body);
      else if (grant === 'refresh_token') session = await refreshGrant(body);
      else if (grant === 'pkce') session = await pkceGrant(body);
      else throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      return sendJson(res, 200, session, API_VERSION);
    }
    if (path === '/user' && method === 'GET') {
      const { user } = await currentUser(req);
      return sendJson(res, 200, userObject(user), API_VERSION);
    }
    if (path === '/user' && method === 'PUT') {
      const body = await json();
      return sendJson(res, 200, await updateUser(req, body), API_VERSION);
    }
    if (path === '/logout' && method === 'POST') {
      await logout(req, url.searchParams.get('scope'));
      return send(res, 204, undefined, API_VERSION);
    }
    if (path === '/recover' && method === 'POST') {
      return sendJson(res, 200, await recover(await json()), API_VERSION);
    }
    // A known path with another method ends here too and answers 404, not 405.
    throw new AuthError(404, 'not_found', 'Not found');
  }

  return {
    /** Paths a plain browser link opens, which carry no API key. */
    isPublicPath: (path: string) => ['/verify', '/reset-password', '/health'].includes(path),
    async handle(req: IncomingMessage, res: ServerResponse, ctx: RouteContext) {
      try {
        // The `await` is needed: without it a rejected promise would leave this function without
        // passing through the catch block.
        await route(req, res, ctx);
      } catch (err) {
        if (err instanceof AuthError) return sendAuthError(res, err);
        if (err instanceof BodyError) {
          // Any other problem with the body is answered as bad JSON with status 400.
          const tooLarge = err.problem === 'too_large';
          return sendAuthError(
            res,
            new AuthError(
              tooLarge ? 413 : 400,
              tooLarge ? 'request_too_large' : 'bad_json',
              tooLarge ? 'Request body too large' : `Could not parse request body as JSON: ${err.message}`,
            ),
          );
        }
        // Database errors with a known meaning become auth answers; everything else is thrown on
        // to the caller of `handle`.
        const answer = authErrorOfDatabase(err);
        if (answer) return sendAuthError(res, answer);
        throw err;
      }
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
