#!/usr/bin/env bash
# Renders the window's pictures and the background video from art/ into build/art when a source changed, and
# puts them in the launcher page's static folder (dist/ui/static), which a rebuild of the pages empties.
set -euo pipefail
cd "$(dirname "$0")/../.."
stamp=build/art/.rendered
sources=(art scripts/art.ts package-lock.json)
if [ ! -f "$stamp" ] || [ -n "$(find "${sources[@]}" -newer "$stamp" -type f -print -quit)" ]; then
  rm -rf build/art.next
  # The stamp is taken before the run, so a source changed during it makes the next build run again.
  touch build/.art-stamp.next
  npx tsx scripts/art.ts --out build/art.next
  rm -rf build/art
  mv build/art.next build/art
  mv -f build/.art-stamp.next "$stamp"
  echo "art: rendered build/art"
fi
mkdir -p dist/ui/static
while IFS= read -r -d '' file; do
  target="dist/ui/static/${file#build/art/}"
  mkdir -p "$(dirname "$target")"
  if [ ! -f "$target" ] || ! cmp -s "$file" "$target"; then cp -f "$file" "$target"; fi
done < <(find build/art -type f ! -name '.*' -print0)
