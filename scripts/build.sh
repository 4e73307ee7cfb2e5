#!/usr/bin/env bash
# Generates code and assembles the parts every run needs; each step lives in scripts/prepare.d/ and runs in name order.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
for step in scripts/prepare.d/*.sh; do
  bash "$step"
done
