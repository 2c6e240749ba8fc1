-- match_my_face_in_event without parsing every descriptor on every call.
--
-- Each face's descriptor is also kept scaled to length 1 as numbers, in
-- `app_private.face_units` (kept by a trigger on `faces`; outside the API's reach,
-- like the descriptor itself), so a cosine is one sum of products. Each such row
-- gets an increasing `seq`, and the procedure remembers, per user and event, up to
-- which face it compared which selfie embedding (`app_private.face_match_progress`):
-- a later call compares only the faces added since. Whenever comparisons of the
-- procedure's own are removed from `face_matches` (a selfie deleted or replaced,
-- face recognition off, an opt-out, leaving the event), or the selfie row changes,
-- that record goes too, so the next call compares everything again. Safe to apply
-- twice; plain PostgreSQL, no extension needed.

-- The vector scaled to length 1; null for anything that is not a sound vector.
create or replace function app_private.unit_vector(p double precision[])
returns double precision[]
language sql immutable
set search_path = ''
as $$
  select case when app_private.is_finite(n) and n > 0
           then array(select x / n from unnest(p) with ordinality t(x, i) order by i) end
  from (select sqrt(sum(x * x)) as n from unnest(p) x) s
$$;
revoke all on function app_private.unit_vector(double precision[]) from public;

create table if not exists app_private.face_units (
  face_id uuid primary key references public.faces (id) on delete cascade,
  event_id uuid not null,
  media_id uuid not null,
  seq bigint generated always as identity,
  unit_descriptor double precision[] not null
);
create index if not exists face_units_event_seq_idx on app_private.face_units (event_id, seq);
revoke all on app_private.face_units from public;

create or replace function app_private.keep_face_unit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.embedding is not distinct from old.embedding and new.event_id = old.event_id
       and new.media_id = old.media_id then
      return null;
    end if;
    delete from app_private.face_units where face_id = old.id;
  end if;
  if app_private.embedding_is_sound(new.embedding) then
    insert into app_private.face_units (face_id, event_id, media_id, unit_descriptor)
    select new.id, new.event_id, new.media_id, u
    from (select app_private.unit_vector(app_private.embedding_array(new.embedding)) as u) x
    where u is not null;
  end if;
  return null;
end
$$;
revoke all on function app_private.keep_face_unit() from public;

drop trigger if exists faces_keep_unit on public.faces;
create trigger faces_keep_unit
  after insert or update on public.faces
  for each row execute function app_private.keep_face_unit();

insert into app_private.face_units (face_id, event_id, media_id, unit_descriptor)
select f.id, f.event_id, f.media_id, x.u
from public.faces f
cross join lateral (
  select case when app_private.embedding_is_sound(f.embedding)
    then app_private.unit_vector(app_private.embedding_array(f.embedding)) end as u
) x
where x.u is not null
  and not exists (select 1 from app_private.face_units fu where fu.face_id = f.id);

create table if not exists app_private.face_match_progress (
  user_id uuid not null references auth.users (id) on delete cascade,
  event_id uuid not null references public.events (id) on delete cascade,
  selfie_digest text not null,
  compared_through bigint not null,
  primary key (user_id, event_id)
);
revoke all on app_private.face_match_progress from public;

create or replace function app_private.forget_face_match_progress()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from app_private.face_match_progress p
  using (select distinct o.user_id, o.event_id from old_matches o where o.source = 'selfie_embedding') gone
  where p.user_id = gone.user_id and p.event_id = gone.event_id;
  return null;
end
$$;
revoke all on function app_private.forget_face_match_progress() from public;

drop trigger if exists face_matches_forget_progress on public.face_matches;
create trigger face_matches_forget_progress
  after delete on public.face_matches
  referencing old table as old_matches
  for each statement execute function app_private.forget_face_match_progress();

-- Also when the selfie changes without any match stored yet.
create or replace function app_private.forget_face_match_progress_of_selfie()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from app_private.face_match_progress where user_id = old.user_id;
  return null;
end
$$;
revoke all on function app_private.forget_face_match_progress_of_selfie() from public;

drop trigger if exists user_selfies_forget_progress on public.user_selfies;
create trigger user_selfies_forget_progress
  after update or delete on public.user_selfies
  for each row execute function app_private.forget_face_match_progress_of_selfie();

-- Compares the caller's reference selfie embedding with the faces found in the
-- event's photos and records the matches, then answers the caller's matches in
-- the event (the media service's included), best first. Only an embedding the
-- service derived from the caller's stored selfie is compared: one the client
-- wrote could describe anybody. Only photos the caller may see under the gallery
-- rules are answered (in a "matched_only" gallery the stored match grants it).
-- Nothing is answered unless the caller is an active member who opted in and
-- whose profile allows face recognition. Faces already compared with the same
-- embedding are not compared again.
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
  -- threshold but never a looser one than 0.927, the media service's calibrated
  -- threshold for its face descriptors. A threshold that is not a number counts as 0.927.
  v_min double precision := greatest(
    case when app_private.is_finite(p_min_similarity) then p_min_similarity end, 0.927);
  v_text text;
  v_selfie double precision[];
  v_digest text;
  v_from bigint;
  v_to bigint;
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

  select s.embedding into v_text
  from public.user_selfies s
  where s.user_id = v_uid and s.embedding_from_service and app_private.embedding_is_sound(s.embedding);

  if v_text is not null then
    v_selfie := app_private.unit_vector(app_private.embedding_array(v_text));
    v_digest := md5(v_text);
    select p.compared_through into v_from
    from app_private.face_match_progress p
    where p.user_id = v_uid and p.event_id = v_event and p.selfie_digest = v_digest;
    v_from := coalesce(v_from, 0);
    select max(fu.seq) into v_to from app_private.face_units fu where fu.event_id = v_event;
    v_to := coalesce(v_to, 0);
  end if;

  if v_selfie is not null and v_to > v_from then
    insert into public.face_matches as fm (user_id, event_id, media_id, similarity, source, matched_at)
    select v_uid, v_event, best.media_id, best.sim, 'selfie_embedding', now()
    from (
      select fu.media_id,
             max((select sum(x * y) from unnest(fu.unit_descriptor, v_selfie) as t(x, y))) as sim
      from app_private.face_units fu
      where fu.event_id = v_event and fu.seq > v_from and fu.seq <= v_to
        and array_length(fu.unit_descriptor, 1) = array_length(v_selfie, 1)
      group by fu.media_id
    ) best
    where app_private.is_finite(best.sim) and best.sim >= v_min
    on conflict (user_id, media_id) do update
      set similarity = greatest(fm.similarity, excluded.similarity), matched_at = excluded.matched_at;

    insert into app_private.face_match_progress as pr (user_id, event_id, selfie_digest, compared_through)
    values (v_uid, v_event, v_digest, v_to)
    on conflict (user_id, event_id) do update
      set selfie_digest = excluded.selfie_digest, compared_through = excluded.compared_through;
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
