// Demo data for the local stack: a handful of events in every approval and
// time state, people in every role and membership status, checkpoints, guest
// lists, check-ins and, given the media service, a few dozen photos per event.
// Running it again refreshes the dates (so "live" and "upcoming" stay true)
// and adds nothing twice. Accounts that already exist keep their password.
import type { Queryable } from '../db/database.js';
import { createUser } from '../auth/users.js';
import {
  DEMO_IMAGE_COUNT,
  addDemoPhotos,
  planDemoPhotos,
  type DemoPhotoEvent,
  type DemoPhotoImporter,
} from './demo_photos.js';
import { demoCheckpoints, demoEvents, demoPassword } from './demo_ids.cjs';

export const DEMO_PASSWORD_DEFAULT = demoPassword;

interface DemoUser {
  /**
   * Short name by which the tables below refer to this person. `seedDemo` turns it into the
   * account id, so a key used there must exist in `USERS`.
   */
  key: string;
  email: string;
  name: string;
  phone?: string;
}
/**
 * Addresses must be written in lower case, because the lookup in `seedDemo` lower-cases only the
 * stored side. The 'listed' account has no membership on purpose of the data: it appears only in
 * `GUEST_LIST`.
 */
const USERS: DemoUser[] = [
  { key: 'organiser', email: 'organiser@yorvel.test', name: 'Olivia Hart' },
  { key: 'moderator', email: 'moderator@yorvel.test', name: 'Maya Okafor' },
  { key: 'photographer', email: 'photographer@yorvel.test', name: 'Pablo Ruiz' },
  { key: 'guest', email: 'guest@yorvel.test', name: 'Gus Bennett', phone: '+44 7700 900456' },
  { key: 'pending', email: 'pending@yorvel.test', name: 'Penny Lowe' },
  { key: 'declined', email: 'declined@yorvel.test', name: 'Dan Mercer' },
  { key: 'invited', email: 'invited@yorvel.test', name: 'Ivy Chen' },
  { key: 'listed', email: 'listed@yorvel.test', name: 'Lina Sørensen' },
];

const EV = demoEvents;
const CP = demoCheckpoints;

interface DemoEvent {
  id: string;
  name: string;
  venue: string;
  /**
   * Hours from the moment of the run to the start, negative for the past. The live event has -2
   * with a length of 8, so it began two hours ago and ends in six.
   */
  startHours: number;
  hours: number;
  /**
   * Also fixes the decision time, which is set one day after creation: 20 here means decided 19
   * days ago. A pending event has no decision time.
   */
  createdDaysAgo: number;
  approval: 'approved' | 'pending' | 'rejected';
  visibility?: string;
  contributions?: string;
  requireCheckin?: boolean;
  joinApproval?: boolean;
  requireCheckpointForUploads?: boolean;
}
/**
 * On an event that already exists, a new run applies only the start and end times from this table.
 * A changed name, venue or setting shows up only where the row is inserted afresh.
 */
const EVENTS: DemoEvent[] = [
  {
    id: EV.live,
    name: 'Harbour Lights Wedding',
    venue: 'Old Harbour Hall, Bristol',
    startHours: -2,
    hours: 8,
    createdDaysAgo: 20,
    approval: 'approved',
  },
  {
    id: EV.upcoming,
    name: 'Northside Tech Summit',
    venue: 'Northside Conference Centre, Leeds',
    startHours: 14 * 24,
    hours: 9,
    createdDaysAgo: 10,
    approval: 'approved',
    contributions: 'admins_only',
    requireCheckin: true,
    joinApproval: true,
    requireCheckpointForUploads: true,
  },
  {
    id: EV.past,
    name: 'Midsummer Rooftop Party',
    venue: 'Skyline Terrace, London',
    startHours: -30 * 24,
    hours: 6,
    createdDaysAgo: 45,
    approval: 'approved',
    visibility: 'matched_only',
  },
  {
    id: EV.pendingApproval,
    name: 'Founders’ Charity Gala',
    venue: 'The Assembly Rooms, Bath',
    startHours: 40 * 24,
    hours: 5,
    createdDaysAgo: 2,
    approval: 'pending',
  },
  {
    id: EV.rejected,
    name: 'Riverside Pop-up Market',
    venue: 'Riverside Walk, Cardiff',
    startHours: 7 * 24,
    hours: 10,
    createdDaysAgo: 5,
    approval: 'rejected',
  },
];

/**
 * The organiser is an active admin of every event here. Event ids must occur in `EVENTS` and user
 * keys in `USERS`, since both are resolved or inserted before these rows.
 */
const MEMBERSHIPS: [string, string, string, string][] = [
  // event, user, role, status
  [EV.live, 'organiser', 'admin', 'active'],
  [EV.live, 'moderator', 'moderator', 'active'],
  [EV.live, 'photographer', 'photographer', 'active'],
  [EV.live, 'guest', 'member', 'active'],
  [EV.live, 'pending', 'member', 'pending'],
  [EV.live, 'declined', 'member', 'rejected'],
  [EV.live, 'invited', 'member', 'invited'],
  [EV.upcoming, 'organiser', 'admin', 'active'],
  [EV.upcoming, 'moderator', 'admin', 'active'],
  [EV.upcoming, 'photographer', 'photographer', 'active'],
  [EV.upcoming, 'guest', 'member', 'pending'],
  [EV.past, 'organiser', 'admin', 'active'],
  [EV.past, 'photographer', 'photographer', 'active'],
  [EV.past, 'guest', 'member', 'active'],
  [EV.past, 'pending', 'member', 'active'],
  [EV.pendingApproval, 'organiser', 'admin', 'active'],
  [EV.pendingApproval, 'moderator', 'moderator', 'active'],
  [EV.rejected, 'organiser', 'admin', 'active'],
];

/**
 * Id, event, name and display order; the order starts at 1 within each event, as it does in
 * `addCheckpoint`.
 */
const CHECKPOINTS: [string, string, string, number][] = [
  [CP.gate, EV.live, 'Welcome Gate', 1],
  [CP.ceremony, EV.live, 'Ceremony Lawn', 2],
  [CP.dinner, EV.live, 'Dinner Tent', 3],
  [CP.registration, EV.upcoming, 'Registration Desk', 1],
  [CP.stage, EV.upcoming, 'Main Stage', 2],
  [CP.rooftop, EV.past, 'Rooftop Bar', 1],
];

/**
 * The entry with only a phone number has the same digits as the 'guest' account but other
 * punctuation, so the two match only when compared by digits.
 */
const GUEST_LIST: [string, { email?: string; phone?: string; name: string }][] = [
  [EV.live, { email: 'listed@yorvel.test', name: 'Lina Sørensen' }],
  [EV.live, { email: 'guest@yorvel.test', name: 'Gus Bennett' }],
  [EV.upcoming, { email: 'listed@yorvel.test', name: 'Lina Sørensen' }],
  [EV.pendingApproval, { phone: '+44 (7700) 900456', name: 'Gus Bennett' }],
];

// checkpoint, user, validated by (staff) or none, minutes ago
const CHECK_INS: [string, string, string | null, number][] = [
  [CP.gate, 'guest', null, 95],
  [CP.ceremony, 'guest', 'moderator', 60],
  [CP.gate, 'photographer', null, 110],
  [CP.gate, 'moderator', null, 118],
  [CP.rooftop, 'guest', 'organiser', 30 * 24 * 60 - 30],
];

/**
 * Minutes in a day, the unit of the photo ages below. These must fit the times in `EVENTS`: the
 * past event began 43200 minutes ago and ran for 360, and its photos range from 43190 to 42860,
 * that is from ten minutes after the start to twenty before the end.
 */
const DAY = 24 * 60;
// Photos per event: who took them, at which checkpoints (null: none), and when.
const PHOTOS: DemoPhotoEvent[] = [
  {
    id: EV.live,
    n: 1,
    count: 30,
    uploaders: ['photographer', 'organiser', 'guest', 'photographer', 'moderator'],
    checkpoints: [CP.gate, CP.ceremony, CP.dinner, null],
    newestMinutesAgo: 3,
    oldestMinutesAgo: 115,
  },
  {
    id: EV.upcoming,
    n: 2,
    count: 24,
    uploaders: ['organiser', 'moderator'],
    checkpoints: [CP.registration, CP.stage, null],
    newestMinutesAgo: 2 * 60,
    oldestMinutesAgo: 9 * DAY,
  },
  {
    id: EV.past,
    n: 3,
    count: 24,
    uploaders: ['photographer', 'organiser', 'guest', 'photographer', 'pending'],
    checkpoints: [CP.rooftop, null],
    newestMinutesAgo: 30 * DAY - 6 * 60 + 20,
    oldestMinutesAgo: 30 * DAY - 10,
  },
  {
    id: EV.pendingApproval,
    n: 4,
    count: 12,
    uploaders: ['organiser', 'moderator'],
    checkpoints: [null],
    newestMinutesAgo: 30,
    oldestMinutesAgo: 2 * DAY - 60,
  },
  {
    id: EV.rejected,
    n: 5,
    count: 12,
    uploaders: ['organiser'],
    checkpoints: [null],
    newestMinutesAgo: 60,
    oldestMinutesAgo: 5 * DAY - 60,
  },
];

export interface SeedResult {
  /**
   * Account ids by the `key` in `USERS`, for accounts found as well as those created.
   */
  users: Record<string, string>;
  events: typeof EV;
  checkpoints: typeof CP;
  /**
   * The password used for accounts created in this run; one that existed before may have another.
   */
  password: string;
  /** Photos added by this run (none without the media service). */
  photosAdded: number;
  lines: string[];
}

/** Loads the demo data; the result's `lines` describe the demo accounts and events (also given to `log`). */
export async function seedDemo(
  db: Queryable,
  options: {
    password?: string;
    log?: (line: string) => void;
    /** The media service: with it, the events get their photos. */
    photos?: DemoPhotoImporter;
  } = {},
): Promise<SeedResult> {
  // The option wins over the environment variable, which wins over the built-in default.
  const password = options.password ?? process.env.YORVEL_DEMO_PASSWORD ?? DEMO_PASSWORD_DEFAULT;
  const users: Record<string, string> = {};
  // Accounts come first because events, memberships, check-ins and photos all refer to them by the
  // ids gathered here.
  for (const u of USERS) {
    const found = await db.query<{ id: string }>('select id from auth.users where lower(email) = $1', [u.email]);
    // `createUser` runs only when the lookup found nothing, which is why a second run leaves
    // existing accounts as they are.
    users[u.key] =
      found.rows[0]?.id ??
      (
        await createUser(db, {
          email: u.email,
          password,
          phone: u.phone,
          metadata: { full_name: u.name, ...(u.phone ? { phone: u.phone } : {}) },
          confirmed: true,
        })
      ).id;
  }

  // Must run before memberships, checkpoints and guest lists, whose rows carry these event ids.
  for (const e of EVENTS) {
    // The end is computed as start plus length (`$4 + $5`). On conflict only the two times move;
    // approval, settings and creation date keep whatever the row holds, including changes made
    // since the last run.
    await db.query(
      `insert into events (id, name, venue, starts_at, ends_at, created_at, created_by, approval_status, approval_decided_at,
         gallery_visibility, contributions_mode, uploads_enabled, gallery_requires_checkpoint_checkin,
         join_requires_approval, require_checkpoint_for_uploads)
       values ($1, $2, $3, now() + make_interval(hours => $4), now() + make_interval(hours => $4 + $5),
         now() - make_interval(days => $6), $7, $8, case when $8 <> 'pending' then now() - make_interval(days => $6 - 1) end,
         $9, $10, true, $11, $12, $13)
       on conflict (id) do update set
         starts_at = excluded.starts_at, ends_at = excluded.ends_at`,
      [
        e.id,
        e.name,
        e.venue,
        e.startHours,
        e.hours,
        e.createdDaysAgo,
        users.organiser,
        e.approval,
        e.visibility ?? 'all',
        e.contributions ?? 'open',
        e.requireCheckin ?? false,
        e.joinApproval ?? false,
        e.requireCheckpointForUploads ?? false,
      ],
    );
  }

  for (const [event, user, role, status] of MEMBERSHIPS) {
    // Only ordinary members who are active or rejected get a decision, dated one day back and
    // credited to the organiser. Staff roles and pending or invited people keep null in both
    // columns. An existing membership is left alone, so changes made in the app survive.
    await db.query(
      `insert into event_memberships (event_id, user_id, role, status, joined_via, decided_at, decided_by)
       values ($1, $2, $3, $4, 'organiser', case when $4 in ('active', 'rejected') and $3 = 'member' then now() - interval '1 day' end,
               case when $4 in ('active', 'rejected') and $3 = 'member' then $5::uuid end)
       on conflict (event_id, user_id) do nothing`,
      [event, users[user], role, status, users.organiser],
    );
  }

  // Needed before the check-ins, which read their event from these rows.
  for (const [id, event, name, order] of CHECKPOINTS) {
    await db.query(
      `insert into checkpoints (id, event_id, name, display_order) values ($1, $2, $3, $4) on conflict (id) do nothing`,
      [id, event, name, order],
    );
  }

  for (const [event, g] of GUEST_LIST) {
    // These rows have no fixed id to conflict on, so the `not exists` test prevents duplicates: by
    // address in any case when there is one, otherwise by the exact phone text. The casts give the
    // parameters a type where `is not null` alone would not.
    await db.query(
      `insert into event_guest_list (event_id, email, phone, full_name)
       select $1, $2, $3, $4
       where not exists (
         select 1 from event_guest_list x where x.event_id = $1
           and (($2::text is not null and lower(x.email) = lower($2)) or ($2::text is null and x.phone = $3)))`,
      [event, g.email ?? null, g.phone ?? null, g.name],
    );
  }

  // Ages are minutes before now and fall inside the event: the rooftop one is 43200 - 30 = 43170
  // minutes ago, half an hour after that party began.
  for (const [checkpoint, user, by, minutesAgo] of CHECK_INS) {
    // The event id is taken from the checkpoint row, so the two cannot disagree. A null validator
    // makes the method 'self', a given one 'staff'. One check-in per checkpoint and person is
    // kept, and its time is not refreshed by later runs.
    await db.query(
      `insert into check_ins (event_id, checkpoint_id, user_id, validated_by, method, validated_at)
       select c.event_id, c.id, $2, $3, case when $3::uuid is null then 'self' else 'staff' end, now() - make_interval(mins => $4)
       from checkpoints c where c.id = $1
       on conflict (checkpoint_id, user_id) do nothing`,
      [checkpoint, users[user], by ? users[by] : null, minutesAgo],
    );
  }

  let photosAdded = 0;
  // Without a media service this block is skipped whole: no photos are added and the times of
  // existing ones stay put.
  if (options.photos) {
    // Gives 30 + 24 + 24 + 12 + 12 = 102 photos drawn from 30 images, so images recur across the
    // events. The plan is the same on each run, which lets the ids tell what is already there.
    const plan = planDemoPhotos(PHOTOS, DEMO_IMAGE_COUNT);
    const ids = plan.map((p) => p.mediaId);
    // One query answers for the whole plan. The ids are compared as strings, which works because
    // `demoMediaId` builds them in the lower-case form that PostgreSQL prints.
    const present = new Set(
      (await db.query<{ id: string }>('select id from media where id = any($1::uuid[])', [ids])).rows.map((r) => r.id),
    );
    // Only absent photos are imported. The update that follows covers the full plan, old and new,
    // and pairs ids with minutes by array position, so both arrays must come from `plan` in the
    // same order.
    photosAdded = await addDemoPhotos(options.photos, plan, users, { isPresent: (id) => present.has(id) });
    // Their times move with the events'. (A demo photo removed in the app comes back with the next
    // run, like every other demo row.)
    await db.query(
      `update media md set created_at = now() - make_interval(mins => t.minutes)
       from unnest($1::uuid[], $2::int[]) as t(id, minutes) where md.id = t.id`,
      [ids, plan.map((p) => p.minutesAgo)],
    );
  }
  // Refreshes the planner's statistics, which may not yet reflect the rows just loaded.
  await db.query('analyze');

  // Built after all writes have succeeded. The padding of 26 lines up the names, as the longest
  // address has 24 characters; the text includes the password in clear.
  const lines = [
    `Demo accounts (password "${password}"):`,
    ...USERS.map((u) => `  ${u.email.padEnd(26)} ${u.name}`),
    'Demo events:',
    ...EVENTS.map((e) => `  ${e.id}  ${e.name} (${e.approval})`),
    `Mint an invite: npm run organiser -w server -- invite --event ${EV.live}`,
  ];
  // Output is optional; callers without `log` still get the same lines in the result.
  if (options.log) for (const line of lines) options.log(line);
  return { users, events: EV, checkpoints: CP, password, photosAdded, lines };
}
