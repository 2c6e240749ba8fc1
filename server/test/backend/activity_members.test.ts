// The activity feed and the members screen's backend calls, sent as the app sends them through
// supabase-js: a feed built from real actions (check-in, upload, face match, a platform decision,
// an admin's answer), and the members procedures refusing bad input and the wrong callers
// without writing anything.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createUser } from '../../src/auth/users.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { buildWorld, type Person, type World } from './world.js';

let stack: TestStack;
let w: World;
/**
 * Starts empty behind a cast and is filled in `before` for five people only. Using any other
 * `Person`, such as the outsider, would give undefined although the type allows it.
 */
const clients = {} as Record<Person, SupabaseClient>;

type Obj = Record<string, unknown>;

async function signIn(email: string, password = 'test-password'): Promise<SupabaseClient> {
  const c = createClient(stack.url, stack.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await c.auth.signInWithPassword({ email, password });
  // Fails here with the address in the message, so a bad login is not mistaken later for a refused
  // call.
  assert.equal(error, null, `${email} signs in`);
  return c;
}

before(async () => {
  // The order is fixed: the world is built inside the stack's database, and the schema is reloaded
  // once that is done, before any client makes a call.
  stack = await startTestStack({ requireConfirmation: false });
  w = await buildWorld(stack.db);
  await stack.reloadSchema();
  for (const p of ['admin', 'moderator', 'member', 'pending', 'otherEvent'] as Person[]) {
    clients[p] = await signIn(`${p.toLowerCase()}@example.test`);
  }
});
after(async () => {
  // The world uses the stack's database, so it is closed before the stack stops.
  await w?.close();
  await stack?.stop();
});

describe('activity feed', () => {
  test('check-in, upload, face match, platform decision and join answer, newest first, with the counters', async () => {
    // A new user has no earlier activity of their own, which lets the test compare the entire feed
    // and not just part of it.
    const user = await createUser(stack.db, {
      email: 'feed@example.test',
      password: 'test-password',
      confirmed: true,
    });
    const me = await signIn('feed@example.test');
    await w.sql(`insert into event_memberships (event_id, user_id, role, status) values ($1, $2, 'member', 'active')`, [
      w.event,
      user.id,
    ]);
    // Left pending so that the approval happens during the test and its time falls between the
    // other actions.
    const [launch] = await w.sql<{ id: string }>(
      `insert into events (name, venue, approval_status) values ('Launch Night', 'Dock 4', 'pending') returning id`,
    );
    // The decision is dated three days back so that this approval sorts to the end of the feed,
    // behind everything done in the test.
    const [gala] = await w.sql<{ id: string }>(
      `insert into events (name, approval_status, approval_decided_at, join_requires_approval)
       values ('Winter Gala', 'approved', now() - interval '3 days', true) returning id`,
    );
    // The user is active in the launch but only pending in the gala, which gives step 5 a request
    // to answer. The admin needs the gala membership because only an admin of that event may
    // answer.
    await w.sql(
      `insert into event_memberships (event_id, user_id, role, status) values ($1, $3, 'member', 'active'),
       ($2, $3, 'member', 'pending'), ($2, $4, 'admin', 'active')`,
      [launch.id, gala.id, user.id, w.users.admin],
    );

    // 1. A self check-in at the gate, by the checkpoint's QR code.
    const [token] = await w.sql<{ token_id: string; secret: string }>(
      'select * from app_private.mint_checkpoint_token($1, null)',
      [w.checkpoints.gate],
    );
    const checkIn = await me.rpc('checkpoint_self_checkin', { p_token_id: token.token_id, p_secret: token.secret });
    assert.equal((checkIn.data as Obj).ok, true, JSON.stringify(checkIn));
    // 2. Two photos uploaded (the media service writes the rows as service_role).
    for (const n of [1, 2]) {
      // Each photo is written by its own call, yet the feed is expected to show a single item,
      // 'You added 2 photos'.
      await stack.db.asCaller({ role: 'service_role' }, (tx) =>
        tx.query(
          `insert into media (event_id, storage_path, storage_provider, s3_key, uploader_user_id)
           values ($1, $2, 's3', $2, $3)`,
          [w.event, `events/${w.event}/media/feed${n}/original.jpg`, user.id],
        ),
      );
    }
    // 3. Face matching found the user in a photo of the wedding.
    await stack.db.asCaller({ role: 'service_role' }, (tx) =>
      tx.query(
        `insert into face_matches (user_id, event_id, media_id, similarity, source) values ($1, $2, $3, 0.95, 'service')`,
        [user.id, w.event, w.media.byPhotographer],
      ),
    );
    // 4. The platform approves the launch (its decision time is stamped by the database).
    await w.sql(`update events set approval_status = 'approved' where id = $1`, [launch.id]);
    // 5. The gala's admin approves the join request.
    const answer = await clients.admin.rpc('respond_event_join_request', {
      p_event_id: gala.id,
      p_user_id: user.id,
      p_approve: true,
    });
    assert.deepEqual(answer.data, { ok: true, membership_status: 'active' });

    const feed = await me.rpc('activity_feed_for_current_user', { p_limit: 60 });
    assert.equal(feed.error, null);
    const rows = feed.data as Obj[];
    // The first five rows are the steps above in reverse. The last two are approvals of events
    // that were already approved, with the back-dated gala at the end. The gala appears twice
    // because the join answer and the event's approval are separate items.
    assert.deepEqual(
      rows.map((r) => [r.kind, r.title, r.body, r.event_name, r.event_id]),
      [
        ['join_approved', 'Join request approved', 'You now have access to Winter Gala.', 'Winter Gala', gala.id],
        [
          'event_approved',
          'Event approved',
          'Launch Night was approved and is ready for photos.',
          'Launch Night',
          launch.id,
        ],
        [
          'face_match',
          'You appear in a photo',
          'Face matching found you in Harbour Wedding',
          'Harbour Wedding',
          w.event,
        ],
        ['upload', 'You added 2 photos', 'Uploaded to Harbour Wedding', 'Harbour Wedding', w.event],
        ['check_in', 'Checked in', 'Gate · Old Harbour Hall', 'Harbour Wedding', w.event],
        [
          'event_approved',
          'Event approved',
          'Harbour Wedding was approved and is ready for photos.',
          'Harbour Wedding',
          w.event,
        ],
        [
          'event_approved',
          'Event approved',
          'Winter Gala was approved and is ready for photos.',
          'Winter Gala',
          gala.id,
        ],
      ],
    );
    const times = rows.map((r) => Date.parse(r.occurred_at as string));
    // An unreadable date parses to NaN and fails the finite check. Equal times are accepted, since
    // two items may share a timestamp.
    assert.ok(
      times.every((t, i) => Number.isFinite(t) && (i === 0 || times[i - 1]! >= t)),
      'ISO times, newest first',
    );
    // Seven items are available, so getting two back shows that the limit is applied.
    assert.equal(((await me.rpc('activity_feed_for_current_user', { p_limit: 2 })).data as Obj[]).length, 2);

    const stats = await me.rpc('activity_stats_for_current_user');
    // The photo count is higher than the two uploads made here, so it also depends on what
    // `buildWorld` seeds. Changing that data can change the 5.
    assert.deepEqual(stats.data, [{ matched_event_count: 1, photos_last_7d_count: 5 }]);

    // Taking the decision back removes its item; a new decision gets a new time.
    await w.sql(`update events set approval_status = 'pending' where id = $1`, [launch.id]);
    // Filtered by event because the feed still holds the other items; only those of the launch
    // must be gone.
    const kinds = ((await me.rpc('activity_feed_for_current_user', { p_limit: 60 })).data as Obj[]).filter(
      (r) => r.event_id === launch.id,
    );
    assert.deepEqual(kinds, []);
    await w.sql(`update events set approval_status = 'rejected' where id = $1`, [launch.id]);
    // With a limit of one, the rejection appears only if it is newer than the join approval that
    // headed the feed before. This shows that the decision got a fresh time.
    const [latest] = (await me.rpc('activity_feed_for_current_user', { p_limit: 1 })).data as Obj[];
    assert.deepEqual([latest!.kind, latest!.title], ['event_rejected', 'Event not approved']);
  });
});

describe('members', () => {
  // Sorted by user so that two snapshots compare equal whatever order the rows are read in.
  // `decided_at` is included to catch a refused call that still stamps a time.
  const snapshot = () =>
    w.sql('select user_id, role, status, decided_at from event_memberships where event_id = $1 order by user_id', [
      w.event,
    ]);
  // The ids and the decision are typed `unknown` so that tests can send nulls and malformed values
  // that stricter types would reject.
  const respond = (who: Person, userId: unknown, approve: unknown, eventId: unknown = w.event) =>
    clients[who].rpc('respond_event_join_request', { p_event_id: eventId, p_user_id: userId, p_approve: approve });
  // `select` returns the rows actually changed, so an empty array means that nothing matched or
  // was permitted. The status filter keeps pending requests out of reach for every caller.
  const setRole = (who: Person, userId: string, role: string) =>
    clients[who]
      .from('event_memberships')
      .update({ role })
      .eq('event_id', w.event)
      .eq('user_id', userId)
      .eq('status', 'active')
      .select('role');

  test('the wrong callers and bad input are refused, and nothing is written', async () => {
    const before = await snapshot();
    // Supabase query builders send their request when awaited, so listing the calls here does not
    // start them; the loop sends them one by one. The overlong ids must give an ordinary refusal
    // code, not a database error about an invalid id.
    const refusals: [string, ReturnType<typeof respond>, string][] = [
      ['approving one’s own request', respond('pending', w.users.pending, true), 'not_event_admin'],
      ['a moderator answering a request', respond('moderator', w.users.pending, true), 'not_event_admin'],
      ['an admin of another event', respond('otherEvent', w.users.pending, true), 'not_event_admin'],
      ['a member', respond('member', w.users.pending, false), 'not_event_admin'],
      ['no decision', respond('admin', w.users.pending, null), 'invalid_decision'],
      ['a user id that is no id', respond('admin', 'x'.repeat(10_000), true), 'request_not_found'],
      ['an outsider as requester', respond('admin', w.users.outsider, true), 'request_not_found'],
      [
        'an event id of 10,000 characters',
        respond('admin', w.users.pending, true, 'e'.repeat(10_000)),
        'event_not_found',
      ],
      ['an active member as requester', respond('admin', w.users.member, false), 'request_not_pending'],
    ];
    for (const [name, call, code] of refusals) {
      const { data, error } = await call;
      // These refusals come back as normal data, `ok: false` with a code, so `error` stays null.
      // Checking `error` alone would take them for successes.
      assert.equal(error, null, name);
      assert.equal((data as Obj).ok, false, name);
      assert.equal((data as Obj).error, code, name);
    }

    for (const who of ['member', 'pending', 'otherEvent'] as Person[]) {
      const list = await clients[who].rpc('event_members_with_profiles', { p_event_id: w.event });
      // Unlike the join answer, this procedure raises its refusal, so the code arrives in `error`
      // and the data is null.
      assert.deepEqual([list.data, list.error?.code, list.error?.message], [null, '42501', 'not_event_staff'], who);
    }

    // Sent by an admin, who may change roles, so the value itself is what gets refused. 23514 is
    // the Postgres code for a violated check constraint.
    const unknownRole = await setRole('admin', w.users.member, 'owner');
    assert.equal(unknownRole.error?.code, '23514');
    assert.match(unknownRole.error?.message ?? '', /event_memberships_role_check/);
    // Callers the policies do not let change roles change no row.
    for (const who of ['moderator', 'member', 'otherEvent'] as Person[]) {
      const r = await setRole(who, w.users.member, 'admin');
      // A blocked update is not an error: the row is filtered out and no change is returned, so
      // both parts have to be checked.
      assert.deepEqual([r.error, r.data], [null, []], who);
    }
    assert.deepEqual((await setRole('moderator', w.users.moderator, 'admin')).data, [], 'moderator promoting self');
    assert.deepEqual((await setRole('admin', w.users.pending, 'moderator')).data, [], 'a pending request has no role');
    // One comparison covers every attempt in this test, because a single write that got through
    // would still show in the rows.
    assert.deepEqual(await snapshot(), before);
  });

  test('an admin promotes a member to moderator, who then lists only the active members', async () => {
    // The returned row proves the change, where the refused attempts above gave an empty array.
    assert.deepEqual((await setRole('admin', w.users.member, 'moderator')).data, [{ role: 'moderator' }]);
    // This client signed in before the promotion and does not sign in again, so the new role has
    // to take effect within the existing session.
    const asModerator = await clients.member.rpc('event_members_with_profiles', { p_event_id: w.event });
    const rows = asModerator.data as Obj[];
    // The length check is needed because `every` is true for an empty list, which would let a
    // refused or empty answer pass.
    assert.ok(rows.length > 0 && rows.every((r) => r.status === 'active'));
    // Still not an admin: no answers to join requests.
    assert.equal(((await respond('member', w.users.pending, true)).data as Obj).error, 'not_event_admin');
    // Restores the original role, so the shared world is left as this test found it.
    assert.deepEqual((await setRole('admin', w.users.member, 'member')).data, [{ role: 'member' }]);
  });
});
