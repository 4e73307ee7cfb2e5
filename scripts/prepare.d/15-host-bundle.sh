#!/usr/bin/env bash
# Bundles the host process into build/quarn-host.mjs (esbuild), which main/quarn-launcher runs.
set -euo pipefail
cd "$(dirname "$0")/../.."
node scripts/host-bundle.mjs
echo "host: built build/quarn-host.mjs"
