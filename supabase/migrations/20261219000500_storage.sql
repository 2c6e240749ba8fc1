-- Storage buckets and their object policies.
--   "selfies": reference selfies under "users/<user id>/...", only for their owner.
--   "media":   event photos, readable by whoever may see the media row with that
--              storage_path; also older reference selfies stored there, readable
--              by their owner. Writes go through the media service.

insert into storage.buckets (id, name, public)
values ('media', 'media', false), ('selfies', 'selfies', false)
on conflict (id) do nothing;

drop policy if exists selfies_owner_select on storage.objects;
create policy selfies_owner_select on storage.objects for select to authenticated
  using (bucket_id = 'selfies'
         and (storage.foldername(name))[1] = 'users'
         and (storage.foldername(name))[2] = (select auth.uid())::text);

drop policy if exists selfies_owner_insert on storage.objects;
create policy selfies_owner_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'selfies'
              and (storage.foldername(name))[1] = 'users'
              and (storage.foldername(name))[2] = (select auth.uid())::text);

drop policy if exists selfies_owner_update on storage.objects;
create policy selfies_owner_update on storage.objects for update to authenticated
  using (bucket_id = 'selfies'
         and (storage.foldername(name))[1] = 'users'
         and (storage.foldername(name))[2] = (select auth.uid())::text)
  with check (bucket_id = 'selfies'
              and (storage.foldername(name))[1] = 'users'
              and (storage.foldername(name))[2] = (select auth.uid())::text);

drop policy if exists selfies_owner_delete on storage.objects;
create policy selfies_owner_delete on storage.objects for delete to authenticated
  using (bucket_id = 'selfies'
         and (storage.foldername(name))[1] = 'users'
         and (storage.foldername(name))[2] = (select auth.uid())::text);

-- Whether a photo or another user's selfie names this path. Users write their
-- own user_selfies row freely, so naming a path there must not open an object
-- that belongs to somebody else.
create or replace function app_private.media_path_used_by_others(p_name text)
returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.media md where md.storage_path = p_name)
      or exists (select 1 from public.user_selfies s where s.storage_path = p_name and s.user_id is distinct from auth.uid())
$$;
revoke all on function app_private.media_path_used_by_others(text) from public;
grant execute on function app_private.media_path_used_by_others(text) to authenticated, service_role;

-- The media table's own policy decides: the sub-select runs under the caller's
-- row-level security.
drop policy if exists media_objects_select_visible on storage.objects;
create policy media_objects_select_visible on storage.objects for select to authenticated
  using (bucket_id = 'media'
         and (exists (select 1 from public.media md where md.storage_path = name)
              or exists (select 1 from public.user_selfies s
                         where s.user_id = (select auth.uid()) and s.storage_path = name
                           and not app_private.media_path_used_by_others(s.storage_path))));
