#!/usr/bin/env bash
# Installs what is missing, builds, and runs every benchmark in bench/ (each a plain Node script that
# compares against its own baseline in the same run and prints the ratios). One script, or several, may
# be named instead: npm run bench -- bench/refusalFlood.mjs
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build --silent
if [ "$#" -gt 0 ]; then files=("$@"); else mapfile -t files < <(find bench -maxdepth 1 -name '*.mjs' | sort); fi
status=0
for file in "${files[@]}"; do
  echo "== ${file}"
  node "${file}" || status=1
done
exit "${status}"
