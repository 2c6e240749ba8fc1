// Row-level security: what each kind of person sees and may change, table by
// table. Every case states the full set of visible rows, so a leak shows up as
// an extra id just as a missing right shows up as a missing one.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildWorld, failure, PEOPLE, type Person, type World } from './world.js';

/**
 * One database world serves the whole file, and changes made by a test persist. Tests that alter
 * roles, statuses or faces therefore put them back for the tests that follow.
 */
let w: World;
before(async () => {
  w = await buildWorld();
});
after(async () => {
  await w?.close();
});

/**
 * Sorting makes the comparison independent of row order, while duplicates are kept, so a row
 * returned twice fails. Expected lists with several ids must be sorted the same way.
 */
const ids = (rows: Record<string, unknown>[], key = 'id') => rows.map((r) => String(r[key])).sort();

describe('visible rows per person', () => {
  // The three groups are nested: staff are among the active people, and those are among everyone
  // with a membership in the main event. People on the guest list, in the other event or outside
  // fall in none of them.
  const staff = (p: Person) => p === 'admin' || p === 'moderator';
  const activeHere = (p: Person) => ['member', 'photographer', 'moderator', 'admin'].includes(p);
  const inEvent = (p: Person) => activeHere(p) || ['pending', 'rejected', 'invited'].includes(p);

  for (const p of PEOPLE) {
    // The test is registered while the file loads, before the world exists, so w may only be read
    // inside this callback.
    test(p, async () => {
      const me = w.users[p];
      // Someone on the guest list sees the event without having a membership; pending, rejected
      // and invited people see it through theirs.
      const expectEvents = p === 'otherEvent' ? [w.otherEvent] : inEvent(p) || p === 'guestList' ? [w.event] : [];
      assert.deepEqual(ids(await w.as(p, 'select id from events')), expectEvents.sort(), 'events');

      const memberships = await w.as(p, 'select event_id, user_id from event_memberships');
      // For staff the expected list is read through w.sql rather than as that person, and is
      // limited to the main event. The query under test has no such filter, so a membership from
      // the other event would show up as an extra id.
      const expectMemberships = staff(p)
        ? ids(await w.sql('select user_id from event_memberships where event_id = $1', [w.event]), 'user_id')
        : inEvent(p) || p === 'otherEvent'
          ? [me]
          : [];
      assert.deepEqual(ids(memberships, 'user_id'), expectMemberships, 'event_memberships');

      // A pending, rejected or invited person sees the event but none of its checkpoints, so the
      // expected list is empty for them.
      const expectCheckpoints = activeHere(p)
        ? [w.checkpoints.gate, w.checkpoints.bar]
        : p === 'otherEvent'
          ? [w.checkpoints.other]
          : [];
      assert.deepEqual(ids(await w.as(p, 'select id from checkpoints')), expectCheckpoints.sort(), 'checkpoints');

      const checkIns = await w.as(p, 'select user_id from check_ins');
      // The world holds one visible check-in, the member's own. A photographer is active too but
      // does not see it.
      assert.deepEqual(ids(checkIns, 'user_id'), p === 'member' || staff(p) ? [w.users.member] : [], 'check_ins');

      const expectMedia = activeHere(p)
        ? [w.media.byPhotographer, w.media.byMember, w.media.byModerator]
        : p === 'otherEvent'
          ? [w.media.inOther]
          : [];
      assert.deepEqual(ids(await w.as(p, 'select id from media')), expectMedia.sort(), 'media');

      // Holds for staff as well: reading the table directly gives them no profile but their own.
      assert.deepEqual(ids(await w.as(p, 'select id from profiles')), [me], 'profiles');
      assert.equal((await w.as(p, 'select id from event_guest_list')).length, staff(p) ? 1 : 0, 'guest list');

      for (const table of ['event_join_invites', 'checkpoint_qr_tokens', 'participant_qr_tokens']) {
        // These tables refuse the query outright for everyone, admins included, instead of
        // returning no rows. The empty string stands in when there was no error message, so a
        // query that is allowed fails the match.
        assert.match((await failure(w.as(p, `select * from ${table}`))) ?? '', /permission denied/, table);
      }
    });
  }

  test('helpers that take a user id are not callable through the API', async () => {
    for (const fn of [
      'guest_list_event_ids_for',
      'full_gallery_event_ids_for',
      'partly_visible_media_ids_for',
      'visible_media_for',
    ]) {
      // The outsider passes the member's id, which would reveal another person's access if the
      // call were let through.
      assert.match(
        (await failure(w.as('outsider', `select * from app_private.${fn}($1)`, [w.users.member]))) ?? '',
        /permission denied/,
        fn,
      );
    }
    // Being admin of the event gives no right to these two functions either, though both are asked
    // about the admin's own event.
    assert.match(
      (await failure(w.as('admin', 'select * from app_private.mint_join_invite($1, null, now())', [w.event]))) ?? '',
      /permission denied/,
    );
    assert.match(
      (await failure(
        w.as('admin', 'select app_private.enter_event($1, $2, null, true)', [w.event, w.users.outsider]),
      )) ?? '',
      /permission denied/,
    );
  });

  test('no procedure tells a stranger anything about the event', async () => {
    for (const p of ['outsider', 'otherEvent'] as Person[]) {
      // Looks for the main event's id instead of expecting no rows, because the person from the
      // other event may rightly get rows about that one.
      const mentions = (rows: Record<string, unknown>[]) => rows.some((r) => r.event_id === w.event);
      assert.equal(mentions(await w.as(p, 'select * from list_my_roster_events()')), false, `${p} roster`);
      assert.equal(
        mentions(await w.as(p, 'select * from event_visible_media_counts_for_my_events()')),
        false,
        `${p} photo counts`,
      );
      assert.equal(
        mentions(await w.as(p, 'select * from event_active_member_counts_for_my_events()')),
        false,
        `${p} member counts`,
      );
      assert.equal(mentions(await w.as(p, 'select * from activity_feed_for_current_user(200)')), false, `${p} feed`);
      // The yes-or-no functions answer false to a stranger and raise no error, so the whole row is
      // compared.
      assert.deepEqual(
        await w.as(p, 'select roster_matches_current_user($1) as r, can_upload_media($1) as u', [w.event]),
        [{ r: false, u: false }],
      );
      assert.deepEqual(await w.as(p, 'select * from match_my_face_in_event($1, 40, 0)', [w.event]), []);
      // The member list is the exception among these calls: it raises an error instead of
      // returning an empty result.
      assert.match(
        (await failure(w.as(p, 'select * from event_members_with_profiles($1)', [w.event]))) ?? '',
        /not_event_staff/,
      );
    }
  });

  test('anon sees no rows and may call no procedure', async () => {
    // Here the anonymous role may run the query, and the row policies leave nothing to return.
    for (const table of ['events', 'media', 'checkpoints']) {
      assert.deepEqual(await w.anon(`select id from ${table}`), [], table);
    }
    // For these tables the right to select is itself missing, so the same kind of query fails with
    // an error.
    for (const table of ['profiles', 'event_memberships', 'check_ins', 'user_selfies', 'faces']) {
      assert.match((await failure(w.anon(`select * from ${table}`))) ?? '', /permission denied/, table);
    }
    assert.match((await failure(w.anon('select can_upload_media($1)', [w.event]))) ?? '', /permission denied/);
    assert.match((await failure(w.anon('select * from list_my_roster_events()'))) ?? '', /permission denied/);
  });
});

describe('changes', () => {
  // Returns the ids of the rows changed. A row policy that hides the event from the update gives
  // an empty list, not an error, so callers check the length.
  const updateSettings = (p: Person) =>
    w.as(
      p,
      `update events set uploads_enabled = false, gallery_visibility = 'all', contributions_mode = 'open'
             where id = $1 returning id`,
      [w.event],
    );

  test('only active admins change event settings', async () => {
    for (const p of PEOPLE.filter((x) => x !== 'admin')) {
      assert.equal((await updateSettings(p)).length, 0, p);
    }
    assert.equal((await updateSettings('admin')).length, 1);
    // Read back through w.sql to confirm that the admin's update was really stored.
    assert.equal(
      (await w.sql<{ uploads_enabled: boolean }>('select uploads_enabled from events where id = $1', [w.event]))[0]
        .uploads_enabled,
      false,
    );
    // Restores uploads_enabled alone; the gallery_visibility and contributions_mode values written
    // above stay as they are.
    await w.sql('update events set uploads_enabled = true where id = $1', [w.event]);
    // An admin of another event cannot reach this one.
    assert.equal(
      (await w.as('otherEvent', 'update events set uploads_enabled = false where id = $1 returning id', [w.event]))
        .length,
      0,
    );
  });

  test('settings outside the three gallery columns are not writable through the API', async () => {
    for (const set of [
      "approval_status = 'approved'",
      "name = 'x'",
      'join_requires_approval = true',
      'gallery_requires_checkpoint_checkin = false',
    ]) {
      // A column without write permission raises an error even for the admin, unlike the row
      // policies above, which just match no rows.
      assert.match(
        (await failure(w.as('admin', `update events set ${set} where id = $1`, [w.event]))) ?? '',
        /permission denied/,
        set,
      );
    }
    // This column is writable, so the statement gets past the permission check and is stopped by
    // the allowed values instead.
    assert.match(
      (await failure(w.as('admin', `update events set gallery_visibility = 'public' where id = $1`, [w.event]))) ?? '',
      /check constraint/,
    );
  });

  test('only active admins change roles, and only of active members', async () => {
    // The statement itself asks for an active target, so zero rows can mean either a refusal or a
    // target that is not active.
    const setRole = (p: Person, target: Person, role: string) =>
      w.as(
        p,
        `update event_memberships set role = $3 where event_id = $1 and user_id = $2 and status = 'active' returning role`,
        [w.event, w.users[target], role],
      );
    for (const p of ['member', 'photographer', 'moderator', 'pending', 'otherEvent', 'outsider'] as Person[]) {
      assert.equal((await setRole(p, 'member', 'moderator')).length, 0, p);
      // Promoting oneself is tried separately, because a policy that lets people edit their own
      // membership could let it through while the attempt on the member is still refused.
      assert.equal((await setRole(p, p, 'admin')).length, 0, `${p} promoting self`);
    }
    assert.deepEqual(await setRole('admin', 'member', 'photographer'), [{ role: 'photographer' }]);
    // Puts the member's role back, which the later tests rely on.
    assert.deepEqual(await setRole('admin', 'member', 'member'), [{ role: 'member' }]);
    // Unlike setRole this has no status condition, so the empty result comes from the database's
    // own rule and not from the query.
    const pendingRow = await w.as(
      'admin',
      `update event_memberships set role = 'admin' where event_id = $1 and user_id = $2 returning role`,
      [w.event, w.users.pending],
    );
    assert.equal(pendingRow.length, 0, 'a pending request cannot be given a role');
    assert.match((await failure(setRole('admin', 'member', 'owner'))) ?? '', /check constraint/);
    // Only the role can be written directly. A join request is accepted through
    // respond_event_join_request, which the next test covers.
    assert.match(
      (await failure(
        w.as('admin', `update event_memberships set status = 'active' where user_id = $1`, [w.users.pending]),
      )) ?? '',
      /permission denied/,
    );
  });

  test('members and join requests, person by person: only staff list, only active admins answer', async () => {
    // The fixed order by user_id makes two snapshots comparable row by row, and decided_at would
    // reveal an answer that left role and status unchanged.
    const memberships = () =>
      w.sql('select user_id, role, status, decided_at from event_memberships where event_id = $1 order by user_id', [
        w.event,
      ]);
    const before = await memberships();
    const everyone = ids(before, 'user_id');
    const active = ids(
      before.filter((r) => r.status === 'active'),
      'user_id',
    );
    // A refusal comes back as a value with ok set to false, not as a database error, so the single
    // result is compared directly.
    const answer = async (p: Person, target: string) =>
      (
        await w.as<{ r: Record<string, unknown> }>(p, 'select respond_event_join_request($1, $2, true) as r', [
          w.event,
          target,
        ])
      )[0].r;
    for (const p of PEOPLE) {
      // The query is started once and awaited in whichever branch applies: the admin gets all
      // memberships, the moderator the active ones, and everyone else an error.
      const listed = w.as(p, 'select user_id from event_members_with_profiles($1)', [w.event]);
      if (p === 'admin') assert.deepEqual(ids(await listed, 'user_id'), everyone, p);
      else if (p === 'moderator') assert.deepEqual(ids(await listed, 'user_id'), active, p);
      else assert.match((await failure(listed)) ?? '', /not_event_staff/, p);
      // The admin is skipped because a real answer would accept the pending request and change the
      // rows compared after the loop.
      if (p === 'admin') continue;
      assert.deepEqual(await answer(p, w.users.pending), { ok: false, error: 'not_event_admin' }, p);
      assert.deepEqual(await answer(p, w.users[p]), { ok: false, error: 'not_event_admin' }, `${p} for self`);
    }
    // Has to run before the admin's answers below, the second of which does write.
    assert.deepEqual(await memberships(), before, 'nothing written');
    // The admin's own membership is already active, so there is nothing to answer; the result
    // reports the current status beside the error.
    assert.deepEqual(await answer('admin', w.users.admin), {
      ok: false,
      error: 'request_not_pending',
      membership_status: 'active',
    });
    assert.deepEqual(await answer('admin', w.users.pending), { ok: true, membership_status: 'active' });
    // Makes the request pending again and clears the decision, since the faces test below needs a
    // person who is still pending.
    await w.sql(
      `update event_memberships set status = 'pending', decided_at = null, decided_by = null where event_id = $1 and user_id = $2`,
      [w.event, w.users.pending],
    );
  });

  test('the last active admin cannot step down', async () => {
    const demote = w.as('admin', `update event_memberships set role = 'member' where event_id = $1 and user_id = $2`, [
      w.event,
      w.users.admin,
    ]);
    // Even an admin's change to their own role fails while no other active admin exists.
    assert.match((await failure(demote)) ?? '', /last_active_admin/);
    // With the moderator promoted there are two admins, so the same demotion that failed above now
    // goes through.
    await w.as('admin', `update event_memberships set role = 'admin' where event_id = $1 and user_id = $2`, [
      w.event,
      w.users.moderator,
    ]);
    await w.as('admin', `update event_memberships set role = 'member' where event_id = $1 and user_id = $2`, [
      w.event,
      w.users.admin,
    ]);
    // Put the world back: the moderator, now admin, restores both roles.
    await w.as('moderator', `update event_memberships set role = 'admin' where event_id = $1 and user_id = $2`, [
      w.event,
      w.users.admin,
    ]);
    // The order of the last two steps matters: the first admin must have the role back before the
    // moderator gives it up, or the event would be left without an admin and the change refused.
    await w.as('admin', `update event_memberships set role = 'moderator' where event_id = $1 and user_id = $2`, [
      w.event,
      w.users.moderator,
    ]);
  });

  test('rows written by the backend alone cannot be written by users', async () => {
    // Each attempt is made by someone with a plausible claim, such as the member checking in as
    // themselves or the admin adding a checkpoint to their own event.
    const denied = [
      w.as('member', 'insert into check_ins (event_id, checkpoint_id, user_id) values ($1, $2, $3)', [
        w.event,
        w.checkpoints.bar,
        w.users.member,
      ]),
      w.as('member', 'insert into media (event_id, storage_path, uploader_user_id) values ($1, $2, $3)', [
        w.event,
        'x.jpg',
        w.users.member,
      ]),
      w.as('outsider', 'insert into event_memberships (event_id, user_id) values ($1, $2)', [
        w.event,
        w.users.outsider,
      ]),
      w.as('admin', 'insert into checkpoints (event_id, name) values ($1, $2)', [w.event, 'New']),
      w.as('admin', 'delete from media where event_id = $1', [w.event]),
      w.as('member', 'insert into face_matches (user_id, event_id, media_id) values ($1, $2, $3)', [
        w.users.member,
        w.event,
        w.media.byPhotographer,
      ]),
      w.as('admin', 'insert into event_guest_list (event_id, email) values ($1, $2)', [w.event, 'a@b.test']),
      w.as('member', 'insert into events (name) values ($1)', ['Mine']),
    ];
    for (const [i, p] of denied.entries()) {
      // The index is the position in the list above, counted from zero, so attempt 4 is the delete
      // from media.
      assert.match((await failure(p)) ?? '', /permission denied/, `attempt ${i}`);
    }
  });

  test('profiles: own editable columns only', async () => {
    const r = await w.as(
      'member',
      `update profiles set full_name = 'New Name', social_handle = '@new', phone = '123',
      avatar_url = 'https://x.test/a.png', face_recognition_enabled = true where id = $1 returning full_name`,
      [w.users.member],
    );
    assert.deepEqual(r, [{ full_name: 'New Name' }]);
    // Another person's row is simply not matched, so the update succeeds with nothing changed.
    assert.equal(
      (await w.as('member', `update profiles set full_name = 'Hacked' where id = $1 returning id`, [w.users.admin]))
        .length,
      0,
    );
    // The row is the member's own, but email is not among the columns they may write, so this is
    // an error and not an empty result.
    assert.match(
      (await failure(w.as('member', `update profiles set email = 'x@y.test' where id = $1`, [w.users.member]))) ?? '',
      /permission denied/,
    );
  });

  test('selfies belong to their owner', async () => {
    // The conflict on user_id keeps one selfie per person: a first call inserts the row and a
    // repeated call replaces its path and embedding.
    const upsert = `insert into user_selfies (user_id, storage_path, embedding) values ($1, $2, '[1,0]')
      on conflict (user_id) do update set storage_path = excluded.storage_path, embedding = excluded.embedding returning user_id`;
    // Both objects are stored first, by the member and under the member's own folder, so each path
    // exists before a selfie row names it.
    for (const name of ['a.jpg', 'b.jpg']) {
      await w.as('member', `insert into storage.objects (bucket_id, name, owner) values ('selfies', $1, auth.uid())`, [
        `users/${w.users.member}/${name}`,
      ]);
    }
    assert.equal((await w.as('member', upsert, [w.users.member, `users/${w.users.member}/a.jpg`])).length, 1);
    // The row is there already, so this call takes the update branch and covers the right to
    // update as well as to insert.
    assert.equal(
      (await w.as('member', upsert, [w.users.member, `users/${w.users.member}/b.jpg`])).length,
      1,
      'upsert again',
    );
    // Writing a row in someone else's name breaks the policy's check and raises an error, whereas
    // reading or deleting such rows below just finds nothing.
    assert.match(
      (await failure(w.as('outsider', upsert, [w.users.member, `users/${w.users.member}/a.jpg`]))) ?? '',
      /row-level security/,
    );
    assert.deepEqual(await w.as('outsider', 'select user_id from user_selfies'), []);
    assert.equal(
      (await w.as('outsider', 'delete from user_selfies where user_id = $1 returning user_id', [w.users.member]))
        .length,
      0,
    );
    // Getting one row back shows that the member's selfie survived the outsider's delete, and it
    // leaves no selfie of theirs behind.
    assert.equal(
      (await w.as('member', 'delete from user_selfies where user_id = $1 returning user_id', [w.users.member])).length,
      1,
    );
  });

  test('faces: visible with their photo, descriptor never readable', async () => {
    // The face is put on the member's photo in the main event, so who sees it should match who
    // sees that photo.
    await w.sql(`insert into faces (event_id, media_id, embedding, box) values ($1, $2, '[1,0]', '{"x":1}')`, [
      w.event,
      w.media.byMember,
    ]);
    // The columns are named because a select of everything would include the embedding, which
    // users may not read.
    assert.equal((await w.as('member', 'select id, media_id from faces')).length, 1);
    assert.equal((await w.as('otherEvent', 'select id from faces')).length, 0);
    assert.equal((await w.as('pending', 'select id from faces')).length, 0);
    assert.match((await failure(w.as('member', 'select embedding from faces'))) ?? '', /permission denied/);
    // Removes the only face row, so the world holds none afterwards.
    await w.sql('delete from faces');
  });
});
