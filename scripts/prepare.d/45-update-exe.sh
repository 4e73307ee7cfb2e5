#!/usr/bin/env bash
# Places the stand-in installer's update program as Update.exe in the parent of the launcher's folder (main/),
# where the launcher looks for it, when a source of it changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/../.."
target=Update.exe
sources=(sim/update-exe platform/desktop common/product.ts sim/bin.ts package-lock.json)
if [ -f "$target" ] && [ -f Update.mjs ] && [ -z "$(find "${sources[@]}" -newer "$target" -type f -print -quit)" ]; then
  exit 0
fi
npx tsx -e "import('./sim/bin.ts').then((m) => m.writeExecutableWrapper('$target', 'sim/update-exe/main.ts'))"
echo "update-exe: placed $target"
