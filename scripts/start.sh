#!/usr/bin/env bash
# Installs what is missing, builds, and starts the station. The desktop shell for this machine (the
# system's Chromium) is not in place yet, so for now this says so and fails.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build --silent
echo "The station's desktop shell is not yet available on this machine (Linux); nothing was started." >&2
exit 1
