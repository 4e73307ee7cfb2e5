#!/usr/bin/env bash
# Starts the launcher against the loopback stand-ins of the publisher's services: the back-end, the analytics
# service, the two account services' pages and the game package server, on ports that the system gives them
# (so that this run never meets a test's services or another run's). sim/demo.ts starts them and assembles
# this run's own launcher folder, whose game/confs.db points at those ports; then the launcher starts on it.
# With a display it opens the launcher window; without one it runs headless, writes a picture of the window
# once it is shown and says where that picture and the logs are. Ctrl+C quits; the services end with it.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
userdata="${QUARN_USER_DATA_DIR:-$root/AppData}"
run="$root/.run"
mkdir -p "$run"

tsx_node=(node --import "$root/node_modules/tsx/dist/esm/index.mjs")

demo_pid=
stop_services() {
  [ -n "$demo_pid" ] || return 0
  kill -TERM "$demo_pid" 2>/dev/null || true
  # The services that do not end within 5 s are killed.
  local waited=0
  while kill -0 "$demo_pid" 2>/dev/null && [ "$waited" -lt 50 ]; do
    sleep 0.1
    waited=$((waited + 1))
  done
  kill -KILL "$demo_pid" 2>/dev/null || true
  wait "$demo_pid" 2>/dev/null || true
  demo_pid=
}
trap stop_services EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

env_file="$run/demo.env"
rm -f "$env_file"
"${tsx_node[@]}" sim/demo.ts --run "$run" >"$run/services.log" 2>&1 &
demo_pid=$!
# Until the services listen and the run's folder is ready; fails when the demo ended or took more than 120 s.
tries=0
until [ -f "$env_file" ]; do
  if ! kill -0 "$demo_pid" 2>/dev/null; then
    echo "start: the stand-in services ended before they were ready; their log:" >&2
    sed 's/^/  /' "$run/services.log" >&2 || true
    exit 1
  fi
  tries=$((tries + 1))
  if [ "$tries" -gt 1200 ]; then
    echo "start: the stand-in services were not ready within 120 s; see $run/services.log" >&2
    exit 1
  fi
  sleep 0.1
done
# What the stand-in helpers and the launcher window read for this run: the services' addresses and the
# run's launcher folder.
set -a
# shellcheck source=/dev/null
. "$env_file"
set +a
# The demo said what listens where before it wrote the environment file.
sed -n 's/^info: demo: /start: stand-in services: /p' "$run/services.log"
echo "start: their log is $run/services.log"

echo "start: the launcher's logs are written to $userdata/logs"
status=0
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  shot="$run/launcher-window.png"
  rm -f "$shot"
  echo "start: no display: the launcher runs headless and writes its picture to $shot; Ctrl+C quits"
  # Headless Chromium reports an 800 x 600 screen unless told otherwise; a common desktop display shows the
  # window at its real size.
  QUARN_SCREEN_INFO="${QUARN_SCREEN_INFO:-{1920x1080\}}" QUARN_SCREENSHOT="$shot" main/quarn-launcher "$@" || status=$?
else
  main/quarn-launcher "$@" || status=$?
fi
exit "$status"
