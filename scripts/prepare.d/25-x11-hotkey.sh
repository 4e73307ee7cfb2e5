#!/usr/bin/env bash
# Compiles the global hot-key helper (build/x11-hotkey, Xlib key grabs on the root window) when its source changed.
set -euo pipefail
cd "$(dirname "$0")/../.."
source=platform/desktop/x11-hotkey.c
target=build/x11-hotkey
if [ -f "$target" ] && [ "$target" -nt "$source" ]; then
  exit 0
fi
mkdir -p "$(dirname "$target")"
partial="$target.partial.$$"
trap 'rm -f "$partial"' EXIT
gcc -O2 -Wall -Wextra -Werror -o "$partial" "$source" -lX11
mv -f "$partial" "$target"
echo "x11-hotkey: built $target"
