#!/usr/bin/env bash
# Everything CI runs: type check, lint, the whole suite on the embedded Postgres (PGlite), then
# the whole suite again with the backend stand-in on a real PostgreSQL server (each stand-in
# instance creates a database of its own there).
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck
npm run lint

echo "== Suite with the backend stand-in on PGlite"
npx vitest run

if [ "${SKIP_REAL_POSTGRES:-}" != "1" ]; then
  url=$(bash scripts/ensure-postgres.sh)
  echo "== Suite with the backend stand-in on PostgreSQL"
  BACKEND_DATABASE_URL="$url" npx vitest run
fi
