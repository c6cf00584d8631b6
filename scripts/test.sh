#!/usr/bin/env bash
# Installs what is missing, builds, and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Everything compiled again, in place (dist/ is never missing while it runs).
node scripts/build.mjs --clean
# Only test files: the helpers and peer stand-ins beside them are not tests of their own.
mapfile -t files < <(find dist/test -name '*.test.js' | sort)
node --test --test-concurrency="${TEST_CONCURRENCY:-8}" --test-timeout=120000 "${files[@]}" "$@"
