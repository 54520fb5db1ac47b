#!/usr/bin/env bash
# Runs every test on a fresh clone: installs what is missing, builds, then runs the suites.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
node scripts/ensure-system.mjs --for-tests
node scripts/build.mjs
npx vitest run "$@"
