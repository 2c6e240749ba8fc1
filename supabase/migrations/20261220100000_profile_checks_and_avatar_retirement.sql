-- Profile writes: the texts a user types are checked (length, control
-- characters) and the avatar must be a web address; an avatar replaced or
-- cleared is queued for removal from the media store; a platform decision on
-- an event always carries its time, so the activity feed can show it.

-- Checks of the editable profile texts -----------------------------------------------

-- The limits, shared with the auth gateway's check of the same keys in the
-- user metadata (server/src/auth/users.ts).
create or replace function app_private.check_profile_text(p_label text, p_value text, p_max integer)
returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_value is null then
    return;
  end if;
  if char_length(p_value) > p_max then
    raise exception '% must be at most % characters', p_label, p_max
      using errcode = '22001', hint = 'profile_text_too_long';
  end if;
  if p_value ~ '[\x01-\x1f\x7f-\x9f]' then
    raise exception '% must not contain control characters', p_label
      using errcode = '22023', hint = 'profile_text_control_characters';
  end if;
end
$$;

create or replace function app_private.check_profile_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Only values that change are checked, so a row written before these
  -- checks can still have its other columns updated.
  if tg_op = 'INSERT' or new.full_name is distinct from old.full_name then
    perform app_private.check_profile_text('Full name', new.full_name, 100);
  end if;
  if tg_op = 'INSERT' or new.social_handle is distinct from old.social_handle then
    perform app_private.check_profile_text('Social handle', new.social_handle, 60);
  end if;
  if tg_op = 'INSERT' or new.phone is distinct from old.phone then
    perform app_private.check_profile_text('Mobile number', new.phone, 32);
  end if;
  if tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url then
    perform app_private.check_profile_text('Avatar URL', new.avatar_url, 2048);
    if new.avatar_url is not null and new.avatar_url !~* '^https?://\S+$' then
      raise exception 'Avatar URL must be an http or https address'
        using errcode = '22023', hint = 'profile_avatar_not_a_url';
    end if;
  end if;
  return new;
end
$$;
revoke all on function app_private.check_profile_row() from public;

drop trigger if exists profiles_check_texts on public.profiles;
create trigger profiles_check_texts
  before insert or update on public.profiles
  for each row execute function app_private.check_profile_row();

-- Avatars replaced or cleared -----------------------------------------------------

-- The media service removes the objects of these avatars (only objects under
-- the user's own avatars folder) and then deletes the row.
create table if not exists app_private.retired_avatars (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  avatar_url text not null,
  retired_at timestamptz not null default now()
);
revoke all on table app_private.retired_avatars from public, anon, authenticated;
grant select, delete on table app_private.retired_avatars to service_role;

create or replace function app_private.retire_replaced_avatar()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  if old.avatar_url is not null
     and (tg_op = 'DELETE' or new.avatar_url is distinct from old.avatar_url) then
    insert into app_private.retired_avatars (user_id, avatar_url)
    values (old.id, old.avatar_url)
    returning id into v_id;
    perform pg_notify('avatar_retired', v_id::text);
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end
$$;
revoke all on function app_private.retire_replaced_avatar() from public;

drop trigger if exists profiles_retire_avatar on public.profiles;
create trigger profiles_retire_avatar
  after update of avatar_url or delete on public.profiles
  for each row execute function app_private.retire_replaced_avatar();

-- Platform decisions carry their time --------------------------------------------

create or replace function app_private.stamp_approval_decision()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.approval_status is distinct from old.approval_status then
    if new.approval_status in ('approved', 'rejected') then
      if new.approval_decided_at is not distinct from old.approval_decided_at then
        new.approval_decided_at := now();
      end if;
    else
      new.approval_decided_at := null;
    end if;
  end if;
  return new;
end
$$;
revoke all on function app_private.stamp_approval_decision() from public;

drop trigger if exists events_stamp_approval_decision on public.events;
create trigger events_stamp_approval_decision
  before update of approval_status on public.events
  for each row execute function app_private.stamp_approval_decision();
