#!/usr/bin/env bash
# Installs the npm packages (the pinned Node among them) when node_modules is missing, older than the lock file,
# or without that Node.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -x node_modules/.bin/node ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
