#!/usr/bin/env bash
# Compiles the stand-in login library into the game folder (build/game/login.so) when its source changed.
set -euo pipefail
cd "$(dirname "$0")/../.."
source=sim/login-lib/login.c
target=build/game/login.so
if [ -f "$target" ] && [ "$target" -nt "$source" ]; then
  exit 0
fi
mkdir -p "$(dirname "$target")"
partial="$target.partial.$$"
trap 'rm -f "$partial"' EXIT
gcc -shared -fPIC -O2 -Wall -Wextra -Werror -o "$partial" "$source"
# A rename, so a process that has the old library loaded keeps its copy intact.
mv -f "$partial" "$target"
echo "login-lib: built $target"
