#!/usr/bin/env bash
# The one test command: install what is missing, type-check, lint, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser
npx tsc -p tsconfig.json
npx eslint .
npx prettier --check .
npm run build --silent
npx vitest run "$@"
