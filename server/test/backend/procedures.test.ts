// The remote procedures: success and refusal paths, and the rows they leave.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createUser } from '../../src/auth/users.js';
import { buildWorld, failure, type Person, type World } from './world.js';

let w: World;
before(async () => {
  w = await buildWorld();
});
after(async () => {
  await w?.close();
});

type Obj = Record<string, unknown>;
let counter = 0;
async function newUser(
  opts: { email?: string; phone?: string; confirmed?: boolean; metadata?: Obj } = {},
): Promise<string> {
  counter += 1;
  const u = await createUser(w.db, {
    email: opts.email ?? `new${counter}@example.test`,
    password: 'test-password',
    phone: opts.phone,
    metadata: opts.metadata ?? {},
    confirmed: opts.confirmed ?? true,
  });
  return u.id;
}
async function rpc(who: Person | string, call: string, params: unknown[] = []): Promise<Obj> {
  const rows = await w.as<{ r: Obj }>(who, `select ${call} as r`, params);
  return rows[0].r;
}
async function membership(event: string, user: string) {
  return (
    await w.sql<Obj>('select role, status from event_memberships where event_id = $1 and user_id = $2', [event, user])
  )[0];
}
async function mintInvite(event = w.event, days = 30): Promise<{ token: string; secret: string }> {
  const r = await rpc('admin', 'create_join_event_invite($1, $2)', [event, days]);
  assert.equal(r.ok, true, JSON.stringify(r));
  return { token: r.token_id as string, secret: r.secret as string };
}

describe('create_join_event_invite', () => {
  test('active members get a token and a secret that is stored only as its hash', async () => {
    for (const who of ['admin', 'moderator', 'photographer', 'member'] as Person[]) {
      const r = await rpc(who, 'create_join_event_invite($1, 30)', [w.event]);
      assert.equal(r.ok, true, who);
      assert.match(String(r.token_id), /^[0-9a-f-]{36}$/);
      assert.match(String(r.secret), /^[0-9a-f]{64}$/);
      const [row] = await w.sql<Obj>('select * from event_join_invites where id = $1', [r.token_id]);
      assert.equal(row.secret_hash, createHash('sha256').update(String(r.secret)).digest('hex'));
      assert.ok(!JSON.stringify(row).includes(String(r.secret)), 'secret not stored');
      const days = ((row.expires_at as Date).getTime() - Date.now()) / 86_400_000;
      assert.ok(days > 29.9 && days <= 30, `expires in ${days} days`);
      assert.equal(row.created_by, w.users[who]);
    }
  });

  test('refusals', async () => {
    const cases: [Person, string, unknown, string][] = [
      ['pending', w.event, 30, 'not_an_active_member'],
      ['rejected', w.event, 30, 'not_an_active_member'],
      ['invited', w.event, 30, 'not_an_active_member'],
      ['guestList', w.event, 30, 'not_an_active_member'],
      ['otherEvent', w.event, 30, 'not_an_active_member'],
      ['outsider', w.event, 30, 'not_an_active_member'],
      ['admin', 'not-a-uuid', 30, 'event_not_found'],
      ['admin', '00000000-0000-4000-8000-000000000000', 30, 'event_not_found'],
      ['admin', w.event, 0, 'invalid_expiry'],
      ['member', w.event, 366, 'invalid_expiry'],
    ];
    for (const [who, event, days, error] of cases) {
      assert.deepEqual(
        await rpc(who, 'create_join_event_invite($1, $2)', [event, days]),
        { ok: false, error },
        `${who} ${event} ${days}`,
      );
    }
  });

  test('while the event waits for platform approval only its staff invite', async () => {
    for (const status of ['pending', 'rejected']) {
      await w.sql('update events set approval_status = $2 where id = $1', [w.event, status]);
      try {
        for (const who of ['admin', 'moderator'] as Person[]) {
          assert.equal((await rpc(who, 'create_join_event_invite($1, 30)', [w.event])).ok, true, `${who} ${status}`);
        }
        for (const who of ['photographer', 'member'] as Person[]) {
          assert.deepEqual(
            await rpc(who, 'create_join_event_invite($1, 30)', [w.event]),
            { ok: false, error: 'event_not_approved' },
            `${who} ${status}`,
          );
        }
      } finally {
        await w.sql(`update events set approval_status = 'approved' where id = $1`, [w.event]);
      }
    }
  });
});

describe('validate_join_event', () => {
  test('membership after joining, by prior state and the approval setting', async () => {
    const invite = await mintInvite();
    const cases: {
      name: string;
      prior?: string;
      role?: string;
      approval: boolean;
      expect: string;
      expectRole?: string;
    }[] = [
      { name: 'newcomer, open event', approval: false, expect: 'active' },
      { name: 'newcomer, approval required', approval: true, expect: 'pending' },
      { name: 'rejected asks again', prior: 'rejected', approval: false, expect: 'pending' },
      { name: 'pending stays pending', prior: 'pending', approval: false, expect: 'pending' },
      { name: 'invited becomes active', prior: 'invited', approval: true, expect: 'active' },
      {
        name: 'active admin stays admin',
        prior: 'active',
        role: 'moderator',
        approval: true,
        expect: 'active',
        expectRole: 'moderator',
      },
    ];
    for (const c of cases) {
      await w.sql('update events set join_requires_approval = $2 where id = $1', [w.event, c.approval]);
      const uid = await newUser();
      if (c.prior) {
        await w.sql('insert into event_memberships (event_id, user_id, role, status) values ($1, $2, $3, $4)', [
          w.event,
          uid,
          c.role ?? 'member',
          c.prior,
        ]);
      }
      const r = await rpc(uid, 'validate_join_event($1, $2)', [invite.token, invite.secret]);
      assert.deepEqual(r, { ok: true, membership_status: c.expect, event_id: w.event }, c.name);
      assert.deepEqual(
        await membership(w.event, uid),
        { role: c.expectRole ?? c.role ?? 'member', status: c.expect },
        c.name,
      );
    }
    await w.sql('update events set join_requires_approval = false where id = $1', [w.event]);
    const [row] = await w.sql<Obj>('select use_count from event_join_invites where id = $1', [invite.token]);
    assert.equal(row.use_count, cases.length);
  });

  test('someone on the guest list joins directly even where approval is required', async () => {
    await w.sql('update events set join_requires_approval = true where id = $1', [w.event]);
    const uid = await newUser({ email: 'listed-joiner@example.test' });
    await w.sql(`insert into event_guest_list (event_id, email) values ($1, 'LISTED-joiner@example.test')`, [w.event]);
    const invite = await mintInvite();
    assert.equal(
      (await rpc(uid, 'validate_join_event($1, $2)', [invite.token, invite.secret])).membership_status,
      'active',
    );
    await w.sql('update events set join_requires_approval = false where id = $1', [w.event]);
  });

  test('refusals', async () => {
    const good = await mintInvite();
    const expired = await mintInvite();
    await w.sql(`update event_join_invites set expires_at = now() - interval '1 second' where id = $1`, [
      expired.token,
    ]);
    const revoked = await mintInvite();
    await w.sql('update event_join_invites set revoked_at = now() where id = $1', [revoked.token]);
    const cases: [string, string, string][] = [
      [good.token, good.secret.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')), 'invalid_secret'],
      [good.token, '', 'invalid_secret'],
      ['00000000-0000-4000-8000-000000000000', good.secret, 'invalid_or_expired_token'],
      ['garbage', good.secret, 'invalid_or_expired_token'],
      [expired.token, expired.secret, 'invalid_or_expired_token'],
      [revoked.token, revoked.secret, 'invalid_or_expired_token'],
    ];
    for (const [token, secret, error] of cases) {
      assert.deepEqual(await rpc('outsider', 'validate_join_event($1, $2)', [token, secret]), {
        ok: false,
        error,
      });
    }
    assert.equal(await membership(w.event, w.users.outsider), undefined, 'no membership was made');
  });
});

describe('guest list', () => {
  test('matching by confirmed e-mail or by the account phone', async () => {
    const byEmail = await newUser({ email: 'Mixed.Case@Example.test' });
    const unconfirmed = await newUser({ email: 'unconfirmed@example.test', confirmed: false });
    const byPhone = await newUser({ phone: '+44 7700 900123' });
    const metadataPhoneOnly = await newUser({ metadata: { phone: '+44 7700 900124' } });
    await w.sql(
      `insert into event_guest_list (event_id, email, phone) values
      ($1, 'mixed.case@example.test', null), ($1, 'unconfirmed@example.test', null),
      ($1, null, '+44 (7700) 900-123'), ($1, null, '447700900124')`,
      [w.event],
    );
    const cases: [string, string, boolean][] = [
      ['e-mail, other case', byEmail, true],
      ['unconfirmed e-mail', unconfirmed, false],
      ['account phone, other format', byPhone, true],
      ['phone only in user metadata', metadataPhoneOnly, false],
      ['outsider', w.users.outsider, false],
    ];
    for (const [name, uid, listed] of cases) {
      assert.equal(await rpc(uid, 'roster_matches_current_user($1)', [w.event]), listed, name);
      const events = await w.as<Obj>(uid, 'select event_id, name, approval_status from list_my_roster_events()');
      assert.deepEqual(
        events,
        listed ? [{ event_id: w.event, name: 'Harbour Wedding', approval_status: 'approved' }] : [],
        name,
      );
    }
    assert.equal(await rpc('guestList', 'roster_matches_current_user($1)', ['nonsense']), false);
  });

  test('join_event_from_roster', async () => {
    await w.sql('update events set join_requires_approval = true where id = $1', [w.event]);
    assert.deepEqual(await rpc('outsider', 'join_event_from_roster($1)', [w.event]), {
      ok: false,
      error: 'not_on_roster',
    });
    assert.deepEqual(await rpc('outsider', 'join_event_from_roster($1)', ['x']), {
      ok: false,
      error: 'event_not_found',
    });
    assert.deepEqual(await rpc('guestList', 'join_event_from_roster($1)', [w.event]), {
      ok: true,
      membership_status: 'active',
      event_id: w.event,
    });
    assert.deepEqual(
      await rpc('guestList', 'join_event_from_roster($1)', [w.event]),
      { ok: true, membership_status: 'active', event_id: w.event },
      'again',
    );
    assert.deepEqual(await membership(w.event, w.users.guestList), {
      role: 'member',
      status: 'active',
    });
    // A member the organiser declined goes back to review instead of in.
    const declined = await newUser({ email: 'declined-listed@example.test' });
    await w.sql(`insert into event_guest_list (event_id, email) values ($1, 'declined-listed@example.test')`, [
      w.event,
    ]);
    await w.sql(`insert into event_memberships (event_id, user_id, status) values ($1, $2, 'rejected')`, [
      w.event,
      declined,
    ]);
    assert.equal((await rpc(declined, 'join_event_from_roster($1)', [w.event])).membership_status, 'pending');
    await w.sql('update events set join_requires_approval = false where id = $1', [w.event]);
    await w.sql('delete from event_memberships where event_id = $1 and user_id = $2', [w.event, w.users.guestList]);
  });
});

describe('counts for the events list', () => {
  test('active members and visible photos', async () => {
    const [{ n }] = await w.sql<{ n: number }>(
      `select count(*)::int as n from event_memberships where event_id = $1 and status = 'active'`,
      [w.event],
    );
    assert.ok(n >= 4);
    const members = await w.as<Obj>('pending', 'select * from event_active_member_counts_for_my_events()');
    assert.deepEqual(members, [{ event_id: w.event, member_count: n }]);
    assert.deepEqual(await w.as('guestList', 'select * from event_active_member_counts_for_my_events()'), [
      { event_id: w.event, member_count: n },
    ]);
    assert.deepEqual(await w.as('outsider', 'select * from event_active_member_counts_for_my_events()'), []);
    assert.deepEqual(await w.as('member', 'select * from event_visible_media_counts_for_my_events()'), [
      { event_id: w.event, photo_count: 3 },
    ]);
    assert.deepEqual(await w.as('pending', 'select * from event_visible_media_counts_for_my_events()'), []);
    assert.deepEqual(await w.as('otherEvent', 'select * from event_visible_media_counts_for_my_events()'), [
      { event_id: w.otherEvent, photo_count: 1 },
    ]);
  });
});

describe('check-in', () => {
  async function checkpointToken(checkpoint: string) {
    const [t] = await w.sql<{ token_id: string; secret: string }>(
      'select * from app_private.mint_checkpoint_token($1, null)',
      [checkpoint],
    );
    return t;
  }
  async function participantToken(user: string, event = w.event) {
    const [t] = await w.sql<{ token_id: string; secret: string }>(
      'select * from app_private.mint_participant_token($1, $2, null)',
      [event, user],
    );
    return t;
  }

  test('checkpoint_self_checkin records one check-in per user and checkpoint', async () => {
    const t = await checkpointToken(w.checkpoints.bar);
    const first = await rpc('photographer', 'checkpoint_self_checkin($1, $2)', [t.token_id, t.secret]);
    assert.equal(first.ok, true);
    assert.equal(first.already_checked_in, false);
    assert.equal(first.event_id, w.event);
    assert.equal(first.checkpoint_id, w.checkpoints.bar);
    const again = await rpc('photographer', 'checkpoint_self_checkin($1, $2)', [t.token_id, t.secret]);
    assert.equal(again.already_checked_in, true);
    assert.equal(again.check_in_id, first.check_in_id);
    const rows = await w.sql<Obj>(
      'select method, validated_by from check_ins where checkpoint_id = $1 and user_id = $2',
      [w.checkpoints.bar, w.users.photographer],
    );
    assert.deepEqual(rows, [{ method: 'self', validated_by: null }]);
  });

  test('checkpoint_self_checkin refusals carry a token status', async () => {
    const t = await checkpointToken(w.checkpoints.bar);
    const expired = await checkpointToken(w.checkpoints.bar);
    await w.sql(`update checkpoint_qr_tokens set expires_at = now() - interval '1 minute' where id = $1`, [
      expired.token_id,
    ]);
    const revoked = await checkpointToken(w.checkpoints.bar);
    await w.sql('update checkpoint_qr_tokens set revoked_at = now() where id = $1', [revoked.token_id]);
    const cases: [Person, string, string, string, string][] = [
      ['pending', t.token_id, t.secret, 'user_not_approved', 'valid'],
      ['rejected', t.token_id, t.secret, 'user_not_approved', 'valid'],
      ['outsider', t.token_id, t.secret, 'user_not_approved', 'valid'],
      ['member', t.token_id, 'wrong', 'invalid_secret', 'secret_mismatch'],
      ['member', '00000000-0000-4000-8000-000000000000', t.secret, 'invalid_or_expired_token', 'unknown'],
      ['member', expired.token_id, expired.secret, 'invalid_or_expired_token', 'expired'],
      ['member', revoked.token_id, revoked.secret, 'invalid_or_expired_token', 'revoked'],
    ];
    for (const [who, token, secret, error, status] of cases) {
      const r = await rpc(who, 'checkpoint_self_checkin($1, $2)', [token, secret]);
      assert.equal(r.ok, false, `${who} ${error}`);
      assert.equal(r.error, error, `${who} ${error}`);
      assert.equal(r.token_status, status, `${who} ${error}`);
    }
    assert.equal(
      (
        await w.sql('select 1 from check_ins where user_id = any($1)', [
          [w.users.pending, w.users.rejected, w.users.outsider],
        ])
      ).length,
      0,
    );
  });

  test("validate_participant_qr_scan by staff at one of the event's checkpoints", async () => {
    const guest = await participantToken(w.users.member);
    const ok = await rpc('moderator', 'validate_participant_qr_scan($1, $2, $3)', [
      guest.token_id,
      guest.secret,
      w.checkpoints.bar,
    ]);
    assert.deepEqual(ok, {
      ok: true,
      already_checked_in: false,
      event_id: w.event,
      checkpoint_id: w.checkpoints.bar,
    });
    const again = await rpc('admin', 'validate_participant_qr_scan($1, $2, $3)', [
      guest.token_id,
      guest.secret,
      w.checkpoints.bar,
    ]);
    assert.equal(again.already_checked_in, true);
    const rows = await w.sql<Obj>(
      'select method, validated_by from check_ins where checkpoint_id = $1 and user_id = $2',
      [w.checkpoints.bar, w.users.member],
    );
    assert.deepEqual(rows, [{ method: 'staff', validated_by: w.users.moderator }]);
  });

  test('validate_participant_qr_scan refusals', async () => {
    const guest = await participantToken(w.users.member);
    const pendingGuest = await participantToken(w.users.pending);
    const cases: [Person, string, string, string, string][] = [
      ['photographer', guest.token_id, guest.secret, w.checkpoints.gate, 'not_event_staff'],
      ['member', guest.token_id, guest.secret, w.checkpoints.gate, 'not_event_staff'],
      ['otherEvent', guest.token_id, guest.secret, w.checkpoints.gate, 'not_event_staff'],
      ['admin', guest.token_id, guest.secret, w.checkpoints.other, 'not_event_staff'],
      ['admin', guest.token_id, guest.secret, 'nope', 'checkpoint_not_found'],
      ['admin', guest.token_id, 'wrong', w.checkpoints.gate, 'invalid_secret'],
      ['admin', '00000000-0000-4000-8000-000000000000', guest.secret, w.checkpoints.gate, 'invalid_or_expired_token'],
      ['admin', pendingGuest.token_id, pendingGuest.secret, w.checkpoints.gate, 'user_not_approved'],
      ['otherEvent', guest.token_id, guest.secret, w.checkpoints.other, 'wrong_event'],
    ];
    for (const [who, token, secret, checkpoint, error] of cases) {
      assert.deepEqual(
        await rpc(who, 'validate_participant_qr_scan($1, $2, $3)', [token, secret, checkpoint]),
        { ok: false, error },
        `${who} ${error}`,
      );
    }
  });
});

describe('can_upload_media', () => {
  test('by role, membership and event settings', async () => {
    type Settings = { mode?: string; enabled?: boolean; approval?: string };
    const cases: [Settings, Person[], Person[]][] = [
      [
        {},
        ['member', 'photographer', 'moderator', 'admin'],
        ['pending', 'rejected', 'invited', 'guestList', 'outsider', 'otherEvent'],
      ],
      [{ mode: 'admins_only' }, ['moderator', 'admin'], ['member', 'photographer']],
      [{ mode: 'selected' }, ['photographer', 'moderator', 'admin'], ['member']],
      [{ enabled: false }, [], ['member', 'admin']],
      [{ approval: 'pending' }, [], ['member', 'admin']],
      [{ approval: 'rejected' }, [], ['admin']],
    ];
    for (const [s, allowed, refused] of cases) {
      await w.sql(
        'update events set contributions_mode = $2, uploads_enabled = $3, approval_status = $4 where id = $1',
        [w.event, s.mode ?? 'open', s.enabled ?? true, s.approval ?? 'approved'],
      );
      for (const p of allowed)
        assert.equal(await rpc(p, 'can_upload_media($1)', [w.event]), true, `${JSON.stringify(s)} ${p}`);
      for (const p of refused)
        assert.equal(await rpc(p, 'can_upload_media($1)', [w.event]), false, `${JSON.stringify(s)} ${p}`);
    }
    await w.sql(
      `update events set contributions_mode = 'open', uploads_enabled = true, approval_status = 'approved' where id = $1`,
      [w.event],
    );
    assert.equal(await rpc('admin', 'can_upload_media($1)', ['not-an-id']), false);
  });
});

describe('face matching', () => {
  test("opt-in, cosine matching against the event's faces, and opt-out", async () => {
    const m = w.users.member;
    const [p1, m1, mod1] = [w.media.byPhotographer, w.media.byMember, w.media.byModerator];
    // The selfie's object, and an embedding written by the service (not the client).
    await w.sql(`insert into storage.objects (bucket_id, name, owner) values ('selfies', $2, $1)`, [
      m,
      `users/${m}/s.jpg`,
    ]);
    await w.sql(
      `insert into user_selfies (user_id, storage_path, embedding) values ($1, $2, '[0.6,0.8,0.00000000]')
                 on conflict (user_id) do update set embedding = excluded.embedding`,
      [m, `users/${m}/s.jpg`],
    );
    await w.sql(
      `insert into faces (event_id, media_id, embedding) values
      ($1, $2, '[0.6,0.8,0]'), ($1, $3, '[0.8,0.6,0]'), ($1, $4, '[0,0,1]'), ($1, $4, '[0.8,0,0.6]'), ($1, $4, $5)`,
      [w.event, p1, m1, mod1, `[${Array(128).fill(0.1).join(',')}]`],
    );
    await w.sql(`insert into faces (event_id, media_id, embedding) values ($1, $2, '[0.6,0.8,0]')`, [
      w.otherEvent,
      w.media.inOther,
    ]);

    const match = (limit = 40, min = 0.25) =>
      w.as<{ media_id: string; similarity: number }>('member', 'select * from match_my_face_in_event($1, $2, $3)', [
        w.event,
        limit,
        min,
      ]);

    assert.deepEqual(await match(), [], 'not opted in, recognition off');
    await w.as('member', 'select set_my_face_tag_opt_in($1, true)', [w.event]);
    assert.deepEqual(await match(), [], 'recognition still off in the profile');
    await w.as('member', 'update profiles set face_recognition_enabled = true where id = $1', [m]);

    const rows = await match();
    assert.deepEqual(
      rows.map((r) => r.media_id),
      [p1, m1],
      'a cosine of 0.48 is not a match even when 0.25 is asked for',
    );
    // Single precision where the database compares with the vector extension.
    assert.ok(Math.abs(rows[0].similarity - 1) < 1e-6 && Math.abs(rows[1].similarity - 0.96) < 1e-6);
    assert.deepEqual(
      (await match(1)).map((r) => r.media_id),
      [p1],
      'limit',
    );
    assert.deepEqual(
      (await match(40, 0.99)).map((r) => r.media_id),
      [p1],
      'threshold',
    );
    assert.deepEqual(
      (await match(40, -1)).map((r) => r.media_id),
      [p1, m1],
      'no threshold below 0.927',
    );
    assert.equal(
      (await w.sql('select 1 from face_matches where user_id = $1 and event_id = $2', [m, w.event])).length,
      2,
      'recorded',
    );
    assert.equal(
      (await w.sql('select 1 from face_matches where user_id = $1 and event_id = $2', [m, w.otherEvent])).length,
      0,
    );

    const stats = await w.as<Obj>('member', 'select * from activity_stats_for_current_user()');
    assert.equal(stats[0].matched_event_count, 1);

    await w.as('member', 'select set_my_face_tag_opt_in($1, false)', [w.event]);
    assert.equal(
      (await w.sql('select 1 from face_matches where user_id = $1', [m])).length,
      0,
      'opt-out forgets matches',
    );
    assert.deepEqual(await match(), []);
    await w.sql('delete from faces');
  });

  test('later calls compare only the faces added since, and everything again once matches were forgotten', async () => {
    const m = w.users.member;
    const [p1, m1, mod1] = [w.media.byPhotographer, w.media.byMember, w.media.byModerator];
    const selfie = (embedding: string) =>
      w.sql(
        `insert into user_selfies (user_id, storage_path, embedding) values ($1, $2, $3)
         on conflict (user_id) do update set embedding = excluded.embedding`,
        [m, `users/${m}/s.jpg`, embedding],
      );
    const face = (media: string, embedding: string) =>
      w.sql('insert into faces (event_id, media_id, embedding) values ($1, $2, $3)', [w.event, media, embedding]);
    const match = async () =>
      (await w.as<{ media_id: string }>('member', 'select * from match_my_face_in_event($1, 40, 0.25)', [w.event])).map(
        (r) => r.media_id,
      );
    await w.as('member', 'update profiles set face_recognition_enabled = true where id = $1', [m]);
    await w.as('member', 'select set_my_face_tag_opt_in($1, true)', [w.event]);
    await selfie('[0.6,0.8,0]');
    await face(p1, '[0.6,0.8,0]');
    await face(mod1, '[0,0,1]');
    assert.deepEqual(await match(), [p1]);
    await face(m1, '[0.6,0.8,0.01]');
    assert.deepEqual(await match(), [p1, m1], 'a face added later is compared');

    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        'opted out and in again',
        async () => {
          await w.as('member', 'select set_my_face_tag_opt_in($1, false)', [w.event]);
          await w.as('member', 'select set_my_face_tag_opt_in($1, true)', [w.event]);
        },
      ],
      [
        'recognition off and on again',
        async () => {
          await w.as('member', 'update profiles set face_recognition_enabled = false where id = $1', [m]);
          await w.as('member', 'update profiles set face_recognition_enabled = true where id = $1', [m]);
        },
      ],
      [
        'the same selfie deleted and stored again',
        async () => {
          await w.sql('delete from user_selfies where user_id = $1', [m]);
          await selfie('[0.6,0.8,0]');
        },
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      assert.equal((await w.sql('select 1 from face_matches where user_id = $1', [m])).length, 0, name);
      assert.deepEqual(await match(), [p1, m1], `${name}: every face is compared again`);
    }
    await selfie('[0,0.01,1]');
    assert.deepEqual(await match(), [mod1], 'another selfie: the earlier matches are gone, every face compared');

    await w.as('member', 'select set_my_face_tag_opt_in($1, false)', [w.event]);
    await selfie('[0.6,0.8,0.00000000]');
    await w.sql('delete from faces');
  });

  test('the local database compares faces with the vector extension', async () => {
    // Without it every first match compares in plain SQL, about 50 times slower.
    assert.equal((await w.sql(`select 1 from pg_extension where extname = 'vector'`)).length, 1);
    // A vector longer than pgvector holds is stored all the same, as on a database without it.
    await w.sql('insert into faces (event_id, media_id, embedding) values ($1, $2, $3), ($1, $2, $4)', [
      w.event,
      w.media.byMember,
      '[0.6,0.8,0]',
      `[${Array(16_001).fill(1).join(',')}]`,
    ]);
    const units = await w.sql<{ n: number; v: string | null }>(
      'select cardinality(unit_descriptor) as n, unit_vector::text as v from app_private.face_units order by n',
    );
    assert.deepEqual(
      units.map((u) => [u.n, u.v]),
      [
        [3, '[0.6,0.8,0]'],
        [16_001, null],
      ],
    );
    await w.sql('delete from faces');
  });

  test('set_my_face_tag_opt_in needs an active membership', async () => {
    for (const p of ['pending', 'outsider', 'guestList'] as Person[]) {
      assert.match(
        (await failure(w.as(p, 'select set_my_face_tag_opt_in($1, true)', [w.event]))) ?? '',
        /not_an_active_member/,
        p,
      );
    }
  });
});

describe('members and join requests', () => {
  test('event_members_with_profiles: admins see all, moderators the active, others nothing', async () => {
    const all = await w.as<Obj>('admin', 'select * from event_members_with_profiles($1)', [w.event]);
    const statuses = all.map((r) => r.status);
    assert.ok(statuses.includes('pending') && statuses.includes('rejected') && statuses.includes('invited'));
    assert.equal(all[0].status, 'pending', 'requests first');
    const pend = all.find((r) => r.user_id === w.users.pending)!;
    assert.equal(pend.full_name, 'Test pending');
    assert.equal(pend.email, 'pending@example.test');
    const mod = await w.as<Obj>('moderator', 'select user_id, status from event_members_with_profiles($1)', [w.event]);
    assert.ok(mod.length >= 4 && mod.every((r) => r.status === 'active'));
    for (const p of ['member', 'photographer', 'pending', 'otherEvent', 'outsider'] as Person[]) {
      assert.match(
        (await failure(w.as(p, 'select * from event_members_with_profiles($1)', [w.event]))) ?? '',
        /not_event_staff/,
        p,
      );
    }
  });

  test('respond_event_join_request', async () => {
    const a = await newUser();
    const b = await newUser();
    await w.sql(
      `insert into event_memberships (event_id, user_id, status) values ($1, $2, 'pending'), ($1, $3, 'pending')`,
      [w.event, a, b],
    );
    assert.deepEqual(await rpc('moderator', 'respond_event_join_request($1, $2, true)', [w.event, a]), {
      ok: false,
      error: 'not_event_admin',
    });
    assert.deepEqual(await rpc('otherEvent', 'respond_event_join_request($1, $2, true)', [w.event, a]), {
      ok: false,
      error: 'not_event_admin',
    });
    assert.deepEqual(await rpc('admin', 'respond_event_join_request($1, $2, true)', [w.event, a]), {
      ok: true,
      membership_status: 'active',
    });
    assert.deepEqual(await rpc('admin', 'respond_event_join_request($1, $2, false)', [w.event, b]), {
      ok: true,
      membership_status: 'rejected',
    });
    assert.deepEqual(await rpc('admin', 'respond_event_join_request($1, $2, false)', [w.event, a]), {
      ok: false,
      error: 'request_not_pending',
      membership_status: 'active',
    });
    assert.deepEqual(await rpc('admin', 'respond_event_join_request($1, $2, true)', [w.event, w.users.outsider]), {
      ok: false,
      error: 'request_not_found',
    });
    assert.deepEqual(await rpc('admin', 'respond_event_join_request($1, $2, true)', ['x', a]), {
      ok: false,
      error: 'event_not_found',
    });
    const [row] = await w.sql<Obj>('select decided_by from event_memberships where event_id = $1 and user_id = $2', [
      w.event,
      a,
    ]);
    assert.equal(row.decided_by, w.users.admin);

    const feedA = await w.as<Obj>(a, 'select kind, title from activity_feed_for_current_user(60)');
    assert.deepEqual(feedA.filter((r) => r.kind === 'join_approved').length, 1);
    const feedB = await w.as<Obj>(b, 'select kind from activity_feed_for_current_user(60)');
    assert.deepEqual(
      feedB.map((r) => r.kind),
      ['join_declined'],
      'a declined requester sees only the answer',
    );
  });
});

describe('activity', () => {
  test('feed from real rows, newest first, limited', async () => {
    const feed = await w.as<Obj>('member', 'select * from activity_feed_for_current_user(60)');
    const kinds = feed.map((r) => r.kind);
    assert.ok(kinds.includes('check_in') && kinds.includes('upload') && kinds.includes('event_approved'), kinds.join());
    const checkIn = feed.find((r) => r.kind === 'check_in' && r.body === 'Gate · Old Harbour Hall');
    assert.ok(checkIn, 'check-in body names checkpoint and venue');
    assert.equal(checkIn.event_name, 'Harbour Wedding');
    const times = feed.map((r) => (r.occurred_at as Date).getTime());
    assert.deepEqual(
      times,
      [...times].sort((x, y) => y - x),
    );
    assert.equal((await w.as('member', 'select * from activity_feed_for_current_user(1)')).length, 1);
    assert.deepEqual(await w.as('outsider', 'select * from activity_feed_for_current_user(60)'), []);
    assert.deepEqual(await w.as('otherEvent', 'select kind from activity_feed_for_current_user(60)'), [
      { kind: 'upload' },
    ]);
  });

  test('stats always answer one row', async () => {
    assert.deepEqual(await w.as('outsider', 'select * from activity_stats_for_current_user()'), [
      { matched_event_count: 0, photos_last_7d_count: 0 },
    ]);
    assert.deepEqual(await w.as('member', 'select photos_last_7d_count from activity_stats_for_current_user()'), [
      { photos_last_7d_count: 3 },
    ]);
  });
});
