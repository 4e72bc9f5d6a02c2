#!/usr/bin/env bash
# Everything CI runs: type check, lint, the whole suite on the embedded Postgres (PGlite), then
# the whole suite again with the backend stand-in on a real PostgreSQL server (each stand-in
# instance creates a database of its own there). Ends with one summary line over both passes:
# distinct tests, and how many of them ran on each backend.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck
npm run build
npm run lint

# The window's browser tests drive Debian's Chromium; installed here when it is missing.
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh)
export CHROMIUM_PATH

mkdir -p .tmp
rm -f .tmp/vitest-*.json
status=0

echo "== Suite with the backend stand-in on PGlite"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest-pglite.json || status=$?

if [ "${SKIP_REAL_POSTGRES:-}" = "1" ]; then
  echo "== PostgreSQL pass skipped (SKIP_REAL_POSTGRES=1)"
else
  url=$(bash scripts/ensure-postgres.sh)
  echo "== Suite with the backend stand-in on PostgreSQL"
  BACKEND_DATABASE_URL="$url" npx vitest run --reporter=default --reporter=json \
    --outputFile.json=.tmp/vitest-postgres.json || status=$?
fi

npx tsx scripts/test-summary.ts .tmp

# The seeded soaks of the read sync, of the writeback and of the whole program, on PGlite, once the
# suites passed: the three fixed sets in one pool of processes, a summary line per mode.
if [ "$status" = "0" ]; then
  echo "== Soak of the read sync, the writeback and the whole program (fixed seeds)"
  npm run soak --silent -- --mode all --ci | tee .tmp/soak.txt || status=$?
  grep '^Soak: ' .tmp/soak.txt || echo "Soak: no summary (failed to run)"
fi
exit "$status"
