#!/usr/bin/env bash
# Builds the pages that the host serves (dist/) with Vite, when a source of theirs changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/../.."
stamp=dist/.built
sources=(ui test/e2e/pages platform/bridge common crash store link analytics recorder vite.config.ts package-lock.json)
existing=()
for s in "${sources[@]}"; do [ -e "$s" ] && existing+=("$s"); done
if [ -f "$stamp" ] && [ -z "$(find "${existing[@]}" -newer "$stamp" -type f -print -quit)" ]; then
  exit 0
fi
npx vite build
touch "$stamp"
echo "pages: built dist/"
