#!/usr/bin/env bash
# All tests: static checks, then unit, integration and end-to-end tests (vitest), closing with
# one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-deps.sh || exit 1

step() {
  echo "== $1" >&2
  shift
  "$@" || { echo "FAILED: $*" >&2; echo "0 passed, 1 failed"; exit 1; }
}

step "type check" npm run --silent typecheck
step "lint" npx eslint --max-warnings 0 .
step "import cycles" npx tsx scripts/cycles.ts
step "format" npx prettier --check --log-level warn .
step "build" npx vite build --logLevel warn
step "test build" npx vite build --mode test --logLevel warn

report=$(mktemp)
trap 'rm -f "$report"' EXIT
npx vitest run --reporter=default --reporter=./scripts/retried.reporter.ts --reporter=json --outputFile.json="$report"
status=$?
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$report" 2>/dev/null || echo "0 passed, 1 failed"
exit $status
