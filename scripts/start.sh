#!/usr/bin/env bash
# Starts the local stack with demo data and serves the web build of the app
# against it (scripts/start.mts). Ctrl-C stops both. Settings: PORT (54321),
# MEDIA_PORT (54330), APP_PORT (8081), DATA_DIR (server/.data), STACK_HOST
# (127.0.0.1), DATABASE_URL (PostgreSQL instead of the embedded database).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
exec node --import tsx scripts/start.mts
