#!/usr/bin/env bash
# Sets up a fresh machine (system and npm packages) and starts the application.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh run
bash scripts/node-deps.sh
source scripts/node-pinned.sh
exec npm start -- "$@"
