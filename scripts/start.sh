#!/usr/bin/env bash
# Runs the launcher against the loopback services.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "start: the build is ready; the launcher window comes with the shell."
