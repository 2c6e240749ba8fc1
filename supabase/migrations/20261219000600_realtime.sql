-- Change notifications for inserts into media and faces.
-- The local stack listens on the channel "realtime_changes"; each notification
-- carries {"schema","table","type","commit_timestamp","record"}. The record of
-- a face leaves out its descriptor and box. A payload that would exceed the
-- notification limit (8000 bytes) carries only the row's ids.
-- On a hosted project the tables are also added to the supabase_realtime
-- publication when it exists.

create or replace function app_private.notify_realtime_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_record jsonb := to_jsonb(new);
  v_payload text;
begin
  if tg_table_name = 'faces' then
    v_record := v_record - 'embedding' - 'box';
  end if;
  v_payload := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', now(), 'record', v_record)::text;
  if octet_length(v_payload) >= 8000 then
    v_payload := jsonb_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
      'commit_timestamp', now(),
      'record', jsonb_strip_nulls(jsonb_build_object(
        'id', v_record -> 'id', 'event_id', v_record -> 'event_id', 'media_id', v_record -> 'media_id')))::text;
  end if;
  perform pg_notify('realtime_changes', v_payload);
  return new;
end
$$;
revoke all on function app_private.notify_realtime_insert() from public;

drop trigger if exists media_notify_insert on public.media;
create trigger media_notify_insert
  after insert on public.media
  for each row execute function app_private.notify_realtime_insert();

drop trigger if exists faces_notify_insert on public.faces;
create trigger faces_notify_insert
  after insert on public.faces
  for each row execute function app_private.notify_realtime_insert();

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'media') then
      alter publication supabase_realtime add table public.media;
    end if;
    if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'faces') then
      alter publication supabase_realtime add table public.faces;
    end if;
  end if;
end
$$;
