-- Keeps public.profiles in step with auth.users: a profile is created with the
-- account and follows changes of the e-mail and of the user metadata keys
-- "full_name", "phone", "avatar_url" and "social_handle" (or "social_username").

create or replace function app_private.meta_text(meta jsonb, key text)
returns text
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(meta -> key) = 'string' then nullif(btrim(meta ->> key), '') end
$$;

create or replace function app_private.sync_profile_from_auth_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  if tg_op = 'INSERT' then
    insert into public.profiles (id, email, full_name, phone, avatar_url, social_handle)
    values (
      new.id,
      new.email,
      app_private.meta_text(meta, 'full_name'),
      coalesce(app_private.meta_text(meta, 'phone'), nullif(btrim(new.phone), '')),
      app_private.meta_text(meta, 'avatar_url'),
      coalesce(app_private.meta_text(meta, 'social_handle'), app_private.meta_text(meta, 'social_username'))
    )
    on conflict (id) do update set email = excluded.email, updated_at = now();
    return new;
  end if;

  if new.email is distinct from old.email then
    update public.profiles set email = new.email, updated_at = now() where id = new.id;
  end if;

  -- Only keys present in the new metadata overwrite the profile, so a profile
  -- edited through the table keeps its values when unrelated metadata changes.
  if new.raw_user_meta_data is distinct from old.raw_user_meta_data then
    update public.profiles p set
      full_name = case when meta ? 'full_name' then app_private.meta_text(meta, 'full_name') else p.full_name end,
      phone = case when meta ? 'phone' then app_private.meta_text(meta, 'phone') else p.phone end,
      avatar_url = case when meta ? 'avatar_url' then app_private.meta_text(meta, 'avatar_url') else p.avatar_url end,
      social_handle = case
        when meta ? 'social_handle' then app_private.meta_text(meta, 'social_handle')
        when meta ? 'social_username' then app_private.meta_text(meta, 'social_username')
        else p.social_handle end,
      updated_at = now()
    where p.id = new.id;
  end if;
  return new;
end
$$;

revoke all on function app_private.sync_profile_from_auth_user() from public;

drop trigger if exists on_auth_user_changed_sync_profile on auth.users;
create trigger on_auth_user_changed_sync_profile
  after insert or update on auth.users
  for each row execute function app_private.sync_profile_from_auth_user();

-- Accounts that existed before this migration get their profile now.
insert into public.profiles (id, email, full_name, phone, avatar_url, social_handle)
select u.id, u.email,
       app_private.meta_text(u.raw_user_meta_data, 'full_name'),
       coalesce(app_private.meta_text(u.raw_user_meta_data, 'phone'), nullif(btrim(u.phone), '')),
       app_private.meta_text(u.raw_user_meta_data, 'avatar_url'),
       coalesce(app_private.meta_text(u.raw_user_meta_data, 'social_handle'),
                app_private.meta_text(u.raw_user_meta_data, 'social_username'))
from auth.users u
on conflict (id) do nothing;
