#!/usr/bin/env bash
# Compiles the X11 helpers when their source changed: build/x11-hotkey (Xlib key grabs on the root window) and
# build/x11-watch (window moves and display changes, reported as they happen).
set -euo pipefail
cd "$(dirname "$0")/../.."
for name in x11-hotkey x11-watch; do
  source=platform/desktop/$name.c
  target=build/$name
  if [ -f "$target" ] && [ "$target" -nt "$source" ] && [ "$target" -nt platform/desktop/x11-wait.h ]; then
    continue
  fi
  mkdir -p "$(dirname "$target")"
  partial="$target.partial.$$"
  trap 'rm -f "$partial"' EXIT
  gcc -O2 -Wall -Wextra -Werror -o "$partial" "$source" -lX11 -ldl
  mv -f "$partial" "$target"
  echo "$name: built $target"
done
