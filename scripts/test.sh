#!/usr/bin/env bash
# Every test of the project: types and lint, the recognition service, the app's unit and
# browser tests, then journeys on the built app in Chromium against the real service.
source "$(dirname "$0")/ensure.sh"
ensure_debian
ensure_npm
export PATH="$root/node_modules/.bin:$PATH"
results="$root/test-results"
rm -rf "$results" && mkdir -p "$results"

echo "== types and lint"
(cd app && tsc -b)
(cd engine && tsc -p tsconfig.core.json && tsc -b)
(cd service && tsc -b)
biome lint --diagnostic-level=error .

echo "== recognition engine"
(cd engine && vitest run --reporter=default --reporter=json --outputFile="$results/engine.json")

echo "== recognition service"
(cd service && vitest run --reporter=default --reporter=json --outputFile="$results/service.json")

echo "== app: unit and browser tests"
(cd app && vitest run --reporter=default --reporter=json --outputFile="$results/app.json")

echo "== app: journeys on the built app"
(cd app && vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile="$results/e2e.json")

node scripts/summary.mjs "$results"
