#!/usr/bin/env bash
# Starts the local stack with demo data and serves the web build of the app
# against it. Ctrl-C stops both. Settings: DATA_DIR (server/.data), PORT
# (54321), MEDIA_PORT (54330), APP_PORT (8081), STACK_HOST (127.0.0.1).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh

export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
DATA_DIR="${DATA_DIR:-$PWD/server/.data}"
PORT="${PORT:-54321}"
MEDIA_PORT="${MEDIA_PORT:-54330}"
APP_PORT="${APP_PORT:-8081}"
HOST_SHOWN="${STACK_HOST:-127.0.0.1}"
[ "$HOST_SHOWN" = "0.0.0.0" ] && HOST_SHOWN=127.0.0.1
export DATA_DIR PORT MEDIA_PORT

pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap cleanup EXIT INT TERM

(cd server && exec node --import tsx src/main.ts --seed) &
pids+=($!)

echo "Waiting for the local stack on port $PORT…"
for _ in $(seq 1 600); do
  if [ -f "$DATA_DIR/keys.json" ] && node -e "fetch(process.argv[1]).then(()=>process.exit(0),()=>process.exit(1))" "http://127.0.0.1:$PORT/auth/v1/health"; then break; fi
  if ! kill -0 "${pids[0]}" 2>/dev/null; then echo "The local stack did not start." >&2; exit 1; fi
  sleep 0.5
done
ANON_KEY="$(node -e "process.stdout.write(JSON.parse(require('fs').readFileSync(process.argv[1],'utf8')).anonKey)" "$DATA_DIR/keys.json")"

echo "Building the web app against http://$HOST_SHOWN:$PORT…"
(cd app && SUPABASE_URL="http://$HOST_SHOWN:$PORT" SUPABASE_ANON_KEY="$ANON_KEY" \
  ADMIN_WEB_BASE_URL="http://$HOST_SHOWN:$MEDIA_PORT" \
  npx expo export --platform web --output-dir dist-web >/tmp/yorvel-start-export.log 2>&1) \
  || { tail -40 /tmp/yorvel-start-export.log; exit 1; }

node --import tsx scripts/serve_web.mts app/dist-web "$APP_PORT" &
pids+=($!)
sleep 1
echo
echo "Yorvel is running: open http://$HOST_SHOWN:$APP_PORT (Ctrl-C stops everything)."
OUTBOX_KEY="$(node -e "process.stdout.write(JSON.parse(require('fs').readFileSync(process.argv[1],'utf8')).outboxKey)" "$DATA_DIR/keys.json")"
echo "Outbox (confirmation and password-reset e-mails): http://$HOST_SHOWN:$PORT/outbox?key=$OUTBOX_KEY"
wait -n "${pids[@]}"
