#!/usr/bin/env bash
# Installs what is missing, builds, and starts the station in simulator mode beside the hardware
# simulator stand-in: a simulated Kelvo board and barcode scanner on pseudo-terminals, a print endpoint
# and a scale on 127.0.0.1, named by an owner-only manifest. Unless APP_URL names another page, the
# stand-in packing page is served on the development page address (http://localhost:3000) and the
# station shows it. Type "help" at the simulator's prompt for its commands; Ctrl-C stops both.
# KIV_JOBS_DIR keeps the printed documents. --device zlt-v1|zlt-v2 picks a hub instead of the board;
# every other argument goes to the station (e.g. --random-scale).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build --silent
exec node dist/test/peers/kivSimulatorMain.js "$@" -- node dist/src/main.js
