#!/usr/bin/env bash
# Assembles the recorder's work space (build/recorder-release: capture program, tools, sounds, video pages)
# when a source of it changed since the last run.
set -euo pipefail
cd "$(dirname "$0")/../.."
stamp=build/recorder-release/.assembled
sources=(recorder sim/recorder sim/bin.ts sim/kit platform/node/pipes.ts platform/bridge scripts/recorder-workspace.ts package-lock.json)
existing=()
for s in "${sources[@]}"; do [ -e "$s" ] && existing+=("$s"); done
if [ -f "$stamp" ] && [ -z "$(find "${existing[@]}" -newer "$stamp" -type f -print -quit)" ]; then
  exit 0
fi
mkdir -p build
touch build/.recorder-stamp.next
npx tsx scripts/recorder-workspace.ts
mv -f build/.recorder-stamp.next "$stamp"
