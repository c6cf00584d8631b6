#!/usr/bin/env bash
# Installs what is missing, builds, and starts the station in simulator mode beside the hardware
# simulator stand-in: a simulated Kelvo board and barcode scanner on pseudo-terminals and a print
# endpoint on 127.0.0.1, named by an owner-only manifest. Type "button 1", "scan 0042", "nfc hello"
# "weight 1250" or "jobs" to act as the hardware; Ctrl-C stops both. KIV_JOBS_DIR keeps the printed documents.
# Arguments go to the stand-in (e.g. --device zlt-v2).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build --silent
exec node dist/test/peers/kivSimulatorMain.js "$@" -- node dist/src/main.js
