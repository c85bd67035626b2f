#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages of the lock, and for the tests Debian's
# chromium (--browser) and postgresql (--postgres).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
missing=()
for arg in "$@"; do
  case "$arg" in
  --browser)
    if ! command -v chromium >/dev/null 2>&1 && [ -z "${ZARVINO_CHROMIUM:-}" ]; then missing+=(chromium); fi
    ;;
  --postgres)
    if [ -z "${ZARVINO_TEST_PG:-}" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
      missing+=(postgresql)
    fi
    ;;
  esac
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=()
  [ "$(id -u)" = 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi
