-- Row-level security and grants. Policies read the caller from auth.uid();
-- the membership look-ups they need go through small security-definer helpers
-- in app_private that return sets of event ids. Each helper is evaluated once
-- per statement ("event_id in (select ...)"), never once per row, and reading
-- memberships through them avoids policies that recurse into their own table.

-- Small utilities ------------------------------------------------------------

create or replace function app_private.try_uuid(p_text text)
returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  return nullif(btrim(p_text), '')::uuid;
exception when others then
  return null;
end
$$;

create or replace function app_private.hash_secret(p_secret text)
returns text
language sql immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(coalesce(p_secret, ''), 'UTF8')), 'hex')
$$;

-- 64 hex characters derived from two random version-4 UUIDs (244 random bits).
create or replace function app_private.new_secret()
returns text
language sql volatile
set search_path = ''
as $$
  select encode(sha256(convert_to(gen_random_uuid()::text || gen_random_uuid()::text || clock_timestamp()::text, 'UTF8')), 'hex')
$$;

-- Parses the text form of an embedding ("[0.1,-0.2,...]"); null when the text
-- is missing or not a list of numbers.
create or replace function app_private.embedding_array(p_text text)
returns double precision[]
language plpgsql immutable
set search_path = ''
as $$
declare
  body text := btrim(coalesce(p_text, ''));
begin
  if body = '' then
    return null;
  end if;
  if left(body, 1) in ('[', '{') and right(body, 1) in (']', '}') then
    body := substr(body, 2, length(body) - 2);
  end if;
  if btrim(body) = '' then
    return null;
  end if;
  return string_to_array(replace(body, ' ', ''), ',')::double precision[];
exception when others then
  return null;
end
$$;

create or replace function app_private.cosine_similarity(a double precision[], b double precision[])
returns double precision
language sql immutable
set search_path = ''
as $$
  select case when na = 0 or nb = 0 then null else dot / (sqrt(na) * sqrt(nb)) end
  from (
    select sum(x * y) as dot, sum(x * x) as na, sum(y * y) as nb
    from unnest(a, b) as t(x, y)
  ) s
  where coalesce(array_length(a, 1), 0) > 0 and array_length(a, 1) = array_length(b, 1)
$$;

-- Membership look-ups for a given user (internal: not granted to API roles) --

create or replace function app_private.guest_list_event_ids_for(p_uid uuid)
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select g.event_id
  from public.event_guest_list g
  join auth.users u on u.id = p_uid
  where (u.email_confirmed_at is not null
         and nullif(btrim(g.email), '') is not null
         and lower(btrim(g.email)) = lower(btrim(u.email)))
     or (g.phone_digits is not null
         and length(g.phone_digits) >= 7
         and g.phone_digits = nullif(regexp_replace(coalesce(u.phone, ''), '[^0-9]', '', 'g'), ''))
$$;

create or replace function app_private.full_gallery_event_ids_for(p_uid uuid)
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select m.event_id
  from public.event_memberships m
  join public.events e on e.id = m.event_id
  where m.user_id = p_uid
    and m.status = 'active'
    and (m.role in ('admin', 'moderator')
         or (e.gallery_visibility = 'all'
             and (not e.gallery_requires_checkpoint_checkin
                  or exists (select 1 from public.check_ins c where c.event_id = e.id and c.user_id = p_uid))))
$$;

create or replace function app_private.matched_gallery_event_ids_for(p_uid uuid)
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select m.event_id
  from public.event_memberships m
  join public.events e on e.id = m.event_id
  where m.user_id = p_uid
    and m.status = 'active'
    and m.role not in ('admin', 'moderator')
    and e.gallery_visibility = 'matched_only'
    and (not e.gallery_requires_checkpoint_checkin
         or exists (select 1 from public.check_ins c where c.event_id = e.id and c.user_id = p_uid))
$$;

-- The media rows a user may see: the same rule as the media policy below.
create or replace function app_private.visible_media_for(p_uid uuid)
returns setof public.media
language sql stable
security definer
set search_path = ''
as $$
  select md.*
  from public.media md
  where md.event_id in (select app_private.full_gallery_event_ids_for(p_uid))
     or (md.event_id in (select app_private.matched_gallery_event_ids_for(p_uid))
         and (md.uploader_user_id = p_uid
              or md.id in (select fm.media_id from public.face_matches fm where fm.user_id = p_uid)))
$$;

-- Helpers for policies: always about the caller ------------------------------

create or replace function app_private.my_event_ids(p_statuses text[] default null, p_roles text[] default null)
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select m.event_id
  from public.event_memberships m
  where m.user_id = auth.uid()
    and (p_statuses is null or m.status = any (p_statuses))
    and (p_roles is null or m.role = any (p_roles))
$$;

create or replace function app_private.my_connected_event_ids()
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select m.event_id from public.event_memberships m where m.user_id = auth.uid()
  union
  select app_private.guest_list_event_ids_for(auth.uid())
$$;

create or replace function app_private.my_full_gallery_event_ids()
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select app_private.full_gallery_event_ids_for(auth.uid())
$$;

create or replace function app_private.my_matched_gallery_event_ids()
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select app_private.matched_gallery_event_ids_for(auth.uid())
$$;

revoke all on all functions in schema app_private from public;
grant usage on schema app_private to authenticated, service_role;
grant execute on function
  app_private.my_event_ids(text[], text[]),
  app_private.my_connected_event_ids(),
  app_private.my_full_gallery_event_ids(),
  app_private.my_matched_gallery_event_ids(),
  app_private.try_uuid(text),
  app_private.embedding_array(text),
  app_private.cosine_similarity(double precision[], double precision[])
to authenticated, service_role;

-- An event always keeps at least one active admin -----------------------------

create or replace function app_private.keep_an_active_admin()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.role = 'admin' and old.status = 'active'
     and (tg_op = 'DELETE' or new.role <> 'admin' or new.status <> 'active')
     and exists (select 1 from public.events e where e.id = old.event_id)
     and not exists (
       select 1 from public.event_memberships m
       where m.event_id = old.event_id and m.user_id <> old.user_id
         and m.role = 'admin' and m.status = 'active')
  then
    raise exception 'last_active_admin' using
      errcode = 'P0001',
      detail = 'An event must keep at least one active admin.';
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke all on function app_private.keep_an_active_admin() from public;

drop trigger if exists event_memberships_keep_admin on public.event_memberships;
create trigger event_memberships_keep_admin
  before update or delete on public.event_memberships
  for each row execute function app_private.keep_an_active_admin();

-- Row-level security ---------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.events enable row level security;
alter table public.event_memberships enable row level security;
alter table public.checkpoints enable row level security;
alter table public.check_ins enable row level security;
alter table public.media enable row level security;
alter table public.user_selfies enable row level security;
alter table public.faces enable row level security;
alter table public.face_matches enable row level security;
alter table public.event_guest_list enable row level security;
alter table public.event_join_invites enable row level security;
alter table public.checkpoint_qr_tokens enable row level security;
alter table public.participant_qr_tokens enable row level security;

-- A hosted project grants every new table to the API roles by default; start
-- from nothing and grant only what the app needs.
revoke all on table
  public.profiles, public.events, public.event_memberships, public.checkpoints,
  public.check_ins, public.media, public.user_selfies, public.faces, public.face_matches,
  public.event_guest_list, public.event_join_invites, public.checkpoint_qr_tokens,
  public.participant_qr_tokens
from anon, authenticated;
grant all on table
  public.profiles, public.events, public.event_memberships, public.checkpoints,
  public.check_ins, public.media, public.user_selfies, public.faces, public.face_matches,
  public.event_guest_list, public.event_join_invites, public.checkpoint_qr_tokens,
  public.participant_qr_tokens
to service_role;

-- profiles: own row; the user edits their display and face settings.
grant select on public.profiles to authenticated;
grant update (full_name, avatar_url, social_handle, phone, face_recognition_enabled) on public.profiles to authenticated;
drop policy if exists profiles_select_own on public.profiles;
create policy profiles_select_own on public.profiles for select to authenticated
  using (id = (select auth.uid()));
drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- events: visible to anyone connected (a membership of any status, or the
-- guest list); the gallery settings are changed by the event's active admins.
-- anon may query and always gets no rows.
grant select on public.events to anon, authenticated;
grant update (uploads_enabled, contributions_mode, gallery_visibility) on public.events to authenticated;
drop policy if exists events_select_connected on public.events;
create policy events_select_connected on public.events for select to authenticated
  using (id in (select app_private.my_connected_event_ids()));
drop policy if exists events_update_admins on public.events;
create policy events_update_admins on public.events for update to authenticated
  using (id in (select app_private.my_event_ids(array['active'], array['admin'])))
  with check (id in (select app_private.my_event_ids(array['active'], array['admin'])));

-- event_memberships: own rows; the event's active admins and moderators see
-- every row of the event; active admins change the role of active members.
grant select on public.event_memberships to authenticated;
grant update (role) on public.event_memberships to authenticated;
drop policy if exists event_memberships_select on public.event_memberships;
create policy event_memberships_select on public.event_memberships for select to authenticated
  using (user_id = (select auth.uid())
         or event_id in (select app_private.my_event_ids(array['active'], array['admin', 'moderator'])));
drop policy if exists event_memberships_update_role on public.event_memberships;
create policy event_memberships_update_role on public.event_memberships for update to authenticated
  using (status = 'active' and event_id in (select app_private.my_event_ids(array['active'], array['admin'])))
  with check (status = 'active' and event_id in (select app_private.my_event_ids(array['active'], array['admin'])));

-- checkpoints: the event's active members.
grant select on public.checkpoints to anon, authenticated;
drop policy if exists checkpoints_select_members on public.checkpoints;
create policy checkpoints_select_members on public.checkpoints for select to authenticated
  using (event_id in (select app_private.my_event_ids(array['active'], null)));

-- check_ins: own rows; the event's active admins and moderators see the
-- event's. Written only by the check-in procedures.
grant select on public.check_ins to authenticated;
drop policy if exists check_ins_select on public.check_ins;
create policy check_ins_select on public.check_ins for select to authenticated
  using (user_id = (select auth.uid())
         or event_id in (select app_private.my_event_ids(array['active'], array['admin', 'moderator'])));

-- media: active members, as the event's gallery rules allow (see
-- app_private.visible_media_for, which states the same rule). Rows are written
-- by the media service.
grant select on public.media to anon, authenticated;
drop policy if exists media_select_visible on public.media;
create policy media_select_visible on public.media for select to authenticated
  using (event_id in (select app_private.my_full_gallery_event_ids())
         or (event_id in (select app_private.my_matched_gallery_event_ids())
             and (uploader_user_id = (select auth.uid())
                  or id in (select fm.media_id from public.face_matches fm where fm.user_id = (select auth.uid())))));

-- user_selfies: the owner only.
grant select, insert, update, delete on public.user_selfies to authenticated;
drop policy if exists user_selfies_own on public.user_selfies;
create policy user_selfies_own on public.user_selfies for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- faces: visible with the photo they belong to; the descriptor and the box are
-- not readable by the API roles.
grant select (id, event_id, media_id, created_at) on public.faces to authenticated;
drop policy if exists faces_select_visible_media on public.faces;
create policy faces_select_visible_media on public.faces for select to authenticated
  using (media_id in (select md.id from public.media md));

-- face_matches: own rows.
grant select on public.face_matches to authenticated;
drop policy if exists face_matches_select_own on public.face_matches;
create policy face_matches_select_own on public.face_matches for select to authenticated
  using (user_id = (select auth.uid()));

-- event_guest_list: the event's active admins and moderators.
grant select on public.event_guest_list to authenticated;
drop policy if exists event_guest_list_select_staff on public.event_guest_list;
create policy event_guest_list_select_staff on public.event_guest_list for select to authenticated
  using (event_id in (select app_private.my_event_ids(array['active'], array['admin', 'moderator'])));

-- Token tables: no API access at all (procedures only).
