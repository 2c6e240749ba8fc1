-- match_my_face_in_event compares in C where the database has the `vector`
-- extension (pgvector): PGlite with its pgvector bundle, a hosted project. Each
-- face's unit-length descriptor is then also kept as a `vector` beside its
-- number array in `app_private.face_units`, and one inner product per face
-- replaces the sum over unnested numbers. Without the extension (a plain
-- PostgreSQL 15) the comparison stays in plain SQL, with the same answers.
--
-- The comparison itself is `app_private.best_face_matches`, created here in its
-- plain form and replaced by its vector form when the extension is there; the
-- procedure calls it for the faces it has not compared yet. Safe to apply twice.

-- The best cosine per photo among the event's faces numbered (p_from, p_to],
-- at least p_min; p_selfie is unit length. Plain form: no extension needed.
create or replace function app_private.best_face_matches(
  p_event uuid, p_selfie double precision[], p_from bigint, p_to bigint, p_min double precision)
returns table (media_id uuid, similarity double precision)
language sql stable
set search_path = ''
as $$
  select b.media_id, max(b.sim)
  from (
    select fu.media_id, (select sum(x * y) from unnest(fu.unit_descriptor, p_selfie) as t(x, y)) as sim
    from app_private.face_units fu
    where fu.event_id = p_event and fu.seq > p_from and fu.seq <= p_to
      and array_length(fu.unit_descriptor, 1) = array_length(p_selfie, 1)
  ) b
  where app_private.is_finite(b.sim) and b.sim >= p_min
  group by b.media_id
$$;
revoke all on function app_private.best_face_matches(uuid, double precision[], bigint, bigint, double precision) from public;

do $migration$
declare
  v_schema text;
begin
  if not exists (select 1 from pg_extension where extname = 'vector')
     and exists (select 1 from pg_available_extensions where name = 'vector') then
    begin
      create schema if not exists extensions;
      create extension if not exists vector with schema extensions;
    exception when others then
      -- Offered but not ours to enable (privileges): the plain comparison stays.
      raise notice 'vector extension not enabled: %', sqlerrm;
    end;
  end if;
  select n.nspname into v_schema
  from pg_extension e join pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'vector';
  if v_schema is null then
    return;
  end if;

  execute format('alter table app_private.face_units add column if not exists unit_vector %I.vector', v_schema);

  execute format($fn$
    create or replace function app_private.keep_face_unit_vector()
    returns trigger
    language plpgsql
    set search_path = ''
    as $body$
    begin
      -- pgvector holds at most 16,000 numbers; a longer vector is kept without one (and is
      -- never compared here, as no selfie of that length is).
      new.unit_vector := case when cardinality(new.unit_descriptor) <= 16000
        then new.unit_descriptor::real[]::%1$I.vector end;
      return new;
    end
    $body$
  $fn$, v_schema);
  revoke all on function app_private.keep_face_unit_vector() from public;
  drop trigger if exists face_units_keep_vector on app_private.face_units;
  create trigger face_units_keep_vector
    before insert or update of unit_descriptor on app_private.face_units
    for each row execute function app_private.keep_face_unit_vector();
  execute format(
    'update app_private.face_units set unit_vector = unit_descriptor::real[]::%1$I.vector
     where unit_vector is null and cardinality(unit_descriptor) <= 16000',
    v_schema);

  -- The selfie becomes a vector once per call; a face of another length is never compared.
  -- The vectors hold single-precision numbers, so a cosine is exact to about 1e-7 (and
  -- is kept at most 1).
  execute format($fn$
    create or replace function app_private.best_face_matches(
      p_event uuid, p_selfie double precision[], p_from bigint, p_to bigint, p_min double precision)
    returns table (media_id uuid, similarity double precision)
    language sql stable
    set search_path = ''
    as $body$
      with q as materialized (
        select p_selfie::real[]::%1$I.vector as v, cardinality(p_selfie) as dims
        where cardinality(p_selfie) <= 16000
      )
      select b.media_id, max(b.sim)
      from (
        select fu.media_id,
               case when %1$I.vector_dims(fu.unit_vector) = q.dims
                 then least(1, -(fu.unit_vector operator(%1$I.<#>) q.v)) end as sim
        from app_private.face_units fu cross join q
        where fu.event_id = p_event and fu.seq > p_from and fu.seq <= p_to and fu.unit_vector is not null
      ) b
      where app_private.is_finite(b.sim) and b.sim >= p_min
      group by b.media_id
    $body$
  $fn$, v_schema);
  revoke all on function app_private.best_face_matches(uuid, double precision[], bigint, bigint, double precision) from public;
end
$migration$;

-- As before, with the comparison in app_private.best_face_matches.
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
    select v_uid, v_event, best.media_id, best.similarity, 'selfie_embedding', now()
    from app_private.best_face_matches(v_event, v_selfie, v_from, v_to, v_min) best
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
