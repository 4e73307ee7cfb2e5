#!/usr/bin/env bash
# Runs the long form of the fault suites in test/faults; each prints one line of figures and fails on any loss.
set -euo pipefail
cd "$(dirname "$0")/.."
FAULTS_LONG=1 npx vitest run --project node test/faults
