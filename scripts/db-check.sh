#!/usr/bin/env bash
# Applies the migrations to a throwaway PostgreSQL 15 and runs the Supabase CLI's schema checks
# on it: `supabase db lint` (plpgsql_check) and `supabase db advisors` (security and
# performance). Fails when either reports an error.
# Usage: bash scripts/db-check.sh   (starts its own database unless DATABASE_URL is set)
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${DATABASE_URL:-}" ]; then
  exec bash scripts/with-postgres.sh bash "$0" "$@"
fi

export SUPABASE_TELEMETRY_DISABLED=1 DO_NOT_TRACK=1
npx tsx scripts/apply-migrations.ts
URL="${DATABASE_URL}?sslmode=disable"

echo "== supabase db lint"
npx supabase db lint --db-url "$URL" --schema public,storage --level warning --fail-on error

echo "== supabase db advisors"
npx supabase db advisors --db-url "$URL" --type all --level info --fail-on warn
