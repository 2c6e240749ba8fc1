#!/usr/bin/env bash
# Applies server/sql/platform.sql and every migration in supabase/migrations
# twice to a throwaway PostgreSQL 15 cluster, then runs a few smoke queries as
# the API roles. Exits non-zero on any failure.
#
#   bash server/scripts/check-pg15.sh
#
# PG_BIN overrides the binaries' directory. The server refuses to run as root,
# so as root the cluster is run as the "postgres" user.
set -euo pipefail

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
PLATFORM="$ROOT/server/sql/platform.sql"
MIGRATIONS=("$ROOT"/supabase/migrations/*.sql)

for f in "$PLATFORM" "${MIGRATIONS[@]}"; do
  [ -f "$f" ] || { echo "missing schema file: $f" >&2; exit 1; }
done
[ -x "$PG_BIN/initdb" ] || { echo "no PostgreSQL binaries in $PG_BIN" >&2; exit 1; }

if [ "$(id -u)" = 0 ]; then
  AS=(runuser -u postgres --)
else
  AS=()
fi

WORK="$(mktemp -d /tmp/yorvel-pg15.XXXXXX)"
chmod 755 "$WORK"
[ "$(id -u)" = 0 ] && chown postgres "$WORK"
DATA="$WORK/data"
LOG="$WORK/server.log"
PORT="$(python3 -c 'import socket; s = socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1])' 2>/dev/null || echo $((20000 + RANDOM % 20000)))"

cleanup() {
  "${AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

"${AS[@]}" "$PG_BIN/initdb" -D "$DATA" -U postgres --auth=trust --encoding=UTF8 --locale=C >"$WORK/initdb.log" 2>&1 \
  || { cat "$WORK/initdb.log" >&2; exit 1; }
"${AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA" -l "$LOG" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$WORK -c TimeZone=UTC -c fsync=off" start >/dev/null \
  || { cat "$LOG" >&2; exit 1; }

psql_run() {
  "${AS[@]}" "$PG_BIN/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$PORT" -U postgres -d postgres "$@"
}

psql_run -c "select version()" -At

for round in 1 2; do
  for f in "$PLATFORM" "${MIGRATIONS[@]}"; do
    if ! psql_run -1 -f - <"$f" >"$WORK/apply.log" 2>&1; then
      echo "round $round: ${f#$ROOT/} failed:" >&2
      cat "$WORK/apply.log" >&2
      exit 1
    fi
  done
  echo "round $round: applied ${#MIGRATIONS[@]} migrations"
done

# Smoke: an admin mints an invite, a guest joins with it, checks in at a
# checkpoint, and each sees what the rules allow.
psql_run -At -f - <<'SQL'
\set ON_ERROR_STOP 1
\o /dev/null
insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values
  ('00000000-0000-4000-8000-0000000000a1', 'admin@check.test', now(), '{"full_name":"Check Admin"}'),
  ('00000000-0000-4000-8000-0000000000b2', 'guest@check.test', now(), '{"full_name":"Check Guest"}');
insert into events (id, name, venue, approval_status) values
  ('00000000-0000-4000-8000-00000000e001', 'Check Event', 'Hall', 'approved');
insert into event_memberships (event_id, user_id, role, status) values
  ('00000000-0000-4000-8000-00000000e001', '00000000-0000-4000-8000-0000000000a1', 'admin', 'active');
insert into checkpoints (id, event_id, name) values
  ('00000000-0000-4000-8000-0000000c0001', '00000000-0000-4000-8000-00000000e001', 'Gate');
insert into media (event_id, storage_path, uploader_user_id) values
  ('00000000-0000-4000-8000-00000000e001', 'events/e/1.jpg', '00000000-0000-4000-8000-0000000000a1');

do $$
begin
  if (select full_name from profiles where id = '00000000-0000-4000-8000-0000000000b2') is distinct from 'Check Guest' then
    raise exception 'profile not synced';
  end if;
end $$;

begin;
set local role authenticated;
select set_config('request.jwt.claims', '{"sub":"00000000-0000-4000-8000-0000000000a1","role":"authenticated"}', true);
create temp table invite on commit drop as select create_join_event_invite('00000000-0000-4000-8000-00000000e001', 30) as r;
select set_config('check.token', (select r ->> 'token_id' from invite), false),
       set_config('check.secret', (select r ->> 'secret' from invite), false);
commit;

begin;
set local role authenticated;
select set_config('request.jwt.claims', '{"sub":"00000000-0000-4000-8000-0000000000b2","role":"authenticated"}', true);
do $$
declare
  r jsonb;
begin
  if exists (select 1 from media) then raise exception 'outsider sees media'; end if;
  r := validate_join_event(current_setting('check.token'), current_setting('check.secret'));
  if r ->> 'membership_status' is distinct from 'active' then raise exception 'join failed: %', r; end if;
  r := validate_join_event(current_setting('check.token'), 'wrong');
  if r ->> 'error' is distinct from 'invalid_secret' then raise exception 'bad secret accepted: %', r; end if;
  if (select count(*) from media) <> 1 then raise exception 'member does not see media'; end if;
  if not can_upload_media('00000000-0000-4000-8000-00000000e001') then raise exception 'member may not upload'; end if;
  if (select photo_count from event_visible_media_counts_for_my_events()) <> 1 then raise exception 'count'; end if;
end $$;
commit;

select set_config('role', 'postgres', false);
select 'checkpoint token' from app_private.mint_checkpoint_token('00000000-0000-4000-8000-0000000c0001', null) t,
  lateral (select set_config('check.cp_token', t.token_id::text, false), set_config('check.cp_secret', t.secret, false)) s;

begin;
set local role authenticated;
select set_config('request.jwt.claims', '{"sub":"00000000-0000-4000-8000-0000000000b2","role":"authenticated"}', true);
do $$
declare
  r jsonb;
begin
  r := checkpoint_self_checkin(current_setting('check.cp_token'), current_setting('check.cp_secret'));
  if (r ->> 'ok')::boolean is not true or (r ->> 'already_checked_in')::boolean then raise exception 'check-in: %', r; end if;
  r := checkpoint_self_checkin(current_setting('check.cp_token'), current_setting('check.cp_secret'));
  if (r ->> 'already_checked_in')::boolean is not true then raise exception 'second check-in: %', r; end if;
  if not exists (select 1 from activity_feed_for_current_user(60) where kind = 'check_in') then raise exception 'check-in not in the feed'; end if;
end $$;
commit;

-- Face matching through the procedure, on whichever comparison this database has
-- (the vector extension where it is offered, plain SQL otherwise).
select set_config('role', 'postgres', false);
insert into media (id, event_id, storage_path, uploader_user_id) values
  ('00000000-0000-4000-8000-0000000d0002', '00000000-0000-4000-8000-00000000e001', 'events/e/2.jpg', '00000000-0000-4000-8000-0000000000a1');
insert into storage.objects (bucket_id, name, owner) values
  ('selfies', 'users/00000000-0000-4000-8000-0000000000b2/s.jpg', '00000000-0000-4000-8000-0000000000b2');
insert into user_selfies (user_id, storage_path, embedding) values
  ('00000000-0000-4000-8000-0000000000b2', 'users/00000000-0000-4000-8000-0000000000b2/s.jpg', '[0.6,0.8,0]');
insert into faces (event_id, media_id, embedding)
  select '00000000-0000-4000-8000-00000000e001', id, '[0.8,0.6,0]' from media where storage_path = 'events/e/1.jpg';
insert into faces (event_id, media_id, embedding) values
  ('00000000-0000-4000-8000-00000000e001', '00000000-0000-4000-8000-0000000d0002', '[0,0.6,0.8]');

begin;
set local role authenticated;
select set_config('request.jwt.claims', '{"sub":"00000000-0000-4000-8000-0000000000b2","role":"authenticated"}', true);
do $$
declare
  n integer;
  s double precision;
begin
  perform set_my_face_tag_opt_in('00000000-0000-4000-8000-00000000e001', true);
  update profiles set face_recognition_enabled = true where id = '00000000-0000-4000-8000-0000000000b2';
  select count(*), max(similarity) into n, s from match_my_face_in_event('00000000-0000-4000-8000-00000000e001', 40, 0.25);
  if n <> 1 or abs(s - 0.96) > 1e-6 then raise exception 'face match: % rows, best %', n, s; end if;
end $$;
commit;

begin;
set local role anon;
do $$
begin
  perform can_upload_media('00000000-0000-4000-8000-00000000e001');
  raise exception 'anon may call procedures';
exception when insufficient_privilege then
  null;
end $$;
commit;
\o
select 'face comparison: ' || case when exists (select 1 from pg_extension where extname = 'vector')
  then 'vector extension' else 'plain SQL' end;
select 'smoke ok';
SQL
echo "PostgreSQL 15: schema applies twice and the smoke queries pass"
