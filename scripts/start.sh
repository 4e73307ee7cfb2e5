#!/usr/bin/env bash
# Starts the launcher. With a display it opens the launcher window; without one it runs headless, writes a
# picture of the window once it is shown and says where that picture and the logs are. Ctrl+C quits.
set -euo pipefail
cd "$(dirname "$0")/.."
userdata="${QUARN_USER_DATA_DIR:-$PWD/AppData}"
echo "start: logs are written to $userdata/logs"
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  mkdir -p .run
  shot="$PWD/.run/launcher-window.png"
  rm -f "$shot"
  echo "start: no display: the launcher runs headless; Ctrl+C quits"
  QUARN_SCREENSHOT="$shot" exec main/quarn-launcher "$@"
fi
exec main/quarn-launcher "$@"
