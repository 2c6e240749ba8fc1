-- Reference selfies and face matches: what a selfie row may name and hold, and
-- where stored matches may come from.
--
--  * An embedding is a list of finite numbers that can be normalised: the
--    vector columns refuse anything else, and similarities are never NaN.
--  * A selfie row names only objects its owner uploaded as a selfie: a bucket
--    object whose owner is the user, or a selfie the media service recorded
--    for the user (app_private.media_service_selfies).
--  * Objects a selfie row stops naming (replaced or deleted selfies) are queued
--    in app_private.released_selfie_objects for the media service to remove.
--  * match_my_face_in_event compares only embeddings written by the service
--    (derived from the stored selfie, never by the client), and answers only
--    photos the caller may see.
-- Every statement can run again.

-- Vectors ---------------------------------------------------------------------------

create or replace function app_private.is_finite(p double precision)
returns boolean
language sql immutable
set search_path = ''
as $$
  -- NaN sorts above every number (Infinity included), so it fails the upper bound.
  select p > '-Infinity'::double precision and p < 'Infinity'::double precision
$$;

-- A vector text that can be compared: at least one number, every number finite
-- and either 0 or between 1e-150 and 1e150 in size. Within those bounds every
-- product of two components, and so every norm and dot product, stays finite
-- and never underflows. Null (no embedding) is sound.
create or replace function app_private.embedding_is_sound(p_text text)
returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  v double precision[];
begin
  if p_text is null then
    return true;
  end if;
  v := app_private.embedding_array(p_text);
  if v is null or coalesce(array_length(v, 1), 0) = 0 or array_ndims(v) <> 1 then
    return false;
  end if;
  return not exists (
      select 1 from unnest(v) x
      where x is null or not app_private.is_finite(x) or (x <> 0 and (abs(x) < 1e-150 or abs(x) > 1e150)))
    and exists (select 1 from unnest(v) x where x <> 0);
end
$$;

-- Cosine similarity of two sound vectors of equal length; null for anything
-- else, so that no comparison with a threshold can hold.
create or replace function app_private.cosine_similarity(a double precision[], b double precision[])
returns double precision
language sql immutable
set search_path = ''
as $$
  select case
           when na > 0 and nb > 0 and app_private.is_finite(dot) and app_private.is_finite(na) and app_private.is_finite(nb)
             then dot / (sqrt(na) * sqrt(nb))
         end
  from (
    select sum(x * y) as dot, sum(x * x) as na, sum(y * y) as nb
    from unnest(a, b) as t(x, y)
  ) s
  where coalesce(array_length(a, 1), 0) > 0 and array_length(a, 1) = array_length(b, 1)
$$;

revoke all on function app_private.is_finite(double precision), app_private.embedding_is_sound(text) from public;
grant execute on function app_private.is_finite(double precision), app_private.embedding_is_sound(text)
  to authenticated, service_role;

-- Values written before these rules: unusable vectors are dropped, and matches
-- whose similarity is not a number are forgotten.
update public.user_selfies set embedding = null where not app_private.embedding_is_sound(embedding);
update public.faces set embedding = null where not app_private.embedding_is_sound(embedding);
delete from public.face_matches where similarity is not null and not app_private.is_finite(similarity);

-- Who wrote the selfie's embedding: true only when the media service (or the
-- database owner) wrote it, never the client. Kept by the selfie trigger below.
alter table public.user_selfies add column if not exists embedding_from_service boolean not null default false;

-- Selfies the media service stored for a user (its objects live in the service's
-- own store, under users/<user id>/selfies/).
create table if not exists app_private.media_service_selfies (
  s3_key text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index if not exists media_service_selfies_user_idx on app_private.media_service_selfies (user_id);
revoke all on table app_private.media_service_selfies from public;
grant select, insert, delete on table app_private.media_service_selfies to service_role;

-- Selfie rows the media service wrote before it kept that record.
insert into app_private.media_service_selfies (s3_key, user_id)
select s.s3_key, s.user_id from public.user_selfies s
where s.s3_key like 'users/' || s.user_id::text || '/selfies/%'
on conflict (s3_key) do nothing;

-- Objects a selfie row of `user_id` stopped naming, waiting for the media service
-- to remove them: the bucket object of that name if the user owns it, and the
-- media service's stored selfie if the name is one of the user's there.
create table if not exists app_private.released_selfie_objects (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  name text not null,
  released_at timestamptz not null default now()
);
revoke all on table app_private.released_selfie_objects from public;
grant select, delete on table app_private.released_selfie_objects to service_role;

do $$
declare
  c record;
begin
  for c in
    select * from (values
      ('user_selfies', 'user_selfies_embedding_sound', 'check (app_private.embedding_is_sound(embedding))'),
      ('faces', 'faces_embedding_sound', 'check (app_private.embedding_is_sound(embedding))'),
      ('face_matches', 'face_matches_similarity_finite', 'check (similarity is null or app_private.is_finite(similarity))')
    ) as t(tbl, name, def)
  loop
    if not exists (
      select 1 from pg_constraint
      where conname = c.name and conrelid = ('public.' || c.tbl)::regclass
    ) then
      execute format('alter table public.%I add constraint %I %s', c.tbl, c.name, c.def);
    end if;
  end loop;
end
$$;

-- What a selfie row may name ------------------------------------------------------

-- Whether `p_name` is a selfie of `p_uid` that the media service recorded.
create or replace function app_private.is_service_selfie_of(p_uid uuid, p_name text)
returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from app_private.media_service_selfies r where r.s3_key = p_name and r.user_id = p_uid)
$$;

-- The bucket a selfie path lies in: "users/..." in "selfies", anything else in "media".
create or replace function app_private.selfie_bucket(p_path text)
returns text
language sql immutable
set search_path = ''
as $$
  select case when p_path like 'users/%' then 'selfies' else 'media' end
$$;

-- A selfie row of `p_uid` may name, as its storage path, an object of the bucket
-- that path lies in whose owner is the user, or a selfie the media service
-- recorded for the user; as its key, only such a recorded selfie.
create or replace function app_private.selfie_location_owned(p_uid uuid, p_path text, p_key text)
returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select p_uid is not null
     and (nullif(btrim(p_key), '') is null or app_private.is_service_selfie_of(p_uid, btrim(p_key)))
     and (nullif(btrim(p_path), '') is null
          or app_private.is_service_selfie_of(p_uid, btrim(p_path))
          or exists (select 1 from storage.objects o
                     where o.bucket_id = app_private.selfie_bucket(btrim(p_path))
                       and o.name = btrim(p_path) and o.owner = p_uid))
$$;

create or replace function app_private.guard_user_selfie()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_client boolean := coalesce(nullif(current_setting('role', true), 'none'), '') in ('anon', 'authenticated');
begin
  if tg_op = 'INSERT'
     or new.storage_path is distinct from old.storage_path
     or new.s3_key is distinct from old.s3_key
     or new.user_id is distinct from old.user_id then
    if not app_private.selfie_location_owned(new.user_id, new.storage_path, new.s3_key) then
      raise exception 'selfie_object_not_owned' using
        errcode = '42501',
        detail = 'A selfie may only name an object that its owner uploaded as a selfie.';
    end if;
  end if;
  if tg_op = 'INSERT' or new.embedding is distinct from old.embedding then
    new.embedding_from_service := not v_client and new.embedding is not null;
  elsif new.storage_path is distinct from old.storage_path or new.s3_key is distinct from old.s3_key then
    -- The embedding was not rewritten, so it no longer describes the object.
    new.embedding_from_service := false;
  else
    new.embedding_from_service := old.embedding_from_service;
  end if;
  return new;
end
$$;
revoke all on function app_private.guard_user_selfie() from public;

drop trigger if exists user_selfies_guard on public.user_selfies;
create trigger user_selfies_guard
  before insert or update on public.user_selfies
  for each row execute function app_private.guard_user_selfie();

-- Objects a selfie row stops naming go into the release queue.
create or replace function app_private.release_user_selfie_objects()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text;
  v_kept text[] := case when tg_op = 'UPDATE'
                        then array[nullif(btrim(new.storage_path), ''), nullif(btrim(new.s3_key), '')]
                        else array[]::text[] end;
  v_any boolean := false;
begin
  foreach v_name in array array[nullif(btrim(old.s3_key), ''), nullif(btrim(old.storage_path), '')] loop
    continue when v_name is null or v_name = any (v_kept);
    insert into app_private.released_selfie_objects (user_id, name) values (old.user_id, v_name);
    v_kept := v_kept || v_name;
    v_any := true;
  end loop;
  if v_any then
    perform pg_notify('selfie_objects_released', '');
  end if;
  return null;
end
$$;
revoke all on function app_private.release_user_selfie_objects() from public;

drop trigger if exists user_selfies_release on public.user_selfies;
create trigger user_selfies_release
  after update or delete on public.user_selfies
  for each row execute function app_private.release_user_selfie_objects();

-- Storage: a selfie kept in the "media" bucket is readable by the selfie's owner
-- only when they own the object too; photos as the media policy decides.
drop policy if exists media_objects_select_visible on storage.objects;
create policy media_objects_select_visible on storage.objects for select to authenticated
  using (bucket_id = 'media'
         and (exists (select 1 from public.media md where md.storage_path = name)
              or (owner = (select auth.uid())
                  and exists (select 1 from public.user_selfies s
                              where s.user_id = (select auth.uid()) and s.storage_path = name))));
-- The policy's earlier helper answered, to any signed-in caller, whether some row names a path.
drop function if exists app_private.media_path_used_by_others(text);

-- Face matching ----------------------------------------------------------------------

-- Compares the caller's reference selfie embedding with the faces found in the
-- event's photos and records the matches, then answers the caller's matches in
-- the event (the media service's included), best first. Only an embedding the
-- service derived from the caller's stored selfie is compared: one the client
-- wrote could describe anybody. Only photos the caller may see under the gallery
-- rules are answered (in a "matched_only" gallery the stored match grants it).
-- Nothing is answered unless the caller is an active member who opted in and
-- whose profile allows face recognition.
create or replace function public.match_my_face_in_event(p_event_id text, p_match_limit integer default 40, p_min_similarity real default 0.25)
returns table (media_id uuid, similarity double precision)
language plpgsql volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_event uuid := app_private.try_uuid(p_event_id);
  v_limit integer := least(greatest(coalesce(p_match_limit, 40), 1), 200);
  -- Stored matches open "matched_only" galleries, so a caller may ask for a stricter
  -- threshold but never a looser one than 0.92, the media service's calibrated
  -- threshold for its face descriptors: two different people's descriptors
  -- typically have a cosine around 0.85, so anything lower would match nearly
  -- every face in the event. A threshold that is not a number counts as 0.92.
  v_min double precision := greatest(
    case when app_private.is_finite(p_min_similarity) then p_min_similarity end, 0.92);
  v_selfie double precision[];
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if not exists (
    select 1 from public.event_memberships m
    join public.profiles p on p.id = m.user_id
    where m.event_id = v_event and m.user_id = v_uid and m.status = 'active'
      and m.face_tag_opt_in and p.face_recognition_enabled
  ) then
    return;
  end if;

  select app_private.embedding_array(s.embedding) into v_selfie
  from public.user_selfies s
  where s.user_id = v_uid and s.embedding_from_service and app_private.embedding_is_sound(s.embedding);

  if v_selfie is not null then
    insert into public.face_matches as fm (user_id, event_id, media_id, similarity, source, matched_at)
    select v_uid, v_event, best.media_id, best.sim, 'selfie_embedding', now()
    from (
      select f.media_id, max(app_private.cosine_similarity(v_selfie, d.vec)) as sim
      from public.faces f
      cross join lateral (select app_private.embedding_array(f.embedding) as vec) d
      where f.event_id = v_event and array_length(d.vec, 1) = array_length(v_selfie, 1)
      group by f.media_id
    ) best
    where app_private.is_finite(best.sim) and best.sim >= v_min
    on conflict (user_id, media_id) do update
      set similarity = greatest(fm.similarity, excluded.similarity), matched_at = excluded.matched_at;
  end if;

  return query
    select fm.media_id, fm.similarity
    from public.face_matches fm
    where fm.user_id = v_uid and fm.event_id = v_event
      and (fm.similarity is null or (app_private.is_finite(fm.similarity) and fm.similarity >= v_min))
      and fm.media_id in (select vm.id from app_private.visible_media_for(v_uid) vm where vm.event_id = v_event)
    order by fm.similarity desc nulls last, fm.matched_at desc
    limit v_limit;
end
$$;
