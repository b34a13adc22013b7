#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis servers for the tests, on free loopback ports, in one temporary
# folder, with nothing kept on disk after they stop.
#
#   scripts/test-services.sh run CMD…   start both, run CMD with KIREL_TEST_DATABASE_URL and
#                                        KIREL_TEST_REDIS_URL set, stop both (also when CMD fails)
#   eval "$(scripts/test-services.sh start)"   start both and export the two variables in this shell
#   scripts/test-services.sh stop              stop what `start` started (KIREL_TEST_SERVICES names it)
#   scripts/test-services.sh postgres|redis stop|start FOLDER   stop one of them (PostgreSQL as if it
#                                        crashed), or start it again on its port (outage tests)
# KIREL_TEST_PG_OPTIONS adds PostgreSQL options to `start`'s, e.g. "-c synchronous_commit=on" where a
# crash must not lose acknowledged commits.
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

start_postgres() {
  local dir=$1
  as_db_user "$(pg_bin)/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w -o \
    "-p $(cat "$dir/pg.port") -k $dir -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off $(cat "$dir/pg.options")" \
    start >/dev/null || { cat "$dir/pg.log" >&2; exit 1; }
}

start_redis() {
  local dir=$1
  redis-server --port "$(cat "$dir/redis.port")" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --dir "$dir" --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >/dev/null
  for _ in $(seq 50); do [ -s "$dir/redis.pid" ] && break; sleep 0.1; done
}

stop_redis() {
  local dir=$1 pid
  pid=$(cat "$dir/redis.pid" 2>/dev/null || true)
  [ -n "$pid" ] || return 0
  kill "$pid" 2>/dev/null || true
  for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  rm -f "$dir/redis.pid"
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
  echo "$pg_port" >"$dir/pg.port"
  echo "${KIREL_TEST_PG_OPTIONS:-}" >"$dir/pg.options"
  start_postgres "$dir"
  redis_port=$(free_port)
  echo "$redis_port" >"$dir/redis.port"
  start_redis "$dir"
  echo "export KIREL_TEST_SERVICES=$dir"
  echo "export KIREL_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$pg_port/postgres"
  echo "export KIREL_TEST_REDIS_URL=redis://127.0.0.1:$redis_port"
}

stop() {
  local dir=${1:-${KIREL_TEST_SERVICES:-}}
  [ -n "$dir" ] && [ -d "$dir" ] || return 0
  if [ -f "$dir/pg/postmaster.pid" ]; then as_db_user "$(pg_bin)/pg_ctl" -D "$dir/pg" -m immediate -w stop >/dev/null || true; fi
  stop_redis "$dir"
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  postgres)
    case "${2:-}" in
      stop) as_db_user "$(pg_bin)/pg_ctl" -D "$3/pg" -m immediate -w stop >/dev/null ;;
      start) start_postgres "$3" ;;
      *) echo "usage: $0 postgres stop|start FOLDER" >&2; exit 2 ;;
    esac
    ;;
  redis)
    case "${2:-}" in
      stop) stop_redis "$3" ;;
      start) start_redis "$3" ;;
      *) echo "usage: $0 redis stop|start FOLDER" >&2; exit 2 ;;
    esac
    ;;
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
    echo "usage: $0 run CMD… | start | stop [folder] | postgres|redis stop|start FOLDER" >&2
    exit 2
    ;;
esac
