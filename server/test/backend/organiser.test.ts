// The organiser tool: argument checks, QR payload texts that the backend
// accepts, and a demo seed that can run again without adding anything twice.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { openMigrated } from './world.js';
import type { Database } from '../../src/db/database.js';
import {
  UsageError,
  addEvent,
  addUser,
  addCheckpoint,
  addGuest,
  setMember,
  decideEvent,
  mintJoinInvite,
  mintCheckpointQr,
  mintParticipantQr,
  listEvents,
} from '../../src/organiser/commands.js';
import { inviteLink, joinPayloadText } from '../../src/organiser/payloads.js';
import { seedDemo } from '../../src/organiser/seed.js';
import { main } from '../../src/organiser/cli.js';

let db: Database;
before(async () => {
  db = await openMigrated();
});
after(async () => {
  await db?.close();
});

const asUser = async <T = Record<string, unknown>>(sub: string, sql: string, params: unknown[] = []) =>
  db.asCaller({ sub, role: 'authenticated' }, async (tx) => (await tx.query(sql, params)).rows as T[]);

describe('payload texts', () => {
  test('join payload key order and the invite link encoding', () => {
    const text = joinPayloadText({ eventId: 'e1', tokenId: 't1', secret: "s'(*)!~" });
    assert.equal(text, `{"v":1,"t":"join","eventId":"e1","tokenId":"t1","secret":"s'(*)!~"}`);
    const link = inviteLink(text);
    assert.equal(
      link,
      "yorvel://join?payload=%7B%22v%22%3A1%2C%22t%22%3A%22join%22%2C%22eventId%22%3A%22e1%22%2C%22tokenId%22%3A%22t1%22%2C%22secret%22%3A%22s'(*)!~%22%7D",
    );
    assert.equal(decodeURIComponent(link.slice('yorvel://join?payload='.length)), text);
  });
});

describe('commands', () => {
  test('invalid arguments are refused with a clear message', async () => {
    const ev = await addEvent(db, { name: 'Arg Checks' });
    const someone = await addUser(db, { email: 'args@example.test', password: 'long-enough' });
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['blank name', () => addEvent(db, { name: '  ' }), /--name must be a non-empty text/],
      [
        'bad approval',
        () => addEvent(db, { name: 'x', approval: 'maybe' }),
        /--approval must be one of pending, approved, rejected/,
      ],
      ['bad visibility', () => addEvent(db, { name: 'x', visibility: 'public' }), /--visibility must be one of/],
      ['bad date', () => addEvent(db, { name: 'x', startsAt: 'tomorrow' }), /--starts-at must be an ISO-8601/],
      [
        'ends before start',
        () =>
          addEvent(db, {
            name: 'x',
            startsAt: '2026-01-02T00:00:00Z',
            endsAt: '2026-01-01T00:00:00Z',
          }),
        /lies before/,
      ],
      ['bad switch', () => addEvent(db, { name: 'x', uploads: 'maybe' }), /--uploads must be on or off/],
      ['unknown admin', () => addEvent(db, { name: 'x', admin: 'nobody@example.test' }), /no account with the e-mail/],
      ['short password', () => addUser(db, { email: 'a@example.test', password: '123' }), /at least 6 characters/],
      [
        'bad e-mail',
        () => addUser(db, { email: 'not-an-email', password: 'long-enough' }),
        /--email must be an e-mail address/,
      ],
      ['event id not a uuid', () => addCheckpoint(db, { event: 'abc', name: 'Gate' }), /--event must be a UUID/],
      [
        'unknown event',
        () => decideEvent(db, '00000000-0000-4000-8000-000000000000', 'approved'),
        /no event with the id/,
      ],
      [
        'bad order',
        () => addCheckpoint(db, { event: ev.id, name: 'Gate', order: '1.5' }),
        /--order must be a whole number/,
      ],
      ['guest without contact', () => addGuest(db, { event: ev.id }), /give --email or --phone/],
      ['guest phone too short', () => addGuest(db, { event: ev.id, phone: '12-34' }), /at least 7 digits/],
      [
        'bad role',
        () => setMember(db, { event: ev.id, email: someone.email, role: 'owner' }),
        /--role must be one of admin, moderator, photographer, member/,
      ],
      [
        'bad status',
        () => setMember(db, { event: ev.id, email: someone.email, status: 'banned' }),
        /--status must be one of/,
      ],
      [
        'unknown member',
        () => setMember(db, { event: ev.id, email: 'nobody@example.test' }),
        /no account with the e-mail/,
      ],
      [
        'invite days',
        () => mintJoinInvite(db, { event: ev.id, days: '0' }),
        /--days must be a whole number from 1 to 365/,
      ],
      [
        'unknown checkpoint',
        () => mintCheckpointQr(db, { checkpoint: '00000000-0000-4000-8000-000000000000' }),
        /no checkpoint with the id/,
      ],
    ];
    for (const [name, run, message] of cases) {
      await assert.rejects(run(), (err: Error) => err instanceof UsageError && message.test(err.message), name);
    }
  });

  test('minted codes work with the backend procedures', async () => {
    const admin = await addUser(db, {
      email: 'org@example.test',
      password: 'secret-pw',
      name: 'Org',
    });
    const guest = await addUser(db, { email: 'guest@example.test', password: 'secret-pw' });
    const ev = await addEvent(db, {
      name: 'Code Night',
      venue: 'Hall',
      approval: 'approved',
      admin: admin.email,
    });
    const cp = await addCheckpoint(db, { event: ev.id, name: 'Door' });

    const invite = await mintJoinInvite(db, { event: ev.id, by: admin.email });
    const parsed = JSON.parse(invite.payload);
    assert.deepEqual(Object.keys(parsed), ['v', 't', 'eventId', 'tokenId', 'secret']);
    const joined = await asUser<{ r: Record<string, unknown> }>(guest.id, 'select validate_join_event($1, $2) as r', [
      parsed.tokenId,
      parsed.secret,
    ]);
    assert.equal(joined[0].r.membership_status, 'active');

    const cq = JSON.parse((await mintCheckpointQr(db, { checkpoint: cp.id })).payload);
    assert.deepEqual(Object.keys(cq), ['v', 't', 'eventId', 'checkpointId', 'tokenId', 'secret']);
    assert.equal(cq.t, 'checkpoint');
    const self = await asUser<{ r: Record<string, unknown> }>(guest.id, 'select checkpoint_self_checkin($1, $2) as r', [
      cq.tokenId,
      cq.secret,
    ]);
    assert.equal(self[0].r.ok, true);

    const pq = JSON.parse((await mintParticipantQr(db, { event: ev.id, email: guest.email })).payload);
    assert.deepEqual(Object.keys(pq), ['v', 't', 'eventId', 'userId', 'tokenId', 'secret']);
    assert.equal(pq.userId, guest.id);
    const cp2 = await addCheckpoint(db, { event: ev.id, name: 'Bar' });
    const staff = await asUser<{ r: Record<string, unknown> }>(
      admin.id,
      'select validate_participant_qr_scan($1, $2, $3) as r',
      [pq.tokenId, pq.secret, cp2.id],
    );
    assert.deepEqual(staff[0].r, {
      ok: true,
      already_checked_in: false,
      event_id: ev.id,
      checkpoint_id: cp2.id,
    });

    await assert.rejects(
      setMember(db, { event: ev.id, email: admin.email, role: 'member' }),
      /at least one active admin/,
    );
    await decideEvent(db, ev.id, 'rejected');
    const listed = (await listEvents(db)).find((e) => e.id === ev.id)!;
    assert.equal(listed.approval_status, 'rejected');
    assert.equal(listed.active_members, 2);
    assert.equal(listed.checkpoints, 2);
  });

  test('command-line parsing errors exit with status 2 before touching a database', async () => {
    const errors: string[] = [];
    const orig = console.error;
    console.error = (s: string) => {
      errors.push(String(s));
    };
    try {
      for (const argv of [['bogus'], ['event', 'create', '--nme', 'x'], ['invite'], ['event', 'list', 'extra']]) {
        assert.equal(await main(argv, { DATA_DIR: '/nonexistent/never-opened' }), 2, argv.join(' '));
      }
    } finally {
      console.error = orig;
    }
    assert.match(errors.join('\n'), /unknown command "bogus"/);
    assert.match(errors.join('\n'), /--event is required/);
  });
});

describe('demo seed', () => {
  test('covers every state and runs again without duplicates', async () => {
    const first = await seedDemo(db, { password: 'demo-pass', log: () => {} });
    const snapshot = async () =>
      (
        await db.query(
          `select (select count(*) from events)::int as events, (select count(*) from event_memberships)::int as memberships,
              (select count(*) from checkpoints)::int as checkpoints, (select count(*) from event_guest_list)::int as guests,
              (select count(*) from check_ins)::int as check_ins, (select count(*) from auth.users)::int as users`,
        )
      ).rows[0];
    const before = await snapshot();
    const again = await seedDemo(db, { password: 'demo-pass', log: () => {} });
    assert.deepEqual(await snapshot(), before);
    assert.deepEqual(again.users, first.users);

    const states = (
      await db.query<Record<string, unknown>>(
        `select id, approval_status, starts_at <= now() and ends_at > now() as live, starts_at > now() as upcoming, ends_at < now() as past from events where id = any($1)`,
        [Object.values(first.events)],
      )
    ).rows;
    const by = Object.fromEntries(states.map((s) => [s.id, s]));
    assert.equal(by[first.events.live].live, true);
    assert.equal(by[first.events.upcoming].upcoming, true);
    assert.equal(by[first.events.past].past, true);
    assert.equal(by[first.events.pendingApproval].approval_status, 'pending');
    assert.equal(by[first.events.rejected].approval_status, 'rejected');

    const combos = (
      await db.query<{ role: string; status: string }>(
        'select distinct role, status from event_memberships where event_id = any($1)',
        [Object.values(first.events)],
      )
    ).rows;
    for (const role of ['admin', 'moderator', 'photographer', 'member'])
      assert.ok(
        combos.some((c) => c.role === role),
        role,
      );
    for (const status of ['active', 'pending', 'invited', 'rejected'])
      assert.ok(
        combos.some((c) => c.status === status),
        status,
      );

    // The guest-list-only demo account sees the live event through the guest list alone.
    const roster = await asUser<{ event_id: string }>(
      first.users.listed,
      'select event_id from list_my_roster_events()',
    );
    assert.ok(roster.some((r) => r.event_id === first.events.live));
    const checkIns = await asUser(first.users.guest, 'select checkpoint_id from check_ins where event_id = $1', [
      first.events.live,
    ]);
    assert.equal(checkIns.length, 2);
    assert.ok(
      first.lines.some((l) => l.includes('organiser@yorvel.test')) && first.lines.some((l) => l.includes('demo-pass')),
    );
  });
});
