#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests, on a loopback port of this machine.
#   start DIR [--durable]   makes the cluster in DIR, starts it and prints its URL; --durable
#                           keeps PostgreSQL's own fsync and commit settings (for benches)
#   stop DIR    stops it and removes DIR
# PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail
dir=${2:?usage: pg-test-cluster.sh start DIR [--durable] | stop DIR}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -n "$bin" ] || { echo "PostgreSQL's server binaries are missing (Debian package postgresql)" >&2; exit 1; }
as=()
[ "$(id -u)" = 0 ] && as=(runuser -u postgres --)
case "$1" in
start)
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  "${as[@]}" "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  # Throwaway data: no fsync; many stores open at once in the tests. Benches measure commits as a
  # restaurant would have them, on disk.
  opts="-h 127.0.0.1 -k $dir -c max_connections=600"
  [ "${3:-}" = --durable ] || opts="$opts -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  for _ in 1 2 3 4 5 6 7 8; do
    port=$((20000 + RANDOM % 30000))
    if "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$opts -p $port" start >/dev/null 2>&1; then
      "${as[@]}" "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -qAt -c 'CREATE DATABASE zarvino_test' >/dev/null
      echo "postgres://postgres@127.0.0.1:$port/zarvino_test"
      exit 0
    fi
  done
  cat "$dir/server.log" >&2
  exit 1
  ;;
stop)
  if [ -f "$dir/data/postmaster.pid" ]; then
    "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  ;;
*)
  echo "usage: pg-test-cluster.sh start DIR [--durable] | stop DIR" >&2
  exit 2
  ;;
esac
