#!/usr/bin/env bash
# Everything CI runs: type check, lint, the whole suite on the embedded Postgres (PGlite), then
# the whole suite again with the backend stand-in on a real PostgreSQL server (each stand-in
# instance creates a database of its own there). Ends with one summary line over both passes.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck
npm run build
npm run lint

mkdir -p .tmp
rm -f .tmp/vitest-*.json
status=0

echo "== Suite with the backend stand-in on PGlite"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest-pglite.json || status=$?

if [ "${SKIP_REAL_POSTGRES:-}" != "1" ]; then
  url=$(bash scripts/ensure-postgres.sh)
  echo "== Suite with the backend stand-in on PostgreSQL"
  BACKEND_DATABASE_URL="$url" npx vitest run --reporter=default --reporter=json \
    --outputFile.json=.tmp/vitest-postgres.json || status=$?
fi

node -e '
const fs = require("node:fs");
let passed = 0, failed = 0, skipped = 0;
for (const f of fs.readdirSync(".tmp").filter((n) => /^vitest-.*\.json$/.test(n))) {
  const r = JSON.parse(fs.readFileSync(".tmp/" + f, "utf8"));
  passed += r.numPassedTests; failed += r.numFailedTests + (r.numFailedTestSuites || 0);
  skipped += r.numPendingTests + (r.numTodoTests || 0);
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
'
exit "$status"
