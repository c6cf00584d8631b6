#!/usr/bin/env bash
# Installs what is missing, builds, and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build --silent
node --test --test-concurrency="${TEST_CONCURRENCY:-8}" --test-timeout=120000 dist/test/ "$@"
