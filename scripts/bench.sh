#!/usr/bin/env bash
# `npm run bench`: the start-up, picture-preparation and log-burst figures of this checkout's own
# build, measured with the shared bench scripts beside the project (../shared/bench). A benchmark,
# not a test: CI does not run it. Env: RUNS, CPU (passed on to compare.sh), BENCH (the bench folder).
set -euo pipefail
cd "$(dirname "$0")/.."
bench=${BENCH:-../shared/bench}
[ -f "$bench/compare.sh" ] || { echo "No bench scripts in $bench (set BENCH)" >&2; exit 1; }
# A read-only bench folder is mirrored into a cache folder, where its packages can live.
if [ ! -w "$bench" ]; then
  cache="${XDG_CACHE_HOME:-$HOME/.cache}/brindlewick-bench"
  mkdir -p "$cache" && cp -R "$bench"/. "$cache"/ && chmod -R u+w "$cache"
  bench=$cache
fi
[ -d "$bench/node_modules/playwright-core" ] || (cd "$bench" && npm install --no-audit --no-fund >/dev/null 2>&1)

echo "== Start-up against the baseline page =="
bash "$bench/compare.sh"

echo "== Preparing a picked 12 MP JPEG, and a burst of 10,000 log lines =="
bash "$bench/build-pages.sh"
work=$(mktemp -d)
port=${BENCH_PORT:-4195}
node "$bench/make-test-jpeg.mjs" bench-pages/dist/test.jpg >/dev/null
node "$bench/serve.mjs" bench-pages/dist "$port" & server=$!
trap 'kill $server 2>/dev/null; rm -rf "$work"' EXIT
for _ in $(seq 50); do curl -sf -o /dev/null "http://127.0.0.1:$port/p3.html" && break; sleep 0.1; done
node "$bench/p3-run.mjs" "http://127.0.0.1:$port/p3.html" "http://127.0.0.1:$port/test.jpg" --rounds "${ROUNDS:-5}"
node "$bench/p5-run.mjs" "http://127.0.0.1:$port/p5.html" --lines 10000
