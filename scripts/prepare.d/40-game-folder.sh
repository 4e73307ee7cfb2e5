#!/usr/bin/env bash
# Assembles the launcher's game folder (build/game: confs.db naming no service, the stand-in helpers)
# and the stand-in uninstaller beside the launcher's executable (build/, a link to main/quarn-launcher), when a source of theirs changed since the last run.
set -euo pipefail
cd "$(dirname "$0")/../.."
stamp=build/game/.assembled
sources=(sim link common platform scripts/game-folder.ts test/fixtures/confs-db.ts package-lock.json)
existing=()
for s in "${sources[@]}"; do [ -e "$s" ] && existing+=("$s"); done
if [ -f "$stamp" ] && [ -f build/game/confs.db ] && [ -f build/uninstall.exe ] && [ -e build/quarn-launcher ] \
  && [ -z "$(find "${existing[@]}" -newer "$stamp" -type f -print -quit)" ]; then
  exit 0
fi
mkdir -p build/game
# The stamp is taken before the run, so a source changed during it makes the next build run again.
touch "$stamp.next"
if ! npx tsx scripts/game-folder.ts --target build/game --launcher-dir build; then
  rm -f "$stamp.next"
  exit 1
fi
mv -f "$stamp.next" "$stamp"
