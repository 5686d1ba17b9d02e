#!/usr/bin/env bash
# Sets up a fresh machine and runs every check: types, lint, unit and host tests, browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh test || exit 1
bash scripts/node-deps.sh || exit 1
source scripts/node-pinned.sh || exit 1
out=.test-report
mkdir -p "$out"
npx vite build --logLevel warn || exit 1
npx tsc --noEmit -p tsconfig.json || { echo "type check failed"; exit 1; }
npx eslint . --max-warnings 0 || { echo "lint failed"; exit 1; }
npx vitest run --reporter=default --reporter=json --outputFile="$out/unit.json"
unit=$?
PLAYWRIGHT_JSON_OUTPUT_NAME="$out/e2e.json" npx playwright test --reporter=list,json
e2e=$?
node scripts/summary.mjs "$out/unit.json" "$out/e2e.json"
[ $unit -eq 0 ] && [ $e2e -eq 0 ]
