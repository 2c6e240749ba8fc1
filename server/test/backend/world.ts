// A small, fully connected world for the backend tests: one event with a
// member in every role and status, a guest-list-only person, an outsider and
// a member of a second event, with checkpoints, check-ins and photos.
import { openDatabase, migrate, type Database, type Queryable } from '../../src/db/database.js';
import { createUser } from '../../src/auth/users.js';

export type Person =
  | 'outsider'
  | 'guestList'
  | 'pending'
  | 'rejected'
  | 'invited'
  | 'member'
  | 'photographer'
  | 'moderator'
  | 'admin'
  | 'otherEvent';

/**
 * buildWorld loops over this array to fill users, and Person[] does not force it to be complete: a
 * name added only to the type would compile yet have no user id.
 */
export const PEOPLE: Person[] = [
  'outsider',
  'guestList',
  'pending',
  'rejected',
  'invited',
  'member',
  'photographer',
  'moderator',
  'admin',
  'otherEvent',
];

export interface World {
  db: Database;
  users: Record<Person, string>;
  event: string;
  otherEvent: string;
  checkpoints: { gate: string; bar: string; other: string };
  media: { byPhotographer: string; byMember: string; byModerator: string; inOther: string };
  /** Runs SQL as the given person (role authenticated, claims set). */
  as<T = Record<string, unknown>>(who: Person | string, sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs SQL as anon. */
  anon<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /**
   * Goes straight to db.query with no caller attached, for setup and for reading back what a
   * restricted person may not see.
   */
  sql<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export async function openMigrated(): Promise<Database> {
  const db = await openDatabase({});
  await migrate(db);
  return db;
}

/**
 * Needs a statement that yields an id column, hence the "returning id" in the inserts below; an
 * empty result throws on rows[0].
 */
async function one(db: Queryable, sql: string, params: unknown[] = []): Promise<string> {
  const r = await db.query<{ id: string }>(sql, params);
  return r.rows[0].id;
}

/** Builds the world in a fresh in-memory database, or in the given one (left open on close). */
export async function buildWorld(existing?: Database): Promise<World> {
  // Only the fresh database is migrated here, so one passed in must already have the schema.
  const db = existing ?? (await openMigrated());
  const users = {} as Record<Person, string>;
  for (const p of PEOPLE) {
    const u = await createUser(db, {
      email: `${p.toLowerCase()}@example.test`,
      password: 'test-password',
      metadata: { full_name: `Test ${p}` },
      confirmed: true,
    });
    users[p] = u.id;
  }
  // The times are relative to now(), so the event is always one hour in with five to go, whenever
  // the tests run.
  const event = await one(
    db,
    `insert into events (name, venue, starts_at, ends_at, approval_status, approval_decided_at, created_by)
     values ('Harbour Wedding', 'Old Harbour Hall', now() - interval '1 hour', now() + interval '5 hours', 'approved', now() - interval '1 day', $1)
     returning id`,
    [users.admin],
  );
  const otherEvent = await one(
    db,
    `insert into events (name, venue, approval_status) values ('Other Party', 'Elsewhere', 'approved') returning id`,
  );
  // outsider and guestList are left out on purpose of this list: they have accounts but no
  // membership row. The three non-active people all hold the plain member role, so only their
  // status sets them apart.
  const memberships: [Person, string, string][] = [
    ['admin', 'admin', 'active'],
    ['moderator', 'moderator', 'active'],
    ['photographer', 'photographer', 'active'],
    ['member', 'member', 'active'],
    ['pending', 'member', 'pending'],
    ['rejected', 'member', 'rejected'],
    ['invited', 'member', 'invited'],
  ];
  for (const [p, role, status] of memberships) {
    await db.query('insert into event_memberships (event_id, user_id, role, status) values ($1, $2, $3, $4)', [
      event,
      users[p],
      role,
      status,
    ]);
  }
  await db.query(`insert into event_memberships (event_id, user_id, role, status) values ($1, $2, 'admin', 'active')`, [
    otherEvent,
    users.otherEvent,
  ]);
  await db.query(
    `insert into event_guest_list (event_id, email, full_name) values ($1, 'GuestList@Example.test', 'Guest')`,
    [event],
  );

  const gate = await one(
    db,
    `insert into checkpoints (event_id, name, display_order) values ($1, 'Gate', 1) returning id`,
    [event],
  );
  const bar = await one(
    db,
    `insert into checkpoints (event_id, name, display_order) values ($1, 'Bar', 2) returning id`,
    [event],
  );
  const other = await one(
    db,
    `insert into checkpoints (event_id, name, display_order) values ($1, 'Door', 1) returning id`,
    [otherEvent],
  );
  // The single check-in: member has been at the gate but not at the bar, and nobody else has
  // checked in anywhere.
  await db.query(`insert into check_ins (event_id, checkpoint_id, user_id) values ($1, $2, $3)`, [
    event,
    gate,
    users.member,
  ]);

  // The age is subtracted from now(), so a larger ageMinutes means an older photo. Only the row is
  // written; no file is stored under the path.
  const addMedia = (ev: string, who: string, path: string, ageMinutes: number) =>
    one(
      db,
      `insert into media (event_id, storage_path, uploader_user_id, created_at)
             values ($1, $2, $3, now() - make_interval(mins => $4)) returning id`,
      [ev, path, who, ageMinutes],
    );
  // Distinct ages give a fixed order: newest first, the main event reads moderator (10), member
  // (20), photographer (30).
  const media = {
    byPhotographer: await addMedia(event, users.photographer, `events/${event}/p1.jpg`, 30),
    byMember: await addMedia(event, users.member, `events/${event}/m1.jpg`, 20),
    byModerator: await addMedia(event, users.moderator, `events/${event}/mod1.jpg`, 10),
    inOther: await addMedia(otherEvent, users.otherEvent, `events/${otherEvent}/x1.jpg`, 5),
  };
  // Refreshes the planner's statistics now that the rows exist, so plans are based on the filled
  // tables.
  await db.exec('analyze');

  // A Person name becomes that user's id; any other string is used as the sub itself. So 'member'
  // gives users.member, while a raw id passes through unchanged, as would a misspelt name.
  const claimsOf = (who: Person | string) => {
    const sub = (users as Record<string, string>)[who] ?? who;
    return { sub, role: 'authenticated', aud: 'authenticated' };
  };
  return {
    db,
    users,
    event,
    otherEvent,
    checkpoints: { gate, bar, other },
    media,
    // The rows are cast rather than checked, so T is only the test's own claim about their shape.
    as: (who, sql, params = []) =>
      db.asCaller(claimsOf(who), async (tx) => (await tx.query(sql, params)).rows as never),
    anon: (sql, params = []) => db.asCaller(null, async (tx) => (await tx.query(sql, params)).rows as never),
    sql: async (sql, params = []) => (await db.query(sql, params)).rows as never,
    // A database handed in belongs to the caller, who may go on using it; only one opened here is
    // closed.
    close: async () => {
      if (!existing) await db.close();
    },
  };
}

/** The message of a failed query, or null when it succeeded. */
export async function failure(p: Promise<unknown>): Promise<string | null> {
  // Turns a rejection into a value, so a test can compare the message directly and gets null where
  // a refusal was expected but did not come.
  try {
    await p;
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}
