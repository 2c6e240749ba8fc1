/*
 * Runs the auth endpoints of a live test stack end to end, through supabase-js clients where the
 * client's view matters and through plain fetch where status codes, headers or broken bodies do.
 * Each describe block starts one stack before its tests and stops it afterwards, so the tests of a
 * block share a database and its rate limits and keep apart by using different e-mail addresses.
 * The first block makes users confirm by mail, the second signs them in at once. Two tests start a
 * further stack because they need other settings. Mail links come from the stack's outbox through
 * the helpers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { createUser } from '../../src/auth/users.js';
import { clientFor, decodeJwt, latestLink, mailsTo } from './helpers.js';

describe('auth with e-mail confirmation', () => {
  let stack: TestStack;
  before(async () => {
    stack = await startTestStack({ auth: { signInPerEmail: { max: 3, windowMs: 60_000 } } });
  });
  // Returning the promise makes the runner wait until the stack has shut down.
  after(() => stack.stop());

  test('sign-up keeps metadata, needs the outbox link, then signs in with GoTrue-shaped claims', async () => {
    const c = clientFor(stack);
    const email = 'ann@example.org';
    const up = await c.auth.signUp({
      email,
      password: 'correct horse',
      options: { data: { full_name: 'Ann', phone: '+44 1' } },
    });
    assert.equal(up.error, null);
    // A null session without an error is how the client learns that the account exists but still
    // has to be confirmed.
    assert.equal(up.data.session, null);
    assert.deepEqual(up.data.user?.user_metadata, { full_name: 'Ann', phone: '+44 1' });

    // The password is correct here, so the 400 comes from the missing confirmation alone and
    // carries its own code, not invalid_credentials.
    const early = await c.auth.signInWithPassword({ email, password: 'correct horse' });
    assert.equal(early.error?.status, 400);
    assert.equal(early.error?.code, 'email_not_confirmed');
    assert.equal(early.error?.message, 'Email not confirmed');

    const link = await latestLink(stack, email, 'confirmation');
    // The second argument puts the actual link into the failure message.
    assert.ok(link.startsWith(`${stack.url}/auth/v1/verify?`), link);
    // With manual redirects a 3xx answer would show up as such instead of being followed. This
    // stack has no site URL, so the link ends in a 200 page; with a site URL the PKCE test below
    // gets a 303.
    const page = await fetch(link, { redirect: 'manual' });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /confirmed/);
    // The first fetch used the link up, so the same URL now answers 400.
    assert.equal((await fetch(link, { redirect: 'manual' })).status, 400, 'a confirmation link works once');

    // The address is typed in other capitals than at sign-up. Sign-in has to ignore case, and the
    // email claim checked below still holds the lower-case form.
    const { data, error } = await c.auth.signInWithPassword({
      email: 'ANN@example.org',
      password: 'correct horse',
    });
    assert.equal(error, null);
    assert.equal(data.session?.expires_in, 3600);
    // decodeJwt reads the payload without verifying the signature; these checks are about the
    // content of the claims.
    const claims = decodeJwt(data.session!.access_token);
    assert.equal(claims.sub, data.user!.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, email);
    // The lifetime inside the token has to agree with the expires_in of 3600 seconds that the
    // client was told.
    assert.equal((claims.exp as number) - (claims.iat as number), 3600);
    assert.deepEqual(claims.user_metadata, { full_name: 'Ann', phone: '+44 1' });
    assert.equal(typeof claims.session_id, 'string');
    assert.equal(claims.aal, 'aal1');
    assert.equal(claims.is_anonymous, false);
  });

  test('wrong passwords are refused alike for known and unknown accounts, then rate-limited per e-mail', async () => {
    // Creating the user directly in the database as confirmed avoids the sign-up and its mail.
    await createUser(stack.db, {
      email: 'bo@example.org',
      password: 'right password',
      confirmed: true,
    });
    const c = clientFor(stack);
    // Status, code and message are compared for an existing and a missing account, because a
    // difference in any of them would tell a caller which addresses are registered. This round
    // costs each address one attempt.
    for (const email of ['bo@example.org', 'nobody@example.org']) {
      const r = await c.auth.signInWithPassword({ email, password: 'wrong password' });
      assert.equal(r.error?.status, 400);
      assert.equal(r.error?.code, 'invalid_credentials');
      assert.equal(r.error?.message, 'Invalid login credentials');
    }
    // Together with the attempt in the loop these two bring bo to three, the maximum set for this
    // stack.
    await c.auth.signInWithPassword({ email: 'bo@example.org', password: 'wrong again' });
    await c.auth.signInWithPassword({ email: 'bo@example.org', password: 'wrong thrice' });
    // The fourth attempt has the right password and still gets 429, so the limit holds even for
    // correct credentials.
    const limited = await c.auth.signInWithPassword({
      email: 'bo@example.org',
      password: 'right password',
    });
    assert.equal(limited.error?.status, 429);
    const other = await c.auth.signInWithPassword({ email: 'nobody@example.org', password: 'x' });
    assert.equal(other.error?.status, 400, 'the limit is per e-mail address');
  });

  test('refresh tokens rotate; a rotated token coming back ends the session', async () => {
    await createUser(stack.db, {
      email: 'cy@example.org',
      password: 'cy password',
      confirmed: true,
    });
    const c = clientFor(stack);
    // Keeps the first session, because its refresh token is presented a second time further down.
    const first = (await c.auth.signInWithPassword({ email: 'cy@example.org', password: 'cy password' })).data.session!;
    const second = await c.auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(second.error, null);
    const next = second.data.session!;
    assert.notEqual(next.refresh_token, first.refresh_token);
    // Rotation replaces the refresh token but stays in the same session, so both access tokens
    // carry one session_id.
    assert.equal(decodeJwt(next.access_token).session_id, decodeJwt(first.access_token).session_id);

    // A fresh client presents the spent token, so no session state held by the first client plays
    // a part.
    const reuse = await clientFor(stack).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    assert.equal(reuse.error?.status, 400);
    assert.equal(reuse.error?.code, 'refresh_token_already_used');
    // This token is the latest one and has not been used yet. It is refused because the reuse just
    // before ended the session it belongs to, which stops both holders of the token chain.
    const afterReuse = await clientFor(stack).auth.refreshSession({
      refresh_token: next.refresh_token,
    });
    assert.equal(afterReuse.error?.status, 400, 'the whole session is gone');

    // Looks at all stored rows, those of other tests included: each must be 64 lower-case hex
    // digits, and none may equal the token the client received. A raw token in this column would
    // fail here.
    const stored = await stack.db.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens');
    assert.ok(stored.rows.every((r) => r.token_hash !== first.refresh_token && /^[0-9a-f]{64}$/.test(r.token_hash)));
  });

  test('updateUser merges metadata, null removes a key; sign-out ends the session', async () => {
    await createUser(stack.db, {
      email: 'di@example.org',
      password: 'di password',
      confirmed: true,
      metadata: { full_name: 'Di', phone: '1' },
    });
    const c = clientFor(stack);
    // The tokens are kept in a local variable because the client forgets its session at sign-out,
    // and both are tried again afterwards.
    const { session } = (await c.auth.signInWithPassword({ email: 'di@example.org', password: 'di password' })).data;
    // One call shows three effects: phone is removed by null, avatar_url and username are added,
    // and full_name stays although it isn't sent.
    const upd = await c.auth.updateUser({
      data: { phone: null, avatar_url: 'https://cdn.test/a.png', username: 'di' },
    });
    assert.equal(upd.error, null);
    assert.deepEqual(upd.data.user?.user_metadata, {
      full_name: 'Di',
      avatar_url: 'https://cdn.test/a.png',
      username: 'di',
    });
    // getUser asks the server again, which proves that the merged metadata was stored and not
    // merely echoed by the update.
    const me = await c.auth.getUser();
    assert.deepEqual(me.data.user?.user_metadata, {
      full_name: 'Di',
      avatar_url: 'https://cdn.test/a.png',
      username: 'di',
    });

    assert.equal((await c.auth.signOut()).error, null);
    // The access token is far from its expiry and its signature is still good. Refusing it
    // therefore takes a look at the session itself, not just at the token.
    const res = await fetch(`${stack.url}/auth/v1/user`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${session!.access_token}` },
    });
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { code: string }).code, 'session_not_found');
    // The refresh token must die with the session too, or it could bring a signed-out user back.
    const refresh = await clientFor(stack).auth.refreshSession({
      refresh_token: session!.refresh_token,
    });
    assert.equal(refresh.error?.status, 400);
  });

  test('password reset: the outbox link opens a form that sets a new password once and ends the old sessions', async () => {
    await createUser(stack.db, {
      email: 'ed@example.org',
      password: 'old password',
      confirmed: true,
    });
    const c = clientFor(stack);
    // Opens a session before the reset so that its refresh token can be tried afterwards. Inside
    // this test the name hides the imported before hook.
    const before = (await c.auth.signInWithPassword({ email: 'ed@example.org', password: 'old password' })).data
      .session!;
    assert.equal((await c.auth.resetPasswordForEmail('ed@example.org')).error, null);
    // An unknown address gets the same error-free answer, so the endpoint doesn't reveal who has
    // an account; the empty outbox below shows that no mail was written.
    assert.equal(
      (await c.auth.resetPasswordForEmail('ghost@example.org')).error,
      null,
      'unknown addresses look the same',
    );
    assert.equal((await mailsTo(stack, 'ghost@example.org')).length, 0);

    const link = await latestLink(stack, 'ed@example.org', 'recovery');
    // Opening the link shows the form and must not use up the token, since the same token is
    // posted below. A mail program that preloads links would otherwise spoil it.
    const form = await fetch(link);
    assert.equal(form.status, 200);
    assert.match(await form.text(), /<form method="post"/);
    const token = new URL(link).searchParams.get('token')!;
    // Sends what the HTML form would send: the token from the link and the new password,
    // URL-encoded.
    const post = (password: string) =>
      fetch(`${stack.url}/auth/v1/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }),
      });
    // A rejected password must leave the token usable. The next post sends the same token with a
    // longer password and succeeds.
    const short = await post('123');
    assert.equal(short.status, 400, 'too short');
    assert.match(await short.text(), /class="alert" role="alert"/);
    const changed = await post('new password');
    assert.equal(changed.status, 200);
    // The page wears the app's look and leads back to the app (no site URL here: the app's own scheme).
    const done = await changed.text();
    assert.match(done, /<h1>Password changed<\/h1>/);
    assert.match(done, /background:#F3F3F5/);
    assert.match(done, /<a class="back" href="yorvel:\/\/">Back to sign in<\/a>/);
    // The successful change used the token up, so even an acceptable password is now refused.
    assert.equal((await post('newer password')).status, 400, 'the link works once');
    // Whoever was signed in with the old password must not keep access through a refresh token
    // issued before the change.
    assert.equal(
      (await clientFor(stack).auth.refreshSession({ refresh_token: before.refresh_token })).error?.status,
      400,
      'the old session ended',
    );

    assert.equal(
      (await c.auth.signInWithPassword({ email: 'ed@example.org', password: 'old password' })).error?.code,
      'invalid_credentials',
    );
    assert.equal((await c.auth.signInWithPassword({ email: 'ed@example.org', password: 'new password' })).error, null);
  });

  test("signing up again before confirming replaces the first sign-up's password", async () => {
    // Somebody who does not own the address signs up first; the owner signs up later and confirms.
    const own = await startTestStack({ auth: { emailInterval: { max: 5, windowMs: 60_000 } } });
    // The finally block stops this extra stack even when an assertion fails; the hooks of the
    // describe block don't know about it.
    try {
      const c = clientFor(own);
      const email = 'owner@example.org';
      assert.equal(
        (
          await c.auth.signUp({
            email,
            password: 'squatter password',
            options: { data: { full_name: 'Squatter' } },
          })
        ).error,
        null,
      );
      // The second sign-up for the unconfirmed address succeeds too, and its password and metadata
      // take the place of the first ones.
      assert.equal(
        (
          await c.auth.signUp({
            email,
            password: 'owner password',
            options: { data: { full_name: 'Owner' } },
          })
        ).error,
        null,
      );
      // Confirming must activate the owner's sign-up. If the first password survived, the person
      // who signed up earlier could enter the account as soon as the owner confirmed it.
      assert.equal((await fetch(await latestLink(own, email, 'confirmation'), { redirect: 'manual' })).status, 200);
      assert.equal(
        (await c.auth.signInWithPassword({ email, password: 'squatter password' })).error?.code,
        'invalid_credentials',
      );
      const { data, error } = await c.auth.signInWithPassword({
        email,
        password: 'owner password',
      });
      assert.equal(error, null);
      // The name has to come from the second sign-up as well, not just the password.
      assert.equal(data.user?.user_metadata.full_name, 'Owner');
    } finally {
      await own.stop();
    }
  });

  test('auth endpoints need a key of this stack', async () => {
    // No apikey header is sent, so the answer is 401 for the missing key and not the 400 that
    // wrong credentials get.
    const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.io', password: 'x' }),
    });
    assert.equal(res.status, 401);
    // The API version header has to be present on error answers too, here even on one without a
    // key.
    assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01');
    // The key is valid this time and the JSON breaks off in the middle, so the fault lies in the
    // body alone.
    const bad = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: '{"email": ',
    });
    assert.equal(bad.status, 400);
    const body = (await bad.json()) as Record<string, unknown>;
    // The same value is expected under both names, code and error_code.
    assert.equal(body.code, 'bad_json');
    assert.equal(body.error_code, 'bad_json');
    // The body is well-formed JSON of little more than 60,000 characters: 30,000 opening and as
    // many closing brackets. The nesting depth is what has to be refused, with a 400 and not a
    // crash of a recursive step.
    const deep = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: `{"email":"deep@example.org","password":"deep password","data":{"x":${'['.repeat(30_000)}${']'.repeat(30_000)}}}`,
    });
    assert.equal(deep.status, 400, 'metadata nested too deeply');
    assert.equal(((await deep.json()) as Record<string, unknown>).code, 'bad_json');

    // Values the database cannot store are the caller's mistake, not a 500.
    const nul: [string, string, string][] = [
      ['NUL in metadata', '/signup', '{"email":"n1@example.org","password":"nul password","data":{"x":"\\u0000"}}'],
      ['NUL in a metadata key', '/signup', '{"email":"n2@example.org","password":"nul password","data":{"\\u0000":1}}'],
      ['NUL in the e-mail address', '/signup', '{"email":"n\\u0000@example.org","password":"nul password"}'],
      [
        'NUL in the PKCE challenge',
        '/signup',
        `{"email":"n3@example.org","password":"nul password","code_challenge":"${'c'.repeat(50)}\\u0000","code_challenge_method":"plain"}`,
      ],
      ['NUL in redirect_to', '/signup?redirect_to=x%00y', '{"email":"n4@example.org","password":"nul password"}'],
      [
        'NUL in a sign-in address',
        '/token?grant_type=password',
        '{"email":"n\\u0000@example.org","password":"nul password"}',
      ],
      ['NUL in a recovery address', '/recover', '{"email":"n\\u0000@example.org"}'],
    ];
    for (const [name, path, json] of nul) {
      const r = await fetch(`${stack.url}/auth/v1${path}`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
        body: json,
      });
      assert.equal(r.status, 400, name);
      assert.equal(((await r.json()) as Record<string, unknown>).code, 'validation_failed', name);
    }
    // The outbox is read with the service role key, and its address filter gets the same
    // treatment: %00 decodes to NUL and must end in 400.
    assert.equal(
      (
        await fetch(`${stack.url}/outbox.json?to=n%00@example.org`, {
          headers: { authorization: `Bearer ${stack.serviceRoleKey}` },
        })
      ).status,
      400,
      'NUL in the outbox address',
    );
  });
});

describe('auth without confirmation, with a site URL and PKCE', () => {
  let stack: TestStack;
  before(async () => {
    // The site URL is never opened by these tests; redirects to it are just read from the Location
    // header.
    stack = await startTestStack({
      requireConfirmation: false,
      auth: { siteUrl: 'http://127.0.0.1:9/app' },
    });
  });
  after(() => stack.stop());

  test('autoconfirmed sign-up returns a session', async () => {
    const c = clientFor(stack);
    const { data, error } = await c.auth.signUp({
      email: 'fi@example.org',
      password: 'fi password',
      options: { data: { full_name: 'Fi' } },
    });
    assert.equal(error, null);
    // With confirmation off, the sign-up answer already contains the tokens, and no mail link is
    // needed.
    assert.ok(data.session?.access_token);
    assert.equal(data.session?.user.user_metadata.full_name, 'Fi');
  });

  test("a sign-up cannot claim a guest-list place by naming somebody else's phone", async () => {
    // Sets up an approved event with one guest-list row that knows the guest by phone number
    // alone.
    const [ev] = (
      await stack.db.query<{ id: string }>(
        "insert into events (name, approval_status) values ('Listed', 'approved') returning id",
      )
    ).rows;
    await stack.db.query("insert into event_guest_list (event_id, phone) values ($1, '+44 7700 900777')", [ev.id]);
    // Plain fetch is used to place phone beside email at the top level of the body, not inside the
    // metadata.
    const res = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'claimer@example.org',
        password: 'claimer password',
        phone: '+44 7700 900777',
      }),
    });
    assert.equal(res.status, 200);
    const session = (await res.json()) as {
      access_token: string;
      user: { id: string; phone: string };
    };
    // The number is dropped without an error: the API shows an empty string while the column stays
    // null. Storing it unproven would let the account pass for the listed guest.
    assert.equal(session.user.phone, '');
    assert.deepEqual((await stack.db.query('select phone from auth.users where id = $1', [session.user.id])).rows, [
      { phone: null },
    ]);
    // Tries the actual goal with the new user's token. The listed number equals the one sent at
    // sign-up, so not_on_roster shows that the claim had no effect.
    const rpc = await fetch(`${stack.url}/rest/v1/rpc/join_event_from_roster`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_event_id: ev.id }),
    });
    assert.deepEqual(await rpc.json(), { ok: false, error: 'not_on_roster' });
  });

  test('PKCE: the confirmation link hands a code to the site, exchanged with the stored verifier', async () => {
    // The code comes back through the confirmation link, so this needs a stack that confirms by e-mail.
    const conf = await startTestStack({
      requireConfirmation: true,
      auth: { siteUrl: 'http://127.0.0.1:9/app' },
    });
    try {
      // The PKCE client saves its code verifier at sign-up and needs it again for the exchange, so
      // the same client has to do both steps.
      const c = clientFor(conf, { pkce: true });
      // Asks for a redirect to a foreign site; the assertion on the Location header below shows
      // that the request is not followed.
      const up = await c.auth.signUp({
        email: 'gus@example.org',
        password: 'gus password',
        options: { emailRedirectTo: 'http://evil.example/steal' },
      });
      assert.equal(up.error, null);
      const link = await latestLink(conf, 'gus@example.org', 'confirmation');
      // The redirect must not be followed, because the code is read from its Location header and
      // nothing needs to listen at the site URL.
      const res = await fetch(link, { redirect: 'manual' });
      assert.equal(res.status, 303);
      const to = new URL(res.headers.get('location')!);
      // Origin and path are compared without the query, which carries the code and differs from
      // run to run.
      assert.equal(to.origin + to.pathname, 'http://127.0.0.1:9/app', 'redirects only to the site URL');
      const code = to.searchParams.get('code')!;
      const { data, error } = await c.auth.exchangeCodeForSession(code);
      assert.equal(error, null);
      assert.equal(data.user?.email, 'gus@example.org');
      const again = await clientFor(conf, { pkce: true }).auth.exchangeCodeForSession(code);
      assert.ok(again.error, 'a code is exchanged once');
    } finally {
      await conf.stop();
    }
  });
});
