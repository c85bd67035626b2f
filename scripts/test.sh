#!/usr/bin/env bash
# The one test command: install what is missing, type-check, lint, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser --postgres
# The store's tests run on SQLite and on PostgreSQL: on ZARVINO_TEST_PG's server when given,
# otherwise on a cluster of their own, removed at the end whatever happens.
if [ -z "${ZARVINO_TEST_PG:-}" ]; then
  pgdir=$(mktemp -d "${TMPDIR:-/tmp}/zarvino-pg.XXXXXX")
  trap 'bash scripts/pg-test-cluster.sh stop "$pgdir"' EXIT
  trap 'exit 130' INT TERM
  ZARVINO_TEST_PG=$(bash scripts/pg-test-cluster.sh start "$pgdir")
  export ZARVINO_TEST_PG
fi
npx tsc -p tsconfig.json
npx eslint .
npx prettier --check .
npm run build --silent
npx vitest run "$@"
