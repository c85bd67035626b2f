#!/usr/bin/env bash
# Installs what is missing, builds the terminal and starts the whole system with its demo restaurant.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build --silent
exec node --import tsx server/main.ts "$@"
