-- Remote procedures of the app. Each runs as its owner (security definer) with
-- an empty search path and checks the caller itself from auth.uid(). The
-- procedures that act for the user answer {"ok": true, ...} or
-- {"ok": false, "error": "<code>"} and never raise for a refusal.

-- Internal: token minting for the organiser tool --------------------------------

create or replace function app_private.mint_join_invite(p_event_id uuid, p_created_by uuid, p_expires_at timestamptz)
returns table (token_id uuid, secret text)
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_secret text := app_private.new_secret();
  v_id uuid;
begin
  insert into public.event_join_invites (event_id, secret_hash, expires_at, created_by)
  values (p_event_id, app_private.hash_secret(v_secret), p_expires_at, p_created_by)
  returning id into v_id;
  return query select v_id, v_secret;
end
$$;

create or replace function app_private.mint_checkpoint_token(p_checkpoint_id uuid, p_created_by uuid, p_expires_at timestamptz default null)
returns table (token_id uuid, secret text, event_id uuid)
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_secret text := app_private.new_secret();
  v_event uuid;
  v_id uuid;
begin
  select c.event_id into v_event from public.checkpoints c where c.id = p_checkpoint_id;
  if v_event is null then
    raise exception 'checkpoint_not_found' using errcode = 'P0002';
  end if;
  insert into public.checkpoint_qr_tokens (event_id, checkpoint_id, secret_hash, expires_at, created_by)
  values (v_event, p_checkpoint_id, app_private.hash_secret(v_secret), p_expires_at, p_created_by)
  returning id into v_id;
  return query select v_id, v_secret, v_event;
end
$$;

create or replace function app_private.mint_participant_token(p_event_id uuid, p_user_id uuid, p_created_by uuid, p_expires_at timestamptz default null)
returns table (token_id uuid, secret text)
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_secret text := app_private.new_secret();
  v_id uuid;
begin
  insert into public.participant_qr_tokens (event_id, user_id, secret_hash, expires_at, created_by)
  values (p_event_id, p_user_id, app_private.hash_secret(v_secret), p_expires_at, p_created_by)
  returning id into v_id;
  return query select v_id, v_secret;
end
$$;

revoke all on function
  app_private.mint_join_invite(uuid, uuid, timestamptz),
  app_private.mint_checkpoint_token(uuid, uuid, timestamptz),
  app_private.mint_participant_token(uuid, uuid, uuid, timestamptz)
from public;
grant execute on function
  app_private.mint_join_invite(uuid, uuid, timestamptz),
  app_private.mint_checkpoint_token(uuid, uuid, timestamptz),
  app_private.mint_participant_token(uuid, uuid, uuid, timestamptz)
to service_role;

-- Joining ------------------------------------------------------------------------

create or replace function public.create_join_event_invite(p_event_id text, p_expires_in_days integer default 30)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_event uuid := app_private.try_uuid(p_event_id);
  v_days integer := coalesce(p_expires_in_days, 30);
  v_token uuid;
  v_secret text;
  v_expires timestamptz;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  if v_event is null or not exists (select 1 from public.events e where e.id = v_event) then
    return jsonb_build_object('ok', false, 'error', 'event_not_found');
  end if;
  if not exists (
    select 1 from public.event_memberships m
    where m.event_id = v_event and m.user_id = v_uid
      and m.status = 'active' and m.role in ('admin', 'moderator')
  ) then
    return jsonb_build_object('ok', false, 'error', 'not_event_staff');
  end if;
  if v_days < 1 or v_days > 365 then
    return jsonb_build_object('ok', false, 'error', 'invalid_expiry');
  end if;
  v_expires := now() + make_interval(days => v_days);
  select t.token_id, t.secret into v_token, v_secret
  from app_private.mint_join_invite(v_event, v_uid, v_expires) t;
  return jsonb_build_object(
    'ok', true,
    'token_id', v_token::text,
    'secret', v_secret,
    'event_id', v_event::text,
    'expires_at', v_expires
  );
end
$$;

-- Puts the caller into the event. Rejected members go back to "pending";
-- "invited" rows and people on the guest list become active; a new member is
-- active unless the event requires approval.
create or replace function app_private.enter_event(p_event uuid, p_uid uuid, p_via text, p_on_guest_list boolean)
returns text
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_status text;
  v_needs_approval boolean;
begin
  select m.status into v_status
  from public.event_memberships m
  where m.event_id = p_event and m.user_id = p_uid
  for update;

  if v_status in ('active', 'pending') then
    return v_status;
  end if;
  if v_status = 'rejected' then
    update public.event_memberships
      set status = 'pending', decided_at = null, decided_by = null, joined_via = p_via
      where event_id = p_event and user_id = p_uid;
    return 'pending';
  end if;
  if v_status = 'invited' then
    update public.event_memberships
      set status = 'active', joined_via = p_via
      where event_id = p_event and user_id = p_uid;
    return 'active';
  end if;

  select e.join_requires_approval into v_needs_approval from public.events e where e.id = p_event;
  v_status := case when p_on_guest_list or not coalesce(v_needs_approval, false) then 'active' else 'pending' end;
  insert into public.event_memberships (event_id, user_id, role, status, joined_via)
  values (p_event, p_uid, 'member', v_status, p_via)
  on conflict (event_id, user_id) do nothing;
  return v_status;
end
$$;
revoke all on function app_private.enter_event(uuid, uuid, text, boolean) from public;

create or replace function public.validate_join_event(p_token_id text, p_secret text)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_invite public.event_join_invites%rowtype;
  v_status text;
  v_on_list boolean;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  select * into v_invite from public.event_join_invites i where i.id = app_private.try_uuid(p_token_id);
  if not found or v_invite.revoked_at is not null or v_invite.expires_at <= now() then
    return jsonb_build_object('ok', false, 'error', 'invalid_or_expired_token');
  end if;
  if app_private.hash_secret(p_secret) <> v_invite.secret_hash then
    return jsonb_build_object('ok', false, 'error', 'invalid_secret');
  end if;
  if not exists (select 1 from public.events e where e.id = v_invite.event_id) then
    return jsonb_build_object('ok', false, 'error', 'event_not_found');
  end if;
  v_on_list := v_invite.event_id in (select app_private.guest_list_event_ids_for(v_uid));
  v_status := app_private.enter_event(v_invite.event_id, v_uid, 'invite', v_on_list);
  update public.event_join_invites
    set use_count = use_count + 1, last_used_at = now()
    where id = v_invite.id;
  return jsonb_build_object('ok', true, 'membership_status', v_status, 'event_id', v_invite.event_id::text);
end
$$;

create or replace function public.join_event_from_roster(p_event_id text)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_event uuid := app_private.try_uuid(p_event_id);
  v_current text;
  v_status text;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  if v_event is null or not exists (select 1 from public.events e where e.id = v_event) then
    return jsonb_build_object('ok', false, 'error', 'event_not_found');
  end if;
  select m.status into v_current from public.event_memberships m where m.event_id = v_event and m.user_id = v_uid;
  if v_current in ('active', 'pending') then
    return jsonb_build_object('ok', true, 'membership_status', v_current, 'event_id', v_event::text);
  end if;
  if v_event not in (select app_private.guest_list_event_ids_for(v_uid)) then
    return jsonb_build_object('ok', false, 'error', 'not_on_roster');
  end if;
  v_status := app_private.enter_event(v_event, v_uid, 'guest_list', true);
  return jsonb_build_object('ok', true, 'membership_status', v_status, 'event_id', v_event::text);
end
$$;

create or replace function public.list_my_roster_events()
returns table (
  event_id uuid, name text, venue text, starts_at timestamptz, ends_at timestamptz,
  created_at timestamptz, approval_status text
)
language sql stable
security definer
set search_path = ''
as $$
  select e.id, e.name, e.venue, e.starts_at, e.ends_at, e.created_at, e.approval_status
  from public.events e
  where auth.uid() is not null
    and e.id in (select app_private.guest_list_event_ids_for(auth.uid()))
  order by e.created_at desc
$$;

create or replace function public.roster_matches_current_user(p_event_id text)
returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null
     and coalesce(app_private.try_uuid(p_event_id) in (select app_private.guest_list_event_ids_for(auth.uid())), false)
$$;

-- Counts for the events list -------------------------------------------------------

-- Photos the caller can see, per event in which they are an active member.
create or replace function public.event_visible_media_counts_for_my_events()
returns table (event_id uuid, photo_count integer)
language sql stable
security definer
set search_path = ''
as $$
  select m.event_id, coalesce(v.n, 0)::integer
  from public.event_memberships m
  left join (
    select vm.event_id, count(*) as n
    from app_private.visible_media_for(auth.uid()) vm
    group by vm.event_id
  ) v on v.event_id = m.event_id
  where m.user_id = auth.uid() and m.status = 'active'
$$;

-- Active members per event the caller is connected to.
create or replace function public.event_active_member_counts_for_my_events()
returns table (event_id uuid, member_count integer)
language sql stable
security definer
set search_path = ''
as $$
  select c.event_id,
         (select count(*) from public.event_memberships m
          where m.event_id = c.event_id and m.status = 'active')::integer
  from (select distinct x as event_id from app_private.my_connected_event_ids() x) c
$$;

-- Check-in ---------------------------------------------------------------------------

create or replace function public.checkpoint_self_checkin(p_token_id text, p_secret text)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_token public.checkpoint_qr_tokens%rowtype;
  v_checkin public.check_ins%rowtype;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  select * into v_token from public.checkpoint_qr_tokens t where t.id = app_private.try_uuid(p_token_id);
  if not found then
    return jsonb_build_object('ok', false, 'error', 'invalid_or_expired_token', 'token_status', 'unknown');
  end if;
  if v_token.revoked_at is not null then
    return jsonb_build_object('ok', false, 'error', 'invalid_or_expired_token', 'token_status', 'revoked');
  end if;
  if v_token.expires_at is not null and v_token.expires_at <= now() then
    return jsonb_build_object('ok', false, 'error', 'invalid_or_expired_token', 'token_status', 'expired');
  end if;
  if app_private.hash_secret(p_secret) <> v_token.secret_hash then
    return jsonb_build_object('ok', false, 'error', 'invalid_secret', 'token_status', 'secret_mismatch');
  end if;
  if not exists (
    select 1 from public.event_memberships m
    where m.event_id = v_token.event_id and m.user_id = v_uid and m.status = 'active'
  ) then
    return jsonb_build_object('ok', false, 'error', 'user_not_approved', 'token_status', 'valid');
  end if;

  insert into public.check_ins (event_id, checkpoint_id, user_id, method)
  values (v_token.event_id, v_token.checkpoint_id, v_uid, 'self')
  on conflict (checkpoint_id, user_id) do nothing
  returning * into v_checkin;
  if found then
    return jsonb_build_object('ok', true, 'already_checked_in', false,
      'event_id', v_token.event_id::text, 'checkpoint_id', v_token.checkpoint_id::text,
      'check_in_id', v_checkin.id::text, 'validated_at', v_checkin.validated_at, 'token_status', 'valid');
  end if;
  select * into v_checkin from public.check_ins c
  where c.checkpoint_id = v_token.checkpoint_id and c.user_id = v_uid;
  return jsonb_build_object('ok', true, 'already_checked_in', true,
    'event_id', v_token.event_id::text, 'checkpoint_id', v_token.checkpoint_id::text,
    'check_in_id', v_checkin.id::text, 'validated_at', v_checkin.validated_at, 'token_status', 'valid');
end
$$;

-- Staff (active admins and moderators of the event) validate a guest's
-- participant code at one of the event's checkpoints.
create or replace function public.validate_participant_qr_scan(p_token_id text, p_secret text, p_checkpoint_id text)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_checkpoint public.checkpoints%rowtype;
  v_token public.participant_qr_tokens%rowtype;
  v_checkin public.check_ins%rowtype;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  select * into v_checkpoint from public.checkpoints c where c.id = app_private.try_uuid(p_checkpoint_id);
  if not found then
    return jsonb_build_object('ok', false, 'error', 'checkpoint_not_found');
  end if;
  if not exists (
    select 1 from public.event_memberships m
    where m.event_id = v_checkpoint.event_id and m.user_id = v_uid
      and m.status = 'active' and m.role in ('admin', 'moderator')
  ) then
    return jsonb_build_object('ok', false, 'error', 'not_event_staff');
  end if;
  select * into v_token from public.participant_qr_tokens t where t.id = app_private.try_uuid(p_token_id);
  if not found or v_token.revoked_at is not null
     or (v_token.expires_at is not null and v_token.expires_at <= now()) then
    return jsonb_build_object('ok', false, 'error', 'invalid_or_expired_token');
  end if;
  if app_private.hash_secret(p_secret) <> v_token.secret_hash then
    return jsonb_build_object('ok', false, 'error', 'invalid_secret');
  end if;
  if v_token.event_id <> v_checkpoint.event_id then
    return jsonb_build_object('ok', false, 'error', 'wrong_event');
  end if;
  if not exists (
    select 1 from public.event_memberships m
    where m.event_id = v_token.event_id and m.user_id = v_token.user_id and m.status = 'active'
  ) then
    return jsonb_build_object('ok', false, 'error', 'user_not_approved');
  end if;

  insert into public.check_ins (event_id, checkpoint_id, user_id, validated_by, method)
  values (v_checkpoint.event_id, v_checkpoint.id, v_token.user_id, v_uid, 'staff')
  on conflict (checkpoint_id, user_id) do nothing
  returning * into v_checkin;
  return jsonb_build_object('ok', true, 'already_checked_in', not found,
    'event_id', v_checkpoint.event_id::text, 'checkpoint_id', v_checkpoint.id::text);
end
$$;

-- Uploads ------------------------------------------------------------------------------

-- "open": every active member; "selected": admins, moderators and
-- photographers; "admins_only": admins and moderators. The event must be
-- approved by the platform and have uploads enabled.
create or replace function public.can_upload_media(p_event_id text)
returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select coalesce((
    select e.approval_status = 'approved'
       and e.uploads_enabled
       and case e.contributions_mode
             when 'open' then true
             when 'selected' then m.role in ('admin', 'moderator', 'photographer')
             when 'admins_only' then m.role in ('admin', 'moderator')
             else false
           end
    from public.events e
    join public.event_memberships m on m.event_id = e.id
    where e.id = app_private.try_uuid(p_event_id)
      and m.user_id = auth.uid()
      and m.status = 'active'
  ), false)
$$;

-- Face matching ------------------------------------------------------------------------

-- Opting out also forgets the caller's stored matches in the event.
create or replace function public.set_my_face_tag_opt_in(p_event_id text, p_opt_in boolean)
returns void
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_event uuid := app_private.try_uuid(p_event_id);
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  update public.event_memberships
    set face_tag_opt_in = coalesce(p_opt_in, false)
    where event_id = v_event and user_id = v_uid and status = 'active';
  if not found then
    raise exception 'not_an_active_member' using errcode = 'P0001';
  end if;
  if not coalesce(p_opt_in, false) then
    delete from public.face_matches where user_id = v_uid and event_id = v_event;
  end if;
end
$$;

-- Compares the caller's reference selfie embedding with the faces found in the
-- event's photos (cosine similarity, vectors of equal length only), records the
-- matches, and answers the best similarity per photo, best first. Matches the
-- media service recorded are included. Nothing is answered unless the caller is
-- an active member who opted in and whose profile allows face recognition.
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
  -- every face in the event.
  v_min double precision := greatest(coalesce(p_min_similarity, 0.92), 0.92);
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
  from public.user_selfies s where s.user_id = v_uid;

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
    where best.sim >= v_min
    on conflict (user_id, media_id) do update
      set similarity = greatest(fm.similarity, excluded.similarity), matched_at = excluded.matched_at;
  end if;

  return query
    select fm.media_id, fm.similarity
    from public.face_matches fm
    where fm.user_id = v_uid and fm.event_id = v_event
      and (fm.similarity is null or fm.similarity >= v_min)
    order by fm.similarity desc nulls last, fm.matched_at desc
    limit v_limit;
end
$$;

-- Members and join requests --------------------------------------------------------

-- Active admins see every membership of the event; active moderators see the
-- active members. Anyone else is refused.
create or replace function public.event_members_with_profiles(p_event_id text)
returns table (
  user_id uuid, status text, role text, face_tag_opt_in boolean, joined_at timestamptz,
  full_name text, email text, avatar_url text
)
language plpgsql stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_event uuid := app_private.try_uuid(p_event_id);
  v_role text;
begin
  select m.role into v_role from public.event_memberships m
  where m.event_id = v_event and m.user_id = v_uid and m.status = 'active'
    and m.role in ('admin', 'moderator');
  if v_role is null then
    raise exception 'not_event_staff' using errcode = '42501';
  end if;
  return query
    select m.user_id, m.status, m.role, m.face_tag_opt_in, m.created_at,
           p.full_name, coalesce(p.email, u.email), p.avatar_url
    from public.event_memberships m
    left join public.profiles p on p.id = m.user_id
    left join auth.users u on u.id = m.user_id
    where m.event_id = v_event and (v_role = 'admin' or m.status = 'active')
    order by case m.status when 'pending' then 0 when 'active' then 1 else 2 end,
             case m.role when 'admin' then 0 when 'moderator' then 1 when 'photographer' then 2 else 3 end,
             lower(coalesce(p.full_name, p.email, u.email, '')), m.created_at;
end
$$;

create or replace function public.respond_event_join_request(p_event_id text, p_user_id text, p_approve boolean)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_event uuid := app_private.try_uuid(p_event_id);
  v_target uuid := app_private.try_uuid(p_user_id);
  v_status text;
  v_new text;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  if v_event is null or not exists (select 1 from public.events e where e.id = v_event) then
    return jsonb_build_object('ok', false, 'error', 'event_not_found');
  end if;
  if not exists (
    select 1 from public.event_memberships m
    where m.event_id = v_event and m.user_id = v_uid and m.status = 'active' and m.role = 'admin'
  ) then
    return jsonb_build_object('ok', false, 'error', 'not_event_admin');
  end if;
  if p_approve is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_decision');
  end if;
  select m.status into v_status from public.event_memberships m
  where m.event_id = v_event and m.user_id = v_target
  for update;
  if v_status is null then
    return jsonb_build_object('ok', false, 'error', 'request_not_found');
  end if;
  if v_status <> 'pending' then
    return jsonb_build_object('ok', false, 'error', 'request_not_pending', 'membership_status', v_status);
  end if;
  v_new := case when p_approve then 'active' else 'rejected' end;
  update public.event_memberships
    set status = v_new, decided_at = now(), decided_by = v_uid
    where event_id = v_event and user_id = v_target;
  return jsonb_build_object('ok', true, 'membership_status', v_new);
end
$$;

-- Activity --------------------------------------------------------------------------------

-- The caller's recent activity, newest first: own check-ins, own uploads and
-- face matches (one item per event and day), the platform's decision on events
-- where the caller is an active member, and answers to the caller's join
-- requests.
create or replace function public.activity_feed_for_current_user(p_limit integer default 60)
returns table (
  event_id uuid, occurred_at timestamptz, kind text, title text, body text, event_name text
)
language sql stable
security definer
set search_path = ''
as $$
  with me as (select auth.uid() as uid),
  items as (
    select c.event_id, c.validated_at as occurred_at, 'check_in'::text as kind,
           case when c.method = 'staff' then 'Checked in by staff' else 'Checked in' end as title,
           coalesce(cp.name || ' · ' || nullif(btrim(e.venue), ''), cp.name) as body,
           e.name as event_name
    from public.check_ins c
    join me on c.user_id = me.uid
    join public.checkpoints cp on cp.id = c.checkpoint_id
    join public.events e on e.id = c.event_id
    union all
    select md.event_id, max(md.created_at), 'upload',
           case when count(*) = 1 then 'You added a photo' else 'You added ' || count(*) || ' photos' end,
           'Uploaded to ' || e.name, e.name
    from public.media md
    join me on md.uploader_user_id = me.uid
    join public.events e on e.id = md.event_id
    group by md.event_id, e.name, (md.created_at at time zone 'UTC')::date
    union all
    select fm.event_id, max(fm.matched_at), 'face_match',
           case when count(*) = 1 then 'You appear in a photo' else 'You appear in ' || count(*) || ' photos' end,
           'Face matching found you in ' || e.name, e.name
    from public.face_matches fm
    join me on fm.user_id = me.uid
    join public.events e on e.id = fm.event_id
    join public.event_memberships m on m.event_id = fm.event_id and m.user_id = me.uid and m.status = 'active'
    group by fm.event_id, e.name, (fm.matched_at at time zone 'UTC')::date
    union all
    select e.id, e.approval_decided_at,
           case e.approval_status when 'approved' then 'event_approved' else 'event_rejected' end,
           case e.approval_status when 'approved' then 'Event approved' else 'Event not approved' end,
           case e.approval_status
             when 'approved' then e.name || ' was approved and is ready for photos.'
             else e.name || ' was not approved by the platform.' end,
           e.name
    from public.events e
    join public.event_memberships m on m.event_id = e.id
    join me on m.user_id = me.uid
    where m.status = 'active' and e.approval_status in ('approved', 'rejected')
      and e.approval_decided_at is not null
    union all
    select m.event_id, m.decided_at,
           case m.status when 'active' then 'join_approved' else 'join_declined' end,
           case m.status when 'active' then 'Join request approved' else 'Join request declined' end,
           case m.status
             when 'active' then 'You now have access to ' || e.name || '.'
             else 'The organizer declined your request to join ' || e.name || '.' end,
           e.name
    from public.event_memberships m
    join me on m.user_id = me.uid
    join public.events e on e.id = m.event_id
    where m.decided_at is not null and m.status in ('active', 'rejected')
  )
  select i.event_id, i.occurred_at, i.kind, i.title, i.body, i.event_name
  from items i
  where i.occurred_at is not null
  order by i.occurred_at desc, i.kind
  limit least(greatest(coalesce(p_limit, 60), 1), 200)
$$;

-- Events in which the caller (an active member) was matched, and photos the
-- caller can see that were added in the last 7 days.
create or replace function public.activity_stats_for_current_user()
returns table (matched_event_count integer, photos_last_7d_count integer)
language sql stable
security definer
set search_path = ''
as $$
  select
    (select count(distinct fm.event_id)
       from public.face_matches fm
       join public.event_memberships m on m.event_id = fm.event_id and m.user_id = fm.user_id and m.status = 'active'
      where fm.user_id = auth.uid())::integer,
    (select count(*) from app_private.visible_media_for(auth.uid()) vm
      where vm.created_at >= now() - interval '7 days')::integer
$$;

-- Access: signed-in callers only ----------------------------------------------------

revoke all on function
  public.create_join_event_invite(text, integer),
  public.validate_join_event(text, text),
  public.join_event_from_roster(text),
  public.list_my_roster_events(),
  public.roster_matches_current_user(text),
  public.event_visible_media_counts_for_my_events(),
  public.event_active_member_counts_for_my_events(),
  public.checkpoint_self_checkin(text, text),
  public.validate_participant_qr_scan(text, text, text),
  public.can_upload_media(text),
  public.set_my_face_tag_opt_in(text, boolean),
  public.match_my_face_in_event(text, integer, real),
  public.event_members_with_profiles(text),
  public.respond_event_join_request(text, text, boolean),
  public.activity_feed_for_current_user(integer),
  public.activity_stats_for_current_user()
from public, anon;

grant execute on function
  public.create_join_event_invite(text, integer),
  public.validate_join_event(text, text),
  public.join_event_from_roster(text),
  public.list_my_roster_events(),
  public.roster_matches_current_user(text),
  public.event_visible_media_counts_for_my_events(),
  public.event_active_member_counts_for_my_events(),
  public.checkpoint_self_checkin(text, text),
  public.validate_participant_qr_scan(text, text, text),
  public.can_upload_media(text),
  public.set_my_face_tag_opt_in(text, boolean),
  public.match_my_face_in_event(text, integer, real),
  public.event_members_with_profiles(text),
  public.respond_event_join_request(text, text, boolean),
  public.activity_feed_for_current_user(integer),
  public.activity_stats_for_current_user()
to authenticated, service_role;
