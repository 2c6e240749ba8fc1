// The app's table operations and procedure calls, sent exactly as the app
// sends them, through supabase-js and the local gateway.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { buildWorld, type Person, type World } from './world.js';

let stack: TestStack;
let w: World;
const clients = {} as Record<Person, SupabaseClient>;

function client(): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

before(async () => {
  stack = await startTestStack({ requireConfirmation: false });
  w = await buildWorld(stack.db);
  await stack.reloadSchema();
  for (const p of ['member', 'admin', 'moderator', 'pending', 'outsider', 'guestList'] as Person[]) {
    clients[p] = client();
    const { error } = await clients[p].auth.signInWithPassword({
      email: `${p.toLowerCase()}@example.test`,
      password: 'test-password',
    });
    assert.equal(error, null, `${p} signs in`);
  }
});
after(async () => {
  await w?.close();
  await stack?.stop();
});

const ok = <T>(r: { data: T; error: unknown }): T => {
  assert.equal(r.error, null, JSON.stringify(r.error));
  return r.data;
};

describe('events list', () => {
  test('memberships with the embedded event, newest event first; guest-list events; counts', async () => {
    await w.sql(`insert into event_memberships (event_id, user_id, status) values ($1, $2, 'pending')`, [
      w.otherEvent,
      w.users.member,
    ]);
    const rows = ok(
      await clients.member
        .from('event_memberships')
        .select('role, status, events(id, name, venue, starts_at, ends_at, created_at, approval_status)')
        .eq('user_id', w.users.member)
        .in('status', ['active', 'pending', 'rejected', 'invited'])
        .order('events(created_at)', { ascending: false }),
    ) as Record<string, any>[];
    assert.deepEqual(
      rows.map((r) => [r.status, r.events?.name]),
      [
        ['pending', 'Other Party'],
        ['active', 'Harbour Wedding'],
      ],
    );
    assert.deepEqual(Object.keys(rows[1].events), [
      'id',
      'name',
      'venue',
      'starts_at',
      'ends_at',
      'created_at',
      'approval_status',
    ]);
    assert.match(rows[1].events.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    await w.sql('delete from event_memberships where event_id = $1 and user_id = $2', [w.otherEvent, w.users.member]);

    const roster = ok(await clients.guestList.rpc('list_my_roster_events')) as Record<string, unknown>[];
    assert.deepEqual(
      roster.map((r) => Object.keys(r).sort()),
      [['approval_status', 'created_at', 'ends_at', 'event_id', 'name', 'starts_at', 'venue']],
    );
    assert.equal(roster[0].event_id, w.event);

    const photos = ok(await clients.member.rpc('event_visible_media_counts_for_my_events')) as Record<
      string,
      unknown
    >[];
    assert.deepEqual(photos, [{ event_id: w.event, photo_count: 3 }]);
    const members = ok(await clients.pending.rpc('event_active_member_counts_for_my_events')) as Record<
      string,
      unknown
    >[];
    assert.deepEqual(members, [{ event_id: w.event, member_count: 4 }]);
  });
});

describe('joining', () => {
  test('invite, join by invite, guest-list join, refusals as objects', async () => {
    const invite = ok(
      await clients.admin.rpc('create_join_event_invite', {
        p_event_id: w.event,
        p_expires_in_days: 30,
      }),
    ) as Record<string, unknown>;
    assert.equal(invite.ok, true);
    const joined = ok(
      await clients.outsider.rpc('validate_join_event', {
        p_token_id: invite.token_id,
        p_secret: invite.secret,
      }),
    );
    assert.deepEqual(joined, { ok: true, membership_status: 'active', event_id: w.event });
    assert.deepEqual(
      ok(
        await clients.outsider.rpc('validate_join_event', {
          p_token_id: invite.token_id,
          p_secret: 'nope',
        }),
      ),
      { ok: false, error: 'invalid_secret' },
    );
    // Any active member invites; people without an active membership are refused.
    assert.equal(
      (
        ok(
          await clients.member.rpc('create_join_event_invite', {
            p_event_id: w.event,
            p_expires_in_days: 30,
          }),
        ) as Record<string, unknown>
      ).ok,
      true,
    );
    assert.deepEqual(
      ok(
        await clients.pending.rpc('create_join_event_invite', {
          p_event_id: w.event,
          p_expires_in_days: 30,
        }),
      ),
      { ok: false, error: 'not_an_active_member' },
    );

    assert.equal(ok(await clients.guestList.rpc('roster_matches_current_user', { p_event_id: w.event })), true);
    assert.equal(ok(await clients.outsider.rpc('roster_matches_current_user', { p_event_id: w.otherEvent })), false);
    assert.deepEqual(ok(await clients.guestList.rpc('join_event_from_roster', { p_event_id: w.event })), {
      ok: true,
      membership_status: 'active',
      event_id: w.event,
    });
    await w.sql('delete from event_memberships where event_id = $1 and user_id = any($2)', [
      w.event,
      [w.users.outsider, w.users.guestList],
    ]);
  });

  test('signed out: table reads give nothing and procedures are refused', async () => {
    const anon = client();
    assert.deepEqual(
      ok(await anon.from('events').select('gallery_visibility, venue').eq('id', w.event).maybeSingle()),
      null,
    );
    const r = await anon.rpc('can_upload_media', { p_event_id: w.event });
    assert.ok(r.error, 'anon may not call procedures');
  });
});

describe('event detail', () => {
  test('the event, membership, checkpoints, media and upload permission reads', async () => {
    const c = clients.member;
    const ev = ok(
      await c
        .from('events')
        .select(
          'gallery_visibility, venue, starts_at, ends_at, approval_status, uploads_enabled, contributions_mode, require_checkpoint_for_uploads, upload_policy',
        )
        .eq('id', w.event)
        .maybeSingle(),
    ) as Record<string, unknown>;
    assert.equal(ev.gallery_visibility, 'all');
    assert.equal(ev.contributions_mode, 'open');
    assert.deepEqual(
      ok(await c.from('events').select('approval_status, uploads_enabled').eq('id', w.event).maybeSingle()),
      { approval_status: 'approved', uploads_enabled: true },
    );
    assert.deepEqual(
      ok(await c.from('events').select('gallery_requires_checkpoint_checkin').eq('id', w.event).maybeSingle()),
      { gallery_requires_checkpoint_checkin: false },
    );
    assert.deepEqual(ok(await c.from('events').select('id, name, venue').eq('id', w.event).single()), {
      id: w.event,
      name: 'Harbour Wedding',
      venue: 'Old Harbour Hall',
    });
    assert.ok(
      (await clients.outsider.from('events').select('id, name, venue').eq('id', w.event).single()).error,
      'exactly one fails for an outsider',
    );

    assert.deepEqual(
      ok(
        await c
          .from('event_memberships')
          .select('role, status, face_tag_opt_in')
          .eq('event_id', w.event)
          .eq('user_id', w.users.member)
          .maybeSingle(),
      ),
      { role: 'member', status: 'active', face_tag_opt_in: false },
    );
    assert.equal(
      ok(
        await clients.outsider
          .from('event_memberships')
          .select('role, status, face_tag_opt_in')
          .eq('event_id', w.event)
          .eq('user_id', w.users.outsider)
          .maybeSingle(),
      ),
      null,
    );

    const cps = ok(
      await c
        .from('checkpoints')
        .select('id, name, display_order')
        .eq('event_id', w.event)
        .order('display_order', { ascending: true }),
    ) as Record<string, unknown>[];
    assert.deepEqual(
      cps.map((r) => r.name),
      ['Gate', 'Bar'],
    );
    assert.deepEqual(ok(await c.from('checkpoints').select('name').eq('id', w.checkpoints.gate).maybeSingle()), {
      name: 'Gate',
    });
    assert.deepEqual(ok(await c.from('checkpoints').select('id, name').eq('id', w.checkpoints.gate).single()), {
      id: w.checkpoints.gate,
      name: 'Gate',
    });

    const media = ok(
      await c
        .from('media')
        .select('id, album_id, storage_path, created_at, checkpoint_id, storage_provider, s3_key, uploader_user_id')
        .eq('event_id', w.event)
        .order('created_at', { ascending: false }),
    ) as Record<string, unknown>[];
    assert.deepEqual(
      media.map((m) => m.id),
      [w.media.byModerator, w.media.byMember, w.media.byPhotographer],
    );
    assert.deepEqual(
      ok(
        await c
          .from('media')
          .select('id, album_id, storage_path, created_at, checkpoint_id, storage_provider, s3_key, uploader_user_id')
          .eq('event_id', w.event)
          .eq('checkpoint_id', w.checkpoints.gate)
          .order('created_at', { ascending: false }),
      ),
      [],
    );
    const byIds = ok(
      await c
        .from('media')
        .select('id, storage_path, storage_provider, s3_key')
        .in('id', [w.media.byMember, w.media.inOther]),
    ) as Record<string, unknown>[];
    assert.deepEqual(
      byIds.map((m) => m.id),
      [w.media.byMember],
      "another event's photo stays hidden",
    );

    assert.equal(ok(await c.rpc('can_upload_media', { p_event_id: w.event })), true);
    assert.equal(ok(await clients.pending.rpc('can_upload_media', { p_event_id: w.event })), false);
  });

  test('check-ins as the checkpoints and result screens read them', async () => {
    const c = clients.member;
    assert.deepEqual(
      ok(await c.from('check_ins').select('checkpoint_id').eq('event_id', w.event).eq('user_id', w.users.member)),
      [{ checkpoint_id: w.checkpoints.gate }],
    );
    const last = ok(
      await c
        .from('check_ins')
        .select('id, validated_at')
        .eq('event_id', w.event)
        .eq('checkpoint_id', w.checkpoints.gate)
        .eq('user_id', w.users.member)
        .order('validated_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    ) as Record<string, unknown>;
    assert.match(String(last.validated_at), /\+00:00$/);

    const [t] = await w.sql<{ token_id: string; secret: string }>(
      'select * from app_private.mint_checkpoint_token($1, null)',
      [w.checkpoints.bar],
    );
    const first = ok(await c.rpc('checkpoint_self_checkin', { p_token_id: t.token_id, p_secret: t.secret })) as Record<
      string,
      unknown
    >;
    assert.equal(first.ok, true);
    assert.equal(first.already_checked_in, false);
    const refused = ok(
      await clients.pending.rpc('checkpoint_self_checkin', {
        p_token_id: t.token_id,
        p_secret: t.secret,
      }),
    ) as Record<string, unknown>;
    assert.deepEqual([refused.ok, refused.error, refused.token_status], [false, 'user_not_approved', 'valid']);

    const [p] = await w.sql<{ token_id: string; secret: string }>(
      'select * from app_private.mint_participant_token($1, $2, null)',
      [w.event, w.users.member],
    );
    const scan = ok(
      await clients.moderator.rpc('validate_participant_qr_scan', {
        p_token_id: p.token_id,
        p_secret: p.secret,
        p_checkpoint_id: w.checkpoints.bar,
      }),
    );
    assert.deepEqual(scan, {
      ok: true,
      already_checked_in: true,
      event_id: w.event,
      checkpoint_id: w.checkpoints.bar,
    });
  });
});

describe('admin actions', () => {
  test('settings update, role change, members list and join decision', async () => {
    const a = clients.admin;
    ok(
      await a
        .from('events')
        .update({
          uploads_enabled: false,
          contributions_mode: 'admins_only',
          gallery_visibility: 'all',
        })
        .eq('id', w.event),
    );
    assert.deepEqual(
      (await w.sql('select uploads_enabled, contributions_mode from events where id = $1', [w.event]))[0],
      { uploads_enabled: false, contributions_mode: 'admins_only' },
    );
    ok(await clients.member.from('events').update({ uploads_enabled: true }).eq('id', w.event));
    assert.equal(
      (await w.sql<{ uploads_enabled: boolean }>('select uploads_enabled from events where id = $1', [w.event]))[0]
        .uploads_enabled,
      false,
      'a member changes nothing',
    );
    await w.sql(`update events set uploads_enabled = true, contributions_mode = 'open' where id = $1`, [w.event]);

    ok(
      await a
        .from('event_memberships')
        .update({ role: 'photographer' })
        .eq('event_id', w.event)
        .eq('user_id', w.users.member)
        .eq('status', 'active'),
    );
    assert.equal(
      (
        await w.sql<{ role: string }>('select role from event_memberships where event_id = $1 and user_id = $2', [
          w.event,
          w.users.member,
        ])
      )[0].role,
      'photographer',
    );
    ok(
      await a
        .from('event_memberships')
        .update({ role: 'member' })
        .eq('event_id', w.event)
        .eq('user_id', w.users.member)
        .eq('status', 'active'),
    );

    const members = ok(await a.rpc('event_members_with_profiles', { p_event_id: w.event })) as Record<
      string,
      unknown
    >[];
    const pending = members.find((m) => m.user_id === w.users.pending)!;
    assert.deepEqual(
      [pending.status, pending.role, pending.full_name, pending.email],
      ['pending', 'member', 'Test pending', 'pending@example.test'],
    );
    assert.ok(
      (await clients.member.rpc('event_members_with_profiles', { p_event_id: w.event })).error,
      'members may not list',
    );

    assert.deepEqual(
      ok(
        await clients.moderator.rpc('respond_event_join_request', {
          p_event_id: w.event,
          p_user_id: w.users.pending,
          p_approve: true,
        }),
      ),
      { ok: false, error: 'not_event_admin' },
    );
    assert.deepEqual(
      ok(
        await a.rpc('respond_event_join_request', {
          p_event_id: w.event,
          p_user_id: w.users.pending,
          p_approve: true,
        }),
      ),
      { ok: true, membership_status: 'active' },
    );
    await w.sql(
      `update event_memberships set status = 'pending', decided_at = null where event_id = $1 and user_id = $2`,
      [w.event, w.users.pending],
    );
  });
});

describe('profile, selfie and face matching', () => {
  test('profile reads and updates, selfie upsert and delete, opt-in and matching', async () => {
    const c = clients.member;
    const me = w.users.member;
    ok(
      await c
        .from('profiles')
        .update({
          full_name: 'Mia Member',
          avatar_url: 'https://a.test/m.png',
          social_handle: '@mia',
          phone: '+44 1234 567890',
        })
        .eq('id', me),
    );
    ok(await c.from('profiles').update({ face_recognition_enabled: true }).eq('id', me));
    assert.deepEqual(
      ok(
        await c
          .from('profiles')
          .select('full_name,email,avatar_url,social_handle,face_recognition_enabled,phone')
          .eq('id', me)
          .maybeSingle(),
      ),
      {
        full_name: 'Mia Member',
        email: 'member@example.test',
        avatar_url: 'https://a.test/m.png',
        social_handle: '@mia',
        face_recognition_enabled: true,
        phone: '+44 1234 567890',
      },
    );
    assert.deepEqual(ok(await c.from('profiles').select('phone').eq('id', me).maybeSingle()), {
      phone: '+44 1234 567890',
    });
    assert.deepEqual(ok(await c.from('profiles').select('face_recognition_enabled').eq('id', me).maybeSingle()), {
      face_recognition_enabled: true,
    });

    const embedding = '[0.60000000,0.80000000,0.00000000]';
    // The row names only objects the member uploaded to the selfie bucket.
    for (const name of ['a.jpg', 'b.jpg']) {
      ok(
        await c.storage
          .from('selfies')
          .upload(`users/${me}/${name}`, Buffer.from('jpeg'), { contentType: 'image/jpeg' }),
      );
    }
    ok(await c.from('user_selfies').upsert({ user_id: me, storage_path: `users/${me}/a.jpg`, embedding }));
    ok(await c.from('user_selfies').upsert({ user_id: me, storage_path: `users/${me}/b.jpg`, embedding }));
    assert.deepEqual(
      ok(await c.from('user_selfies').select('storage_path, storage_provider, s3_key').eq('user_id', me).maybeSingle()),
      { storage_path: `users/${me}/b.jpg`, storage_provider: 'supabase', s3_key: null },
    );
    assert.deepEqual(
      ok(await c.from('user_selfies').select('storage_provider, s3_key, embedding').eq('user_id', me).maybeSingle()),
      { storage_provider: 'supabase', s3_key: null, embedding },
    );
    assert.ok(
      (await clients.outsider.from('user_selfies').upsert({ user_id: me, storage_path: 'x', embedding })).error,
      'not for someone else',
    );

    await w.sql(`insert into faces (event_id, media_id, embedding) values ($1, $2, '[0.6,0.8,0]')`, [
      w.event,
      w.media.byPhotographer,
    ]);
    ok(await c.rpc('set_my_face_tag_opt_in', { p_event_id: w.event, p_opt_in: true }));
    const match = async () =>
      ok(
        await c.rpc('match_my_face_in_event', {
          p_event_id: w.event,
          p_match_limit: 40,
          p_min_similarity: 0.25,
        }),
      ) as Record<string, unknown>[];
    // An embedding the client wrote could describe anybody: it is never compared.
    assert.deepEqual(await match(), []);
    // One the service derived from the stored selfie is.
    await w.sql(`update user_selfies set embedding = '[0.6,0.8,0]' where user_id = $1`, [me]);
    const matches = await match();
    assert.equal(matches.length, 1);
    assert.equal(matches[0].media_id, w.media.byPhotographer);
    assert.ok(Math.abs(Number(matches[0].similarity) - 1) < 1e-6);

    const stats = ok(await c.rpc('activity_stats_for_current_user')) as Record<string, unknown>[];
    assert.deepEqual(stats, [{ matched_event_count: 1, photos_last_7d_count: 3 }]);
    const feed = ok(await c.rpc('activity_feed_for_current_user', { p_limit: 60 })) as Record<string, unknown>[];
    assert.ok(feed.some((f) => f.kind === 'face_match'));
    assert.deepEqual(Object.keys(feed[0]).sort(), ['body', 'event_id', 'event_name', 'kind', 'occurred_at', 'title']);

    ok(await c.from('user_selfies').delete().eq('user_id', me));
    assert.equal(
      ok(await c.from('user_selfies').select('storage_path, storage_provider, s3_key').eq('user_id', me).maybeSingle()),
      null,
    );
  });

  test('sign-up metadata and later metadata updates reach the profile', async () => {
    const c = client();
    const { data, error } = await c.auth.signUp({
      email: 'newbie@example.test',
      password: 'newbie-password',
      options: { data: { full_name: 'New Bie', phone: '+44 555 0101' } },
    });
    assert.equal(error, null);
    const id = data.user!.id;
    assert.deepEqual((await w.sql('select full_name, phone, email from profiles where id = $1', [id]))[0], {
      full_name: 'New Bie',
      phone: '+44 555 0101',
      email: 'newbie@example.test',
    });
    await c.auth.signInWithPassword({ email: 'newbie@example.test', password: 'newbie-password' });
    assert.equal(
      (
        await c.auth.updateUser({
          data: {
            full_name: 'Newer Bie',
            avatar_url: 'https://a.test/n.png',
            social_handle: '@nb',
            phone: '+44 555 0102',
            username: 'nb',
          },
        })
      ).error,
      null,
    );
    assert.deepEqual(
      (await w.sql('select full_name, phone, avatar_url, social_handle from profiles where id = $1', [id]))[0],
      {
        full_name: 'Newer Bie',
        phone: '+44 555 0102',
        avatar_url: 'https://a.test/n.png',
        social_handle: '@nb',
      },
    );
  });
});
