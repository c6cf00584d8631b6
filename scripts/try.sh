#!/usr/bin/env bash
# Builds only the given sources and tests (and what they import) into .build/NAME and runs the tests
# among them, so work in progress elsewhere in the tree does not get in the way.
#   bash scripts/try.sh NAME PATH... [-- node-test-args]
set -euo pipefail
cd "$(dirname "$0")/.."
name=$1; shift
paths=(); while [ $# -gt 0 ] && [ "$1" != "--" ]; do paths+=("$1"); shift; done
[ "${1:-}" = "--" ] && shift
out=.build/$name
rm -rf "$out"; mkdir -p "$out"
include=$(printf '"%s",' "${paths[@]/#/../../}"); include=${include%,}
cat > "$out/tsconfig.json" <<JSON
{ "extends": "../../tsconfig.json",
  "compilerOptions": { "rootDir": "../..", "outDir": "./out" },
  "include": [$include] }
JSON
node node_modules/typescript/bin/tsc -p "$out/tsconfig.json"
tests=$(cd "$out/out" && find . -name '*.test.js' | sort)
[ -z "$tests" ] && { echo "no tests built"; exit 0; }
cd "$out/out" && node --test --test-concurrency=8 $tests "$@"
