-- Core tables of the event gallery: profiles, events, memberships, checkpoints,
-- check-ins, media, reference selfies, faces and face matches, plus the guest
-- list and the token tables behind join invites and checkpoint / participant
-- QR codes. Every statement can run again on an existing database.

create schema if not exists app_private;
revoke all on schema app_private from public;

-- Profiles: one row per auth user, kept in sync from auth.users by a trigger.
create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  avatar_url text,
  social_handle text,
  phone text,
  face_recognition_enabled boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.events (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  venue text,
  starts_at timestamptz,
  ends_at timestamptz,
  created_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null,
  approval_status text not null default 'pending',
  approval_decided_at timestamptz,
  gallery_visibility text not null default 'all',
  uploads_enabled boolean not null default true,
  contributions_mode text not null default 'open',
  require_checkpoint_for_uploads boolean not null default false,
  upload_policy text,
  gallery_requires_checkpoint_checkin boolean not null default false,
  join_requires_approval boolean not null default false
);

create table if not exists public.event_memberships (
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member',
  status text not null default 'active',
  face_tag_opt_in boolean not null default false,
  joined_via text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  decided_at timestamptz,
  decided_by uuid references auth.users (id) on delete set null,
  primary key (event_id, user_id)
);

create table if not exists public.checkpoints (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  name text not null,
  display_order integer not null default 0,
  created_at timestamptz not null default now()
);

create table if not exists public.check_ins (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null,
  checkpoint_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  validated_at timestamptz not null default now(),
  validated_by uuid references auth.users (id) on delete set null,
  method text not null default 'self'
);

create table if not exists public.media (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  album_id uuid,
  checkpoint_id uuid,
  storage_path text not null,
  storage_provider text not null default 'supabase',
  s3_key text,
  uploader_user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

-- The reference selfie. `embedding` holds the vector in its text form
-- "[c1,c2,...]" as the app writes it; app_private.embedding_array parses it.
create table if not exists public.user_selfies (
  user_id uuid primary key references auth.users (id) on delete cascade,
  storage_path text,
  storage_provider text not null default 'supabase',
  s3_key text,
  embedding text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Faces found in event photos, written by the media service. `embedding` is
-- the descriptor in the same text form as a selfie's ("[c1,c2,...]").
create table if not exists public.faces (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null,
  media_id uuid not null,
  embedding text,
  box jsonb,
  created_at timestamptz not null default now()
);

-- Databases made before the descriptor became text get the column converted.
do $$
begin
  if exists (
    select 1 from information_schema.columns
    where table_schema = 'public' and table_name = 'faces' and column_name = 'embedding' and data_type = 'ARRAY'
  ) then
    alter table public.faces alter column embedding type text
      using case when embedding is null then null else '[' || array_to_string(embedding, ',') || ']' end;
  end if;
end
$$;

-- Photos in which a user was recognised: written by the media service and by
-- match_my_face_in_event. They drive "matched_only" galleries.
create table if not exists public.face_matches (
  user_id uuid not null references auth.users (id) on delete cascade,
  event_id uuid not null,
  media_id uuid not null,
  similarity double precision,
  source text not null default 'service',
  matched_at timestamptz not null default now(),
  primary key (user_id, media_id)
);

-- Guest list: people the organiser expects, matched to accounts by confirmed
-- e-mail (case-insensitive) or by the account's phone number (digits only).
create table if not exists public.event_guest_list (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  email text,
  phone text,
  phone_digits text generated always as (nullif(regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g'), '')) stored,
  full_name text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

-- Tokens. The id is the "tokenId" of a QR payload; the secret is shown once
-- and only its SHA-256 (hex) is kept.
create table if not exists public.event_join_invites (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  secret_hash text not null,
  expires_at timestamptz not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz,
  use_count integer not null default 0,
  last_used_at timestamptz
);

create table if not exists public.checkpoint_qr_tokens (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null,
  checkpoint_id uuid not null,
  secret_hash text not null,
  expires_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

create table if not exists public.participant_qr_tokens (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  secret_hash text not null,
  expires_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

-- Constraints that "create table if not exists" cannot add to an existing table.
do $$
declare
  c record;
begin
  for c in
    select * from (values
      ('events', 'events_name_not_blank', 'check (length(btrim(name)) > 0)'),
      ('events', 'events_approval_status_check', 'check (approval_status in (''pending'', ''approved'', ''rejected''))'),
      ('events', 'events_gallery_visibility_check', 'check (gallery_visibility in (''all'', ''matched_only'', ''hidden''))'),
      ('events', 'events_contributions_mode_check', 'check (contributions_mode in (''open'', ''admins_only'', ''selected''))'),
      ('events', 'events_time_order_check', 'check (starts_at is null or ends_at is null or ends_at >= starts_at)'),
      ('event_memberships', 'event_memberships_role_check', 'check (role in (''admin'', ''moderator'', ''photographer'', ''member''))'),
      ('event_memberships', 'event_memberships_status_check', 'check (status in (''active'', ''pending'', ''invited'', ''rejected''))'),
      ('checkpoints', 'checkpoints_name_not_blank', 'check (length(btrim(name)) > 0)'),
      ('checkpoints', 'checkpoints_id_event_key', 'unique (id, event_id)'),
      ('check_ins', 'check_ins_checkpoint_fkey', 'foreign key (checkpoint_id, event_id) references public.checkpoints (id, event_id) on delete cascade'),
      ('check_ins', 'check_ins_user_checkpoint_key', 'unique (checkpoint_id, user_id)'),
      ('check_ins', 'check_ins_method_check', 'check (method in (''self'', ''staff'', ''organiser''))'),
      ('media', 'media_id_event_key', 'unique (id, event_id)'),
      ('media', 'media_checkpoint_fkey', 'foreign key (checkpoint_id, event_id) references public.checkpoints (id, event_id) on delete set null (checkpoint_id)'),
      ('media', 'media_storage_path_not_blank', 'check (length(btrim(storage_path)) > 0)'),
      ('user_selfies', 'user_selfies_location_check', 'check (storage_path is not null or s3_key is not null)'),
      ('faces', 'faces_media_fkey', 'foreign key (media_id, event_id) references public.media (id, event_id) on delete cascade'),
      ('face_matches', 'face_matches_media_fkey', 'foreign key (media_id, event_id) references public.media (id, event_id) on delete cascade'),
      ('face_matches', 'face_matches_source_check', 'check (source in (''service'', ''selfie_embedding''))'),
      ('event_guest_list', 'event_guest_list_contact_check', 'check (nullif(btrim(email), '''') is not null or phone_digits is not null)'),
      ('event_join_invites', 'event_join_invites_hash_check', 'check (secret_hash ~ ''^[0-9a-f]{64}$'')'),
      ('checkpoint_qr_tokens', 'checkpoint_qr_tokens_checkpoint_fkey', 'foreign key (checkpoint_id, event_id) references public.checkpoints (id, event_id) on delete cascade'),
      ('checkpoint_qr_tokens', 'checkpoint_qr_tokens_hash_check', 'check (secret_hash ~ ''^[0-9a-f]{64}$'')'),
      ('participant_qr_tokens', 'participant_qr_tokens_hash_check', 'check (secret_hash ~ ''^[0-9a-f]{64}$'')')
    ) as t(tbl, name, def)
  loop
    if not exists (
      select 1 from pg_constraint
      where conname = c.name and conrelid = ('public.' || c.tbl)::regclass
    ) then
      execute format('alter table public.%I add constraint %I %s', c.tbl, c.name, c.def);
    end if;
  end loop;
end
$$;

-- Indexes for the filters and orders the app and the procedures use.
create index if not exists event_memberships_user_status_idx on public.event_memberships (user_id, status);
create index if not exists event_memberships_event_status_idx on public.event_memberships (event_id, status, role);
create index if not exists events_created_at_idx on public.events (created_at desc);
create index if not exists checkpoints_event_order_idx on public.checkpoints (event_id, display_order);
create index if not exists check_ins_event_user_idx on public.check_ins (event_id, user_id);
create index if not exists check_ins_user_time_idx on public.check_ins (user_id, validated_at desc);
create index if not exists media_event_created_idx on public.media (event_id, created_at desc);
create index if not exists media_event_checkpoint_created_idx on public.media (event_id, checkpoint_id, created_at desc);
create index if not exists media_uploader_idx on public.media (uploader_user_id, created_at desc);
create index if not exists media_storage_path_idx on public.media (storage_path);
create index if not exists faces_event_idx on public.faces (event_id);
create index if not exists faces_media_idx on public.faces (media_id);
create index if not exists face_matches_user_event_idx on public.face_matches (user_id, event_id);
create index if not exists face_matches_event_idx on public.face_matches (event_id);
create index if not exists event_guest_list_event_idx on public.event_guest_list (event_id);
create unique index if not exists event_guest_list_event_email_key on public.event_guest_list (event_id, lower(btrim(email))) where nullif(btrim(email), '') is not null;
create index if not exists event_guest_list_email_idx on public.event_guest_list (lower(btrim(email)));
create index if not exists event_guest_list_phone_idx on public.event_guest_list (phone_digits);
create index if not exists event_join_invites_event_idx on public.event_join_invites (event_id);
create index if not exists checkpoint_qr_tokens_checkpoint_idx on public.checkpoint_qr_tokens (checkpoint_id);
create index if not exists participant_qr_tokens_event_user_idx on public.participant_qr_tokens (event_id, user_id);
