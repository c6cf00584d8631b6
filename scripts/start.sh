#!/usr/bin/env bash
# Installs what is missing, builds, and starts the station on this machine's shell: the system's
# Chromium (headless when no display is set). APP_URL names the page; unset, the station runs in
# development mode on the local development page. STATION_SCREENSHOT=file.png saves a picture of
# the packing window once it has loaded.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Only what changed since the last build; on an unchanged tree the compiler is not run at all.
node scripts/build.mjs
exec node dist/src/main.js "$@"
