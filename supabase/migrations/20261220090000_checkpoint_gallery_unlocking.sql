-- Galleries that require a check-in unlock checkpoint by checkpoint. With
-- gallery_requires_checkpoint_checkin on, an active member who is not staff
-- sees a photo taken at a checkpoint only once they have checked in at that
-- checkpoint, and a photo with no checkpoint once they have checked in anywhere
-- at the event. Their own uploads they see whatever their check-ins. Admins and
-- moderators see every photo. "hidden" and "matched_only" apply as before; the
-- check-in rule narrows "matched_only" the same way.
--
-- The rule is stated once, in two helpers: the events whose whole gallery a
-- user sees, and the photos they see in the events where they see only some.
-- The media policy and app_private.visible_media_for (photo counts, activity
-- statistics, match_my_face_in_event) both read those two and nothing else;
-- storage objects, faces, signed CDN URLs, the media service's face matches and
-- realtime deliveries follow the media policy because they read media as the
-- caller.

-- Events whose every photo the user sees: staff of the event, and active
-- members of an "all" gallery that needs no check-in.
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
         or (e.gallery_visibility = 'all' and not e.gallery_requires_checkpoint_checkin))
$$;

-- Photos the user sees in the events where an active member who is not staff
-- sees only some: "matched_only" galleries (the photos they were matched in)
-- and galleries that need a check-in (the photos of the checkpoints they
-- checked in at, and the photos without a checkpoint once they checked in
-- somewhere at the event). Their own uploads in either kind. Each part starts
-- from the user's own rows (uploads, matches, check-ins) and reaches the
-- photos through indexes, so a "matched_only" gallery costs what the user's
-- matches cost, not what the event's size does.
create or replace function app_private.partly_visible_media_ids_for(p_uid uuid)
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  with partial as (
    select e.id as event_id,
           e.gallery_visibility = 'matched_only' as matched_only,
           e.gallery_requires_checkpoint_checkin as needs_check_in
    from public.event_memberships m
    join public.events e on e.id = m.event_id
    where m.user_id = p_uid
      and m.status = 'active'
      and m.role not in ('admin', 'moderator')
      and (e.gallery_visibility = 'matched_only'
           or (e.gallery_visibility = 'all' and e.gallery_requires_checkpoint_checkin))
  ),
  checked_in as (
    select c.event_id, c.checkpoint_id from public.check_ins c where c.user_id = p_uid
  )
  -- Their own uploads.
  select md.id
  from public.media md
  where md.uploader_user_id = p_uid
    and md.event_id in (select p.event_id from partial p)
  union
  -- Matches in "matched_only" galleries, where a check-in opens the photo too.
  select md.id
  from public.face_matches fm
  join public.media md on md.id = fm.media_id
  join partial p on p.event_id = md.event_id and p.matched_only
  where fm.user_id = p_uid
    and (not p.needs_check_in
         or md.checkpoint_id in (select ci.checkpoint_id from checked_in ci)
         or (md.checkpoint_id is null and md.event_id in (select ci.event_id from checked_in ci)))
  union
  -- "all" galleries that need a check-in: the photos of the checkpoints checked in at...
  select md.id
  from checked_in ci
  join partial p on p.event_id = ci.event_id and not p.matched_only
  join public.media md on md.event_id = ci.event_id and md.checkpoint_id = ci.checkpoint_id
  union
  -- ...and those without a checkpoint, after any check-in at the event.
  select md.id
  from public.media md
  join partial p on p.event_id = md.event_id and not p.matched_only
  where md.checkpoint_id is null
    and md.event_id in (select ci.event_id from checked_in ci)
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
     or md.id in (select app_private.partly_visible_media_ids_for(p_uid))
$$;

create or replace function app_private.my_partly_visible_media_ids()
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select app_private.partly_visible_media_ids_for(auth.uid())
$$;

revoke all on function app_private.full_gallery_event_ids_for(uuid) from public;
revoke all on function app_private.partly_visible_media_ids_for(uuid) from public;
revoke all on function app_private.visible_media_for(uuid) from public;
revoke all on function app_private.my_partly_visible_media_ids() from public;
grant execute on function app_private.my_partly_visible_media_ids() to authenticated, service_role;

-- Each helper runs once per statement ("in (select ...)"), not once per row.
drop policy if exists media_select_visible on public.media;
create policy media_select_visible on public.media for select to authenticated
  using (event_id in (select app_private.my_full_gallery_event_ids())
         or id in (select app_private.my_partly_visible_media_ids()));

-- The earlier statement of the "matched_only" part, now inside
-- partly_visible_media_ids_for.
drop function if exists app_private.my_matched_gallery_event_ids();
drop function if exists app_private.matched_gallery_event_ids_for(uuid);
