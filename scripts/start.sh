#!/usr/bin/env bash
# Starts the launcher against the loopback stand-ins of the publisher's services: the back-end, the analytics
# service, the two account services' pages and the game package server, on the demo ports of
# sim/demo-config.ts (the ports the build's game/confs.db points at). With a display it opens the launcher
# window; without one it runs headless, writes a picture of the window once it is shown and says where that
# picture and the logs are. Ctrl+C quits; every service this script started is stopped when it ends.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
userdata="${QUARN_USER_DATA_DIR:-$root/AppData}"
run="$root/.run"
mkdir -p "$run"

tsx_node=(node --import "$root/node_modules/tsx/dist/esm/index.mjs")

# The demo ports and origins, from the one place that the build and the tests read them from.
read -r backend_port analytics_port kiwi_port olvex_port package_port kiwi_origin olvex_origin analytics_origin \
  package_origin < <("${tsx_node[@]}" -e "
    import('$root/sim/demo-config.ts').then(({ DemoPorts: p, DemoOrigins: o }) =>
      console.log(p.backend, p.analytics, p.kiwiAccounts, p.olvexAccounts, p.packageServer,
        o.kiwiAccounts, o.olvexAccounts, o.analytics, o.packageServer));")

pids=()
names=()
stop_services() {
  local i
  for i in "${!pids[@]}"; do
    kill -TERM "${pids[$i]}" 2>/dev/null || true
  done
  for i in "${!pids[@]}"; do
    # A service that does not end within 5 s is killed.
    local waited=0
    while kill -0 "${pids[$i]}" 2>/dev/null && [ "$waited" -lt 50 ]; do
      sleep 0.1
      waited=$((waited + 1))
    done
    kill -KILL "${pids[$i]}" 2>/dev/null || true
    wait "${pids[$i]}" 2>/dev/null || true
  done
  pids=()
}
trap stop_services EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# start_service NAME PORT ENTRY [ARGS...]: runs a stand-in in the background, its output in .run/NAME.log.
start_service() {
  local name=$1 port=$2 entry=$3
  shift 3
  "${tsx_node[@]}" "$entry" "$@" >"$run/$name.log" 2>&1 &
  pids+=("$!")
  names+=("$name:$port")
}

# wait_for_port NAME PORT PID: until the service listens; fails when it ended or took more than 60 s.
wait_for_port() {
  local name=$1 port=$2 pid=$3 tries=0
  until (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do
    if ! kill -0 "$pid" 2>/dev/null; then
      echo "start: the $name stand-in ended before it listened on port $port (is the port in use?); its log:" >&2
      sed 's/^/  /' "$run/$name.log" >&2 || true
      exit 1
    fi
    tries=$((tries + 1))
    if [ "$tries" -gt 600 ]; then
      echo "start: the $name stand-in did not listen on port $port within 60 s; see $run/$name.log" >&2
      exit 1
    fi
    sleep 0.1
  done
}

start_service backend "$backend_port" sim/backend/main.ts --port "$backend_port"
start_service analytics "$analytics_port" sim/analytics/main.ts --port "$analytics_port"
start_service accounts "$kiwi_port" sim/accounts/main.ts --kiwi-port "$kiwi_port" --olvex-port "$olvex_port"
start_service package "$package_port" sim/package/main.ts --port "$package_port"
for i in "${!pids[@]}"; do
  wait_for_port "${names[$i]%%:*}" "${names[$i]##*:}" "${pids[$i]}"
done
wait_for_port accounts "$olvex_port" "${pids[2]}"
echo "start: stand-in services are listening (back-end $backend_port, analytics $analytics_port," \
  "accounts $kiwi_port and $olvex_port, packages $package_port); their logs are in $run"

# What the stand-in helpers and the launcher window read for this run.
mkdir -p "$run/game-status"
export LOGIN_HELPER_ACCOUNTS_URL="$kiwi_origin"
export QUARN_PACKAGE_SERVER="$package_origin"
export QUARN_GAME_STATUS_DIR="$run/game-status"
export QUARN_ANALYTICS_ROUTE_BASE="$analytics_origin"
export QUARN_KIWI_ACCOUNTS_ORIGIN="$kiwi_origin"
export QUARN_OLVEX_ACCOUNTS_ORIGIN="$olvex_origin"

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
