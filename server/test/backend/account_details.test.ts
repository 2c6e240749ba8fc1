// The account screen's writes through supabase-js and the local gateway: the profiles row and
// the auth user's metadata, what is refused (and that a refusal writes nothing), which auth user
// changes are supported, and that a phone typed there never matches a guest list.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createUser } from '../../src/auth/users.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';

/**
 * Assigned once in `before` and used by every test below, so accounts and events made by one test
 * remain in the database for the next. That is why each test makes its own account.
 */
let stack: TestStack;
let counter = 0;

before(async () => {
  stack = await startTestStack({ requireConfirmation: false });
});
after(async () => {
  // The optional call matters when `startTestStack` throws: `stack` is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await stack?.stop();
});

type Obj = Record<string, unknown>;
/**
 * Queries the database directly instead of going through the gateway, so the tests can compare
 * what is stored with what supabase-js reports. `T` is a compile-time claim about the row shape
 * and is not checked at run time.
 */
const sql = async <T = Obj>(text: string, params: unknown[] = []) => (await stack.db.query<T>(text, params)).rows;

/** A confirmed account signed in with supabase-js; `phone` is the auth phone the organiser tool sets. */
async function signedIn(opts: { phone?: string; metadata?: Obj } = {}) {
  counter += 1;
  const email = `acct${counter}@example.test`;
  const user = await createUser(stack.db, {
    email,
    password: 'test-password',
    phone: opts.phone,
    metadata: opts.metadata ?? { full_name: 'Before' },
    confirmed: true,
  });
  const client = newClient();
  // The session stays inside this client object, so the returned client acts as this user in later
  // calls.
  const { error } = await client.auth.signInWithPassword({ email, password: 'test-password' });
  assert.equal(error, null);
  return { id: user.id, client };
}

/**
 * Each client keeps its session in memory only, so several users can be signed in side by side,
 * and with no refresh timer nothing is left running after the tests. `signedIn` may use this
 * constant although it is declared later, because it is called only once the module has loaded.
 */
const newClient = () =>
  createClient(stack.url, stack.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });

/**
 * The strict comparison in the first test needs exactly these columns, so a column added here must
 * be added to the expected object too.
 */
const PROFILE = 'full_name,email,avatar_url,social_handle,face_recognition_enabled,phone';

/** The account screen's save: the profiles row, then the metadata (with "username" = the handle). */
async function save(c: SupabaseClient, id: string, v: { name: string; avatar: string; handle: string; phone: string }) {
  // A null error says only that the request was accepted. The first test therefore reads the row
  // back to prove the write.
  const row = await c
    .from('profiles')
    .update({ full_name: v.name, avatar_url: v.avatar, social_handle: v.handle, phone: v.phone })
    .eq('id', id);
  // The metadata request is sent only after the row update succeeded. They are two separate
  // requests, so a refused metadata change does not undo the row.
  const meta = row.error
    ? null
    : await c.auth.updateUser({
        data: { full_name: v.name, avatar_url: v.avatar, social_handle: v.handle, phone: v.phone, username: v.handle },
      });
  // `meta` is null both on success and when the step was skipped, so it means something only when
  // `row` is null as well.
  return { row: row.error, meta: meta?.error ?? null };
}

describe('account details', () => {
  test('the save writes both places, and the load reads them back', async () => {
    const { id, client } = await signedIn();
    const values = { name: 'Zoë Ünal', avatar: 'https://cdn.test/a.jpg', handle: 'zoe', phone: '+44 7700 900001' };
    assert.deepEqual(await save(client, id, values), { row: null, meta: null });
    // `maybeSingle` gives one object instead of an array, and null data if no row matches, which
    // would fail this comparison.
    assert.deepEqual((await client.from('profiles').select(PROFILE).eq('id', id).maybeSingle()).data, {
      full_name: 'Zoë Ünal',
      email: `acct${counter}@example.test`,
      avatar_url: 'https://cdn.test/a.jpg',
      social_handle: 'zoe',
      face_recognition_enabled: false,
      phone: '+44 7700 900001',
    });
    // `getUser` asks the server for the user instead of returning the copy held in the session, so
    // this reads the stored metadata.
    const { data } = await client.auth.getUser();
    assert.deepEqual(data.user?.user_metadata, {
      full_name: 'Zoë Ünal',
      avatar_url: 'https://cdn.test/a.jpg',
      social_handle: 'zoe',
      phone: '+44 7700 900001',
      username: 'zoe',
    });
    // Cleared fields are written as null in both places (null removes the metadata key).
    const row = await client
      .from('profiles')
      .update({ full_name: null, avatar_url: null, social_handle: null, phone: null })
      .eq('id', id);
    assert.equal(row.error, null);
    const meta = await client.auth.updateUser({
      data: { full_name: null, avatar_url: null, social_handle: null, phone: null, username: null },
    });
    // The account began with only `full_name`, and the save added the other four keys. Nulling all
    // five must leave an empty object, not keys holding null.
    assert.deepEqual(meta.data.user?.user_metadata, {});
    assert.deepEqual(
      await sql('select full_name, avatar_url, social_handle, phone from profiles where id = $1', [id]),
      [{ full_name: null, avatar_url: null, social_handle: null, phone: null }],
    );
  });

  test('bad input is refused with a clear message, in both places, and nothing is written', async () => {
    // The account starts with a name and a phone in its metadata so that the final comparison
    // would notice a refused update that still replaced or removed them.
    const { id, client } = await signedIn({ metadata: { full_name: 'Kept Name', phone: '+44 1' } });
    // Each case replaces one field of this valid set, so the error can only come from the changed
    // field.
    const good = { name: 'Fine', avatar: 'https://cdn.test/a.jpg', handle: 'fine', phone: '+44 7700 900002' };
    const cases: [string, Partial<typeof good>, RegExp][] = [
      ['a name of 10,000 characters', { name: 'n'.repeat(10_000) }, /Full name must be at most 100 characters/],
      ['a handle of 10,000 characters', { handle: 'h'.repeat(10_000) }, /Social handle must be at most 60 characters/],
      ['a phone of 100 characters', { phone: '1'.repeat(100) }, /Mobile number must be at most 32 characters/],
      ['a control character in the name', { name: 'Bad\u0007Name' }, /Full name must not contain control characters/],
      ['a line break in the handle', { handle: 'two\nlines' }, /Social handle must not contain control characters/],
      ['a C1 control in the phone', { phone: '+44\u0085 1' }, /Mobile number must not contain control characters/],
      ['an avatar that is no web address', { avatar: 'javascript:alert(1)' }, /Avatar URL must be an http or https/],
      ['a local file as avatar', { avatar: 'file:///etc/passwd' }, /Avatar URL must be an http or https/],
    ];
    const before = await sql('select full_name, avatar_url, social_handle, phone from profiles where id = $1', [id]);
    const metaBefore = (await client.auth.getUser()).data.user?.user_metadata;
    // Both writes are sent directly, not through `save`, which would stop at the refused row and
    // never test the metadata check.
    for (const [name, change, message] of cases) {
      const v = { ...good, ...change };
      const row = await client
        .from('profiles')
        .update({ full_name: v.name, avatar_url: v.avatar, social_handle: v.handle, phone: v.phone })
        .eq('id', id);
      // Falling back to an empty string turns a missing error into a failed match that names the
      // case, instead of a TypeError.
      assert.match(row.error?.message ?? '', message, `${name}: profiles`);
      assert.equal(row.status, 400, name);
      const meta = await client.auth.updateUser({
        data: { full_name: v.name, avatar_url: v.avatar, social_handle: v.handle, phone: v.phone, username: v.handle },
      });
      assert.match(meta.error?.message ?? '', message, `${name}: metadata`);
      // The same rule is reported differently by the two routes: 400 for the row, 422 with a code
      // for the metadata.
      assert.deepEqual([meta.error?.status, meta.error?.code], [422, 'validation_failed'], name);
    }
    // Non-text values for the profile keys are refused as well.
    const typed = await client.auth.updateUser({ data: { full_name: { first: 'A' } } });
    assert.match(typed.error?.message ?? '', /Full name must be text/);
    assert.deepEqual(
      await sql('select full_name, avatar_url, social_handle, phone from profiles where id = $1', [id]),
      before,
    );
    assert.deepEqual((await client.auth.getUser()).data.user?.user_metadata, metaBefore);
    // A sign-up is checked the same way.
    const signUp = await newClient().auth.signUp({
      email: 'long@example.test',
      password: 'long-password',
      options: { data: { full_name: 'x'.repeat(10_000) } },
    });
    assert.match(signUp.error?.message ?? '', /Full name must be at most 100 characters/);
    // A refused sign-up must leave no account row behind, not merely return an error.
    assert.deepEqual(await sql("select 1 from auth.users where email = 'long@example.test'"), []);
  });

  test('the auth user update supports metadata only; e-mail, phone and password changes are refused', async () => {
    const { id, client } = await signedIn({ phone: '+44 7700 900003' });
    const cases: [Obj, string][] = [
      [{ email: 'else@example.test' }, 'email_change_not_supported'],
      [{ phone: '+44 7700 900999' }, 'phone_change_not_supported'],
      [{ password: 'a-new-password' }, 'password_change_not_supported'],
    ];
    for (const [attrs, code] of cases) {
      const { error } = await client.auth.updateUser(attrs);
      assert.deepEqual([error?.status, error?.code], [422, code], code);
    }
    assert.deepEqual(await sql('select email, phone from auth.users where id = $1', [id]), [
      { email: `acct${counter}@example.test`, phone: '+44 7700 900003' },
    ]);
    // The query above does not cover the password, so a fresh client signs in with the original
    // one to show it still works.
    const signIn = await newClient().auth.signInWithPassword({
      email: `acct${counter}@example.test`,
      password: 'test-password',
    });
    assert.equal(signIn.error, null, 'the password is unchanged');
    // Shows that the same client can still change metadata after three refusals, so those came
    // from the attributes sent and not from a broken session.
    assert.deepEqual(
      (await client.auth.updateUser({ data: { full_name: 'Only Metadata' } })).data.user?.user_metadata.full_name,
      'Only Metadata',
    );
  });

  test('a mobile number typed on the account screen never matches a guest list; the account phone does', async () => {
    const [{ id: ev }] = await sql<{ id: string }>(
      "insert into events (name, approval_status) values ('Listed Gala', 'approved') returning id",
    );
    await sql("insert into event_guest_list (event_id, phone) values ($1, '+44 7700 900555')", [ev]);
    // This account has no auth phone. The guest-list number reaches it only through `save`, which
    // puts it in the profile and the metadata.
    const typed = await signedIn();
    const save1 = await save(typed.client, typed.id, {
      name: 'Typed',
      avatar: 'https://cdn.test/t.jpg',
      handle: 'typed',
      phone: '+44 7700 900555',
    });
    assert.deepEqual(save1, { row: null, meta: null });
    // The list holds '+44 7700 900555' and this account '+447700900555', so the expected match
    // also shows that spacing does not count.
    const organiserSet = await signedIn({ phone: '+447700900555' });
    // Both accounts go through the same four checks: the match, the roster list, the visibility of
    // the event and the join. The unlisted one runs first, before anyone has joined.
    for (const [who, listed] of [
      [typed, false],
      [organiserSet, true],
    ] as const) {
      const c = who.client;
      assert.equal((await c.rpc('roster_matches_current_user', { p_event_id: ev })).data, listed);
      const roster = ((await c.rpc('list_my_roster_events')).data ?? []) as Obj[];
      assert.deepEqual(
        roster.map((r) => r.event_id),
        listed ? [ev] : [],
      );
      // For the unlisted user the event is simply absent: the result is an empty list, not an
      // error.
      assert.deepEqual((await c.from('events').select('id').eq('id', ev)).data, listed ? [{ id: ev }] : []);
      const join = (await c.rpc('join_event_from_roster', { p_event_id: ev })).data as Obj;
      assert.deepEqual(join.ok, listed, JSON.stringify(join));
    }
    // Read from the table itself, so a join that reported a refusal but still wrote a membership
    // would be caught.
    assert.deepEqual(await sql('select user_id from event_memberships where event_id = $1', [ev]), [
      { user_id: organiserSet.id },
    ]);
  });
});
