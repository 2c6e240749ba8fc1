-- Consent that can be taken back, and a change counter for each event's faces.
--
-- A user's stored face matches all derive from their reference selfie, so they
-- go as soon as that selfie does (the row deleted, or replaced by another photo
-- or another embedding), as soon as the user switches face recognition off, and,
-- per event, as soon as the user is no longer an active member of the event.
--
-- The media service keeps each event's face descriptors in memory for ranking;
-- `app_private.face_index_generations` tells it when the event's faces changed
-- since it loaded them (every insert, update or delete of `faces` bumps it).
-- Safe to apply twice.

-- Stored matches follow the selfie -------------------------------------------------

create or replace function app_private.forget_matches_of_selfie()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.face_matches where user_id = old.user_id;
    return old;
  end if;
  if new.user_id is distinct from old.user_id
     or new.storage_path is distinct from old.storage_path
     or new.s3_key is distinct from old.s3_key
     or new.embedding is distinct from old.embedding then
    delete from public.face_matches where user_id = old.user_id;
  end if;
  return new;
end
$$;
revoke all on function app_private.forget_matches_of_selfie() from public;

drop trigger if exists user_selfies_forget_matches on public.user_selfies;
create trigger user_selfies_forget_matches
  after update or delete on public.user_selfies
  for each row execute function app_private.forget_matches_of_selfie();

create or replace function app_private.forget_matches_when_recognition_off()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(old.face_recognition_enabled, false) and not coalesce(new.face_recognition_enabled, false) then
    delete from public.face_matches where user_id = new.id;
  end if;
  return new;
end
$$;
revoke all on function app_private.forget_matches_when_recognition_off() from public;

drop trigger if exists profiles_forget_matches on public.profiles;
create trigger profiles_forget_matches
  after update of face_recognition_enabled on public.profiles
  for each row execute function app_private.forget_matches_when_recognition_off();

create or replace function app_private.forget_matches_of_membership()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.face_matches where user_id = old.user_id and event_id = old.event_id;
    return old;
  end if;
  if old.status = 'active' and (new.status is distinct from 'active'
                                or new.user_id is distinct from old.user_id
                                or new.event_id is distinct from old.event_id) then
    delete from public.face_matches where user_id = old.user_id and event_id = old.event_id;
  end if;
  return new;
end
$$;
revoke all on function app_private.forget_matches_of_membership() from public;

drop trigger if exists event_memberships_forget_matches on public.event_memberships;
create trigger event_memberships_forget_matches
  after update or delete on public.event_memberships
  for each row execute function app_private.forget_matches_of_membership();

-- Matches left behind by users who had already taken consent back.
delete from public.face_matches fm
where not exists (select 1 from public.user_selfies s where s.user_id = fm.user_id)
   or not exists (select 1 from public.profiles p where p.id = fm.user_id and p.face_recognition_enabled)
   or not exists (select 1 from public.event_memberships m
                  where m.user_id = fm.user_id and m.event_id = fm.event_id and m.status = 'active');

-- Change counter of each event's faces ------------------------------------------------

create table if not exists app_private.face_index_generations (
  event_id uuid primary key references public.events (id) on delete cascade,
  generation bigint not null default 0
);
revoke all on app_private.face_index_generations from public;
grant select, insert, update on app_private.face_index_generations to service_role;

create or replace function app_private.bump_face_generations_inserted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into app_private.face_index_generations as g (event_id, generation)
  select distinct n.event_id, 1 from new_faces n
  where exists (select 1 from public.events e where e.id = n.event_id)
  on conflict (event_id) do update set generation = g.generation + 1;
  return null;
end
$$;

-- Deleting or changing faces only bumps counters that exist: an event being
-- deleted takes its counter with it.
create or replace function app_private.bump_face_generations_deleted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update app_private.face_index_generations g set generation = g.generation + 1
  where g.event_id in (select distinct o.event_id from old_faces o);
  return null;
end
$$;

create or replace function app_private.bump_face_generations_updated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into app_private.face_index_generations as g (event_id, generation)
  select distinct x.event_id, 1
  from (select event_id from new_faces union select event_id from old_faces) x
  where exists (select 1 from public.events e where e.id = x.event_id)
  on conflict (event_id) do update set generation = g.generation + 1;
  return null;
end
$$;
revoke all on function app_private.bump_face_generations_inserted(), app_private.bump_face_generations_deleted(),
  app_private.bump_face_generations_updated() from public;

drop trigger if exists faces_generation_insert on public.faces;
create trigger faces_generation_insert
  after insert on public.faces
  referencing new table as new_faces
  for each statement execute function app_private.bump_face_generations_inserted();

drop trigger if exists faces_generation_delete on public.faces;
create trigger faces_generation_delete
  after delete on public.faces
  referencing old table as old_faces
  for each statement execute function app_private.bump_face_generations_deleted();

drop trigger if exists faces_generation_update on public.faces;
create trigger faces_generation_update
  after update on public.faces
  referencing old table as old_faces new table as new_faces
  for each statement execute function app_private.bump_face_generations_updated();
