-- Join invites from any active member: every active member of an event the
-- platform approved may invite others (a join still waits for an admin where
-- the event asks for approval). The event's staff (active admins and
-- moderators) may invite also while the event waits for approval. Anyone else
-- is refused: "not_an_active_member" for people without an active membership,
-- "event_not_approved" for other members of an event not approved.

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
  v_role text;
  v_approval text;
  v_token uuid;
  v_secret text;
  v_expires timestamptz;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  select e.approval_status into v_approval from public.events e where e.id = v_event;
  if v_event is null or not found then
    return jsonb_build_object('ok', false, 'error', 'event_not_found');
  end if;
  select m.role into v_role from public.event_memberships m
  where m.event_id = v_event and m.user_id = v_uid and m.status = 'active';
  if v_role is null then
    return jsonb_build_object('ok', false, 'error', 'not_an_active_member');
  end if;
  if v_role not in ('admin', 'moderator') and v_approval is distinct from 'approved' then
    return jsonb_build_object('ok', false, 'error', 'event_not_approved');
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

revoke all on function public.create_join_event_invite(text, integer) from public, anon;
grant execute on function public.create_join_event_invite(text, integer) to authenticated, service_role;
