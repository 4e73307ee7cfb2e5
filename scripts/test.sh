#!/usr/bin/env bash
# Runs the static checks and every test suite, then prints one line "N passed, N failed" summed over all suites.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p .run
status=0
failed_checks=0

echo "== typecheck"
if ! npx tsc --noEmit -p tsconfig.json; then status=1; failed_checks=$((failed_checks + 1)); fi
echo "== lint"
if ! npx biome check --diagnostic-level=error .; then status=1; failed_checks=$((failed_checks + 1)); fi

echo "== tests"
rm -f .run/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=.run/vitest.json || status=1

node scripts/test-summary.mjs .run/vitest.json "$failed_checks" || status=1
exit $status
