#!/usr/bin/env bash
# `npm run bench`: this checkout's production build against the baseline page, with the shared
# bench scripts beside the project (../shared/bench), printed as one table. A benchmark, not a test:
# CI does not run it. The machine's other work makes CPU figures noisy; the loads of the app and
# the baseline page are interleaved so that both see the same conditions.
# Env: RUNS (compare.sh's loads, 10), PANEL_RUNS (5), CPU (4), ROUNDS (picture preparation, 5),
# BENCH (the bench folder), KEEP (a folder that keeps every step's JSON and output),
# PORTS ("4191 4192", compare.sh), PANEL_PORTS ("4193 4194"), BENCH_PORT (4195).
set -euo pipefail
cd "$(dirname "$0")/.."
bench=${BENCH:-../shared/bench}
[ -f "$bench/compare.sh" ] || { echo "No bench scripts in $bench (set BENCH)" >&2; exit 1; }
# A read-only bench folder is mirrored into a cache folder, where its packages can live.
if [ ! -w "$bench" ]; then
  cache="${XDG_CACHE_HOME:-$HOME/.cache}/brindlewick-bench"
  mkdir -p "$cache" && tar -C "$bench" --exclude=./node_modules --exclude=./peer/node_modules \
    --exclude=./peer/dist -cf - . | tar -C "$cache" -xf - && chmod -R u+w "$cache"
  bench=$cache
fi
[ -d "$bench/node_modules/playwright-core" ] || (cd "$bench" && npm install --no-audit --no-fund >/dev/null 2>&1)
[ -d "$bench/peer/dist" ] || (cd "$bench/peer" && npm ci --no-audit --no-fund >/dev/null 2>&1 && npx vite build >/dev/null 2>&1)

out=${KEEP:-$(mktemp -d)}
mkdir -p "$out"
servers=()
cleanup() {
  for pid in "${servers[@]}"; do kill "$pid" 2>/dev/null || true; done
  [ -n "${KEEP:-}" ] || rm -rf "$out"
}
trap cleanup EXIT
serve() { # DIR PORT
  if curl -s -o /dev/null "http://127.0.0.1:$2/"; then echo "port $2 is in use" >&2; exit 1; fi
  node "$bench/serve.mjs" "$1" "$2" & servers+=($!)
  for _ in $(seq 50); do curl -sf -o /dev/null "http://127.0.0.1:$2/" && return; sleep 0.1; done
}
step() { echo "-- $*" >&2; }

# One production build for every step, against closed loopback ports, so that no local cloud on
# the machine answers it.
step "building"
export VITE_CLOUD_ORIGIN=${VITE_CLOUD_ORIGIN:-http://127.0.0.1:39901}
export VITE_AUTH_EMULATOR_URL=${VITE_AUTH_EMULATOR_URL:-http://127.0.0.1:39902}
npm run build >"$out/build.txt" 2>&1 || { cat "$out/build.txt" >&2; exit 1; }

step "start-up against the baseline page (compare.sh)"
KEEP="$out" NO_BUILD=1 bash "$bench/compare.sh" >"$out/compare.txt"

step "first tap, panels and language switches against the baseline page"
read -r app_port peer_port <<<"${PANEL_PORTS:-4193 4194}"
serve dist "$app_port"
serve "$bench/peer/dist" "$peer_port"
node scripts/bench-panels.mjs "http://127.0.0.1:$app_port/" "http://127.0.0.1:$peer_port/" \
  --runs "${PANEL_RUNS:-5}" --cpu "${CPU:-4}" >"$out/panels.json"

# The colorization figures (client time of a warm colorization, files left per colorization,
# dist/) are measured by scripts/bench-colorize.ts when it is there. It writes colorize.json into
# the folder it is given: { "title"?: text, "rows": [[figure, app, peer or limit, ratio, note]] },
# which the table prints in its place; anything it prints goes to colorize.txt.
if [ -f scripts/bench-colorize.ts ]; then
  step "colorization (scripts/bench-colorize.ts)"
  node --import tsx scripts/bench-colorize.ts --runs "${PANEL_RUNS:-5}" --cpu "${CPU:-4}" --out "$out" >"$out/colorize.txt" 2>&1 ||
    echo "scripts/bench-colorize.ts failed, see $out/colorize.txt" >&2
fi

step "picture preparation and a burst of log lines"
# The shared pages, built as its build-pages.sh builds them, with one import pointed at today's
# modules: they take the picture model from the colorization client, where it lived before it got a
# module of its own (image-holder.ts).
rm -rf bench-pages && mkdir bench-pages
cp "$bench"/pages/*.html "$bench"/pages/*.ts "$bench"/pages/vite.config.mjs bench-pages/
sed -i "s#^import { ColorizationHelper, fileImage, fitToScreen, ImageHolder, memoryImage } from '../src/colorize'#import { ColorizationHelper } from '../src/colorize'\nimport { fileImage, fitToScreen, ImageHolder, memoryImage } from '../src/image-holder'#" bench-pages/p3.ts
npx vite build --config bench-pages/vite.config.mjs --logLevel warn >"$out/pages.txt" 2>&1 ||
  { cat "$out/pages.txt" >&2; exit 1; }
node "$bench/make-test-jpeg.mjs" bench-pages/dist/test.jpg >/dev/null
port=${BENCH_PORT:-4195}
serve bench-pages/dist "$port"
# The pages keep their folder in the build: /bench-pages/p3.html.
node "$bench/p3-run.mjs" "http://127.0.0.1:$port/bench-pages/p3.html" "http://127.0.0.1:$port/test.jpg" \
  --rounds "${ROUNDS:-5}" >"$out/p3.json"
node "$bench/p5-run.mjs" "http://127.0.0.1:$port/bench-pages/p5.html" --lines 10000 >"$out/p5.json"

node scripts/bench-table.mjs "$out"
[ -z "${KEEP:-}" ] || echo "every step's figures: $out" >&2
