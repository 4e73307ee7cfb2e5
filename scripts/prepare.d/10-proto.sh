#!/usr/bin/env bash
# Generates the TypeScript of the pipe schema (link/launcher.proto -> link/gen/) with buf and protoc-gen-es
# from node_modules; no network. Skipped when the generated file is newer than its inputs.
set -euo pipefail
cd "$(dirname "$0")/../.."
out=link/gen/launcher_pb.ts
if [ -f "$out" ] && [ "$out" -nt link/launcher.proto ] && [ "$out" -nt link/buf.gen.yaml ] \
  && [ "$out" -nt node_modules/@bufbuild/protoc-gen-es/package.json ]; then
  exit 0
fi
echo "prepare: generating link/gen from link/launcher.proto"
node_modules/.bin/buf generate link --template link/buf.gen.yaml
touch "$out"
