#!/usr/bin/env bash
# Runs a command with ZARVINO_TEST_PG set: the given server, or a throwaway cluster of its own that
# is removed afterwards, e.g. `bash scripts/with-pg.sh npx vitest run --project postgres`.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${ZARVINO_TEST_PG:-}" ]; then
  # In /tmp, not $TMPDIR: as root the cluster belongs to the postgres user, who must reach it.
  pgdir=$(mktemp -d /tmp/zarvino-pg.XXXXXX)
  trap 'bash scripts/pg-test-cluster.sh stop "$pgdir"' EXIT
  trap 'exit 130' INT TERM
  ZARVINO_TEST_PG=$(bash scripts/pg-test-cluster.sh start "$pgdir")
  export ZARVINO_TEST_PG
fi
"$@"
