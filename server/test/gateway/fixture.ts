// A small schema of its own for the REST tests: events, memberships and
// photos with foreign keys and row-level security, plus a few procedures.
import { createUser } from '../../src/auth/users.js';
import type { TestStack } from '../../src/testing/stack.js';

/**
 * Row-level security decides what each caller sees. An event and its photos are visible to members
 * whose status is 'active' or null, which coalesce treats alike; updating an event takes the role
 * admin, and members see just their own membership rows. No policy lets authenticated insert or
 * delete events, although the grant includes both. The functions run with the caller's rights, so
 * t_my_events returns visible events without a filter of its own. The revoke covers all functions
 * in public at that moment, so the grant has to follow it. With p_b left out, t_add turns 1 into
 * 11.
 */
export const FIXTURE_SQL = `
create table public.t_events (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  created_at timestamptz not null default now(),
  starts_at timestamptz
);
create table public.t_members (
  event_id uuid not null references public.t_events (id) on delete cascade,
  user_id uuid not null,
  role text not null default 'member',
  status text,
  primary key (event_id, user_id)
);
create table public.t_photos (
  id bigint generated always as identity primary key,
  event_id uuid not null references public.t_events (id) on delete cascade,
  path text not null unique,
  taken_at timestamptz,
  tags text[] not null default '{}'
);
alter table public.t_events enable row level security;
alter table public.t_members enable row level security;
alter table public.t_photos enable row level security;
create policy t_events_members on public.t_events for select to authenticated using (
  id in (select event_id from public.t_members where user_id = (select auth.uid()) and coalesce(status, 'active') = 'active'));
create policy t_events_update on public.t_events for update to authenticated using (
  id in (select event_id from public.t_members where user_id = (select auth.uid()) and role = 'admin'));
create policy t_members_own on public.t_members for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy t_photos_members on public.t_photos for all to authenticated using (
  event_id in (select event_id from public.t_members where user_id = (select auth.uid()) and coalesce(status, 'active') = 'active'))
  with check (event_id in (select event_id from public.t_members where user_id = (select auth.uid()) and coalesce(status, 'active') = 'active'));
grant select, insert, update, delete on public.t_events, public.t_members, public.t_photos to authenticated;

create function public.t_add(p_a integer, p_b integer default 10) returns integer language sql as $$ select p_a + p_b $$;
create function public.t_summary(p_event_id uuid) returns jsonb language sql stable as $$
  select jsonb_build_object('ok', true, 'photos', (select count(*) from public.t_photos where event_id = p_event_id)) $$;
create function public.t_my_events() returns setof public.t_events language sql stable as $$
  select * from public.t_events order by name $$;
create function public.t_names(p_prefix text) returns setof text language sql stable as $$
  select name from public.t_events where name like p_prefix || '%' order by name $$;
create function public.t_touch(p_event_id uuid) returns void language sql as $$
  update public.t_events set starts_at = now() where id = p_event_id $$;
create function public.t_refuse(p_reason text) returns void language plpgsql as $$
  begin raise exception 'refused: %', p_reason; end $$;
revoke execute on all functions in schema public from public;
grant execute on function public.t_add, public.t_summary, public.t_my_events, public.t_names, public.t_touch, public.t_refuse to authenticated;
`;

/**
 * Fixed ids let tests write them straight into paths and bodies. Sorted by id the events run E1,
 * E2, E3, by created_at E2, E1, E3 and by name E3, E2, E1, so a wrong sort order shows.
 */
export const E1 = '00000000-0000-4000-8000-000000000001';
export const E2 = '00000000-0000-4000-8000-000000000002';
export const E3 = '00000000-0000-4000-8000-000000000003';

/**
 * Ids of the two users, for use as the sub claim of a token or as user_id.
 */
export interface Fixture {
  alice: string;
  bob: string;
}

/** Alice: admin of E1, member of E2 (older), pending at E3. Bob: member of E3 only. */
export async function loadFixture(stack: TestStack): Promise<Fixture> {
  // Both users must exist before the transaction below, whose membership rows use their ids.
  const alice = (
    await createUser(stack.db, {
      email: 'alice@example.org',
      password: 'alice password',
      confirmed: true,
    })
  ).id;
  const bob = (
    await createUser(stack.db, {
      email: 'bob@example.org',
      password: 'bob password',
      confirmed: true,
    })
  ).id;
  // Tables and rows arrive together or not at all, so a failing insert leaves no half-built schema
  // behind.
  await stack.db.transaction(async (tx) => {
    await tx.exec(FIXTURE_SQL);
    await tx.query(
      `insert into public.t_events (id, name, created_at) values
         ($1, 'Wedding', '2025-06-01T14:00:00Z'), ($2, 'Party', '2025-05-01T10:00:00Z'), ($3, 'Gala', '2025-07-01T09:30:00Z')`,
      [E1, E2, E3],
    );
    // $4 is Alice and $5 is Bob. Alice's null status at E2 counts as active, while 'pending' hides
    // E3 from her, so she sees Wedding and Party but not Gala.
    await tx.query(
      `insert into public.t_members (event_id, user_id, role, status) values
         ($1, $4, 'admin', 'active'), ($2, $4, 'member', null), ($3, $4, 'member', 'pending'), ($3, $5, 'member', 'active')`,
      [E1, E2, E3, alice, bob],
    );
    // Just two parameters are passed, so $2 means E3 here, not E2. Party has no photos, and the E3
    // photo without taken_at is visible to Bob but not to Alice.
    await tx.query(
      `insert into public.t_photos (event_id, path, taken_at, tags) values
         ($1, 'e1/a.jpg', '2025-06-01T15:00:00Z', '{dance,cake}'), ($1, 'e1/b.jpg', '2025-06-01T16:00:00Z', '{toast}'),
         ($2, 'e3/c.jpg', null, '{}')`,
      [E1, E3],
    );
  });
  // Has to come after the commit, because other connections can't see the new tables and functions
  // before it.
  await stack.reloadSchema();
  return { alice, bob };
}
