#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis servers for the tests, on free loopback ports, in one temporary
# folder, with nothing kept on disk after they stop.
#
#   scripts/test-services.sh run CMD…   start both, run CMD with KIREL_TEST_DATABASE_URL and
#                                        KIREL_TEST_REDIS_URL set, stop both (also when CMD fails)
#   eval "$(scripts/test-services.sh start)"   start both and export the two variables in this shell
#   scripts/test-services.sh stop              stop what `start` started (KIREL_TEST_SERVICES names it)
#
# Needs Debian's postgresql and redis-server packages. PostgreSQL refuses to run as root: as root the
# cluster runs as the `postgres` user the package makes.
set -euo pipefail

free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })"
}

pg_bin() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$bin" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
  echo "$bin"
}

as_db_user() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  command -v redis-server >/dev/null || { echo "Redis is not installed (apt-get install redis-server)" >&2; exit 1; }
  local dir bin pg_port redis_port
  dir=$(mktemp -d "${TMPDIR:-/tmp}/kirel-services-XXXXXX")
  bin=$(pg_bin)
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  as_db_user "$bin/initdb" -D "$dir/pg" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  pg_port=$(free_port)
  as_db_user "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w -o \
    "-p $pg_port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null || { cat "$dir/pg.log" >&2; exit 1; }
  redis_port=$(free_port)
  redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --dir "$dir" --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >/dev/null
  for _ in $(seq 50); do [ -s "$dir/redis.pid" ] && break; sleep 0.1; done
  echo "export KIREL_TEST_SERVICES=$dir"
  echo "export KIREL_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$pg_port/postgres"
  echo "export KIREL_TEST_REDIS_URL=redis://127.0.0.1:$redis_port"
}

stop() {
  local dir=${1:-${KIREL_TEST_SERVICES:-}}
  [ -n "$dir" ] && [ -d "$dir" ] || return 0
  if [ -f "$dir/pg/postmaster.pid" ]; then as_db_user "$(pg_bin)/pg_ctl" -D "$dir/pg" -m immediate -w stop >/dev/null || true; fi
  if [ -s "$dir/redis.pid" ]; then kill "$(cat "$dir/redis.pid")" 2>/dev/null || true; fi
  for _ in $(seq 50); do [ -s "$dir/redis.pid" ] && kill -0 "$(cat "$dir/redis.pid")" 2>/dev/null || break; sleep 0.1; done
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  run)
    shift
    [ $# -gt 0 ] || { echo "usage: $0 run CMD…" >&2; exit 2; }
    lines=$(start)
    eval "$lines"
    trap 'stop "$KIREL_TEST_SERVICES"' EXIT
    echo "test services: PostgreSQL at ${KIREL_TEST_DATABASE_URL#*@}, Redis at ${KIREL_TEST_REDIS_URL#redis://}"
    "$@"
    ;;
  *)
    echo "usage: $0 run CMD… | start | stop [folder]" >&2
    exit 2
    ;;
esac
