#!/usr/bin/env bash
# Runs every check and test of the project: static checks, unit and component
# tests, the local stack's tests, the migrations on PostgreSQL 15, the native
# bundles, and the browser journeys against a local stack.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh

export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
step() { printf '\n== %s\n' "$*"; }
# Logs of this run only (two clones testing at once never share a file).
LOG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/yorvel-test.XXXXXX")"
trap 'rm -rf "$LOG_DIR"' EXIT

step "Landed migrations unchanged (supabase/migrations.sha256)"
npm run --silent migrations:check

step "Static checks: types (web and native), lint, formatting"
npm run typecheck -w app -w server -w e2e
npm run lint -w app -w server -w e2e
npm run format:check -w app -w server -w e2e

step "App unit and component tests"
npm test -w app -- --ci

step "Local stack tests"
npm test -w server

step "Migrations on PostgreSQL 15"
if [ -f server/scripts/check-pg15.sh ]; then
  bash server/scripts/check-pg15.sh
fi

step "Native bundles (android, ios)"
for platform in android ios; do
  (cd app && npx expo export --platform "$platform" --output-dir "dist-$platform" --clear >"$LOG_DIR/export-$platform.log" 2>&1) \
    || { tail -40 "$LOG_DIR/export-$platform.log"; exit 1; }
done
echo "android and ios bundles built"

step "Browser journeys"
npm test -w e2e
