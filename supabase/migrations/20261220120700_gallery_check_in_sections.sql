-- The check-in rule of galleries that open checkpoint by checkpoint, read as
-- sections instead of photo lists. Before, the media policy asked for the set
-- of every photo such a member may see: in an event of 5,000 photos that set
-- held thousands of ids and was built again for every statement, so signing
-- one photo of that event cost about 20 ms against 3 ms elsewhere. Now the
-- policy asks for the checkpoints the member checked in at and the events they
-- checked in at, a handful of rows per member, and tests each photo's own
-- event and checkpoint against them. Who sees what does not change:
--
-- - staff, and active members of an "all" gallery without the check-in rule:
--   every photo of the event (app_private.full_gallery_event_ids_for);
-- - in an "all" gallery with the rule, an active member who is not staff: the
--   photos of the checkpoints they checked in at
--   (app_private.unlocked_checkpoints_for) and the photos without a
--   checkpoint once they checked in anywhere at the event
--   (app_private.check_in_opened_event_ids_for);
-- - in those galleries and in "matched_only" ones: their own uploads, and in
--   "matched_only" their matches, narrowed by check-ins when the rule is on
--   (app_private.partly_visible_media_ids_for, now only these per-photo parts).
--
-- The media policy and app_private.visible_media_for read these four helpers
-- and nothing else.

-- Active memberships in "all" galleries with the check-in rule, where the
-- member is not staff: the sections they opened by checking in.
create or replace function app_private.unlocked_checkpoints_for(p_uid uuid)
returns table (event_id uuid, checkpoint_id uuid)
language sql stable
security definer
set search_path = ''
as $$
  select c.event_id, c.checkpoint_id
  from public.check_ins c
  join public.event_memberships m on m.event_id = c.event_id and m.user_id = p_uid
  join public.events e on e.id = c.event_id
  where c.user_id = p_uid
    and m.status = 'active'
    and m.role not in ('admin', 'moderator')
    and e.gallery_visibility = 'all'
    and e.gallery_requires_checkpoint_checkin
$$;

create or replace function app_private.check_in_opened_event_ids_for(p_uid uuid)
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select distinct u.event_id from app_private.unlocked_checkpoints_for(p_uid) u
$$;

-- The photos a member sees one by one: their own uploads in the galleries they
-- see only partly, and their matches in "matched_only" galleries (where the
-- check-in rule narrows the matches to the sections they opened).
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
     or (md.event_id, md.checkpoint_id) in (select u.event_id, u.checkpoint_id
                                            from app_private.unlocked_checkpoints_for(p_uid) u)
     or (md.checkpoint_id is null
         and md.event_id in (select app_private.check_in_opened_event_ids_for(p_uid)))
     or md.id in (select app_private.partly_visible_media_ids_for(p_uid))
$$;

create or replace function app_private.my_unlocked_checkpoints()
returns table (event_id uuid, checkpoint_id uuid)
language sql stable
security definer
set search_path = ''
as $$
  select u.event_id, u.checkpoint_id from app_private.unlocked_checkpoints_for(auth.uid()) u
$$;

create or replace function app_private.my_check_in_opened_event_ids()
returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select app_private.check_in_opened_event_ids_for(auth.uid())
$$;

revoke all on function app_private.unlocked_checkpoints_for(uuid) from public;
revoke all on function app_private.check_in_opened_event_ids_for(uuid) from public;
revoke all on function app_private.partly_visible_media_ids_for(uuid) from public;
revoke all on function app_private.visible_media_for(uuid) from public;
revoke all on function app_private.my_unlocked_checkpoints() from public;
revoke all on function app_private.my_check_in_opened_event_ids() from public;
grant execute on function app_private.my_unlocked_checkpoints() to authenticated, service_role;
grant execute on function app_private.my_check_in_opened_event_ids() to authenticated, service_role;

-- Each helper runs once per statement ("in (select ...)"), not once per row;
-- each photo is then tested by its event and checkpoint.
drop policy if exists media_select_visible on public.media;
create policy media_select_visible on public.media for select to authenticated
  using (event_id in (select app_private.my_full_gallery_event_ids())
         or (event_id, checkpoint_id) in (select u.event_id, u.checkpoint_id
                                          from app_private.my_unlocked_checkpoints() u)
         or (checkpoint_id is null
             and event_id in (select app_private.my_check_in_opened_event_ids()))
         or id in (select app_private.my_partly_visible_media_ids()));
