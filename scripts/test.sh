#!/usr/bin/env bash
# The one test command: install what is missing, type-check, lint, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser --postgres
npx tsc -p tsconfig.json
npx eslint .
npx prettier --check .
npm run build --silent
# The store's tests run on SQLite and on PostgreSQL: on ZARVINO_TEST_PG's server when given,
# otherwise on a cluster of their own, removed at the end whatever happens.
bash scripts/with-pg.sh npx vitest run "$@"
