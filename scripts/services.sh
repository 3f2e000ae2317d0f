#!/usr/bin/env bash
# A throwaway PostgreSQL and Redis for the backend's tests and benchmark, the same for CI and
# for a developer. Both keep their data in a temporary folder and listen on 127.0.0.1 only.
# Each is started on its own: when one cannot be, the other still is, and the tests that need
# the missing one skip themselves, saying so.
#
#   scripts/services.sh start     start both (or reuse running ones); prints the settings of
#                                 those that run, says on stderr why another did not start, and
#                                 fails only when neither did
#   scripts/services.sh stop      stop both and remove their data
#   scripts/services.sh env       print the settings of the running ones
#   scripts/services.sh run CMD…  start, run CMD with TEST_DATABASE_URL and/or TEST_REDIS_URL set, stop
#
# Needs Debian's `postgresql` and `redis-server`. PostgreSQL refuses to run as root: as root the
# cluster is made and run as the `postgres` user the package creates.
set -euo pipefail

dir=${CHAT_SERVICES_DIR:-${TMPDIR:-/tmp}/chat-services}
pg_port=${CHAT_PG_PORT:-54329}
redis_port=${CHAT_REDIS_PORT:-63799}
pg_data="$dir/pg"
pg_url="postgres://chat@127.0.0.1:$pg_port/chat"
redis_url="redis://127.0.0.1:$redis_port"

pg_bin() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  if [ -z "$bin" ]; then
    echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
    return 1
  fi
  echo "$bin"
}

as_pg() {
  # from a folder the postgres user may enter
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

# Called as a condition, where `set -e` does not hold: every step checks for itself.
start_pg() {
  local bin
  bin=$(pg_bin) || return 1
  mkdir -p "$dir" || return 1
  if [ ! -f "$pg_data/PG_VERSION" ]; then
    mkdir -p "$pg_data" || return 1
    if [ "$(id -u)" = 0 ]; then chown postgres: "$pg_data" || return 1; fi
    chmod 700 "$pg_data" || return 1
    as_pg "$bin/initdb" -D "$pg_data" -U chat --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; return 1; }
  fi
  if ! pg_running "$bin"; then
    # A test cluster: speed over durability, room for the test runner's parallel files.
    as_pg "$bin/pg_ctl" -D "$pg_data" -l "$pg_data/server.log" -w -t 60 start \
      -o "-p $pg_port -k $pg_data -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500" >/dev/null ||
      { tail -20 "$pg_data/server.log" >&2; return 1; }
  fi
  if ! as_pg "$bin/psql" -h 127.0.0.1 -p "$pg_port" -U chat -d postgres -tAc "select 1 from pg_database where datname = 'chat'" | grep -q 1; then
    as_pg "$bin/createdb" -h 127.0.0.1 -p "$pg_port" -U chat chat || return 1
  fi
}

pg_running() {
  [ -f "$pg_data/PG_VERSION" ] && as_pg "$1/pg_ctl" -D "$pg_data" status >/dev/null 2>&1
}

stop_pg() {
  local bin
  bin=$(pg_bin 2>/dev/null) || return 0
  [ -f "$pg_data/PG_VERSION" ] || return 0
  as_pg "$bin/pg_ctl" -D "$pg_data" -m fast -w stop >/dev/null 2>&1 || true
}

redis_running() {
  command -v redis-cli >/dev/null 2>&1 && redis-cli -p "$redis_port" ping >/dev/null 2>&1
}

start_redis() {
  redis_running && return 0
  if ! command -v redis-server >/dev/null 2>&1; then
    echo "Redis is not installed (apt-get install redis-server)" >&2
    return 1
  fi
  mkdir -p "$dir/redis" || return 1
  redis-server --port "$redis_port" --bind 127.0.0.1 --daemonize yes --save '' --appendonly no \
    --dir "$dir/redis" --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log" || return 1
  for _ in $(seq 50); do
    redis_running && return 0
    sleep 0.1
  done
  echo "Redis did not start; see $dir/redis/redis.log" >&2
  return 1
}

stop_redis() {
  command -v redis-cli >/dev/null 2>&1 || return 0
  redis-cli -p "$redis_port" shutdown nosave >/dev/null 2>&1 || true
}

# The settings of what runs now.
print_env() {
  local bin
  if bin=$(pg_bin 2>/dev/null) && pg_running "$bin"; then echo "TEST_DATABASE_URL=$pg_url"; fi
  if redis_running; then echo "TEST_REDIS_URL=$redis_url"; fi
}

# Starts each of the two that can be; fails when neither could.
start_all() {
  local started=0
  if start_pg; then started=1; else echo "PostgreSQL was not started" >&2; fi
  if start_redis; then started=1; else echo "Redis was not started" >&2; fi
  [ "$started" = 1 ]
}

stop_all() {
  stop_pg
  stop_redis
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    start_all || exit 1
    print_env
    ;;
  stop) stop_all ;;
  env) print_env ;;
  run)
    shift
    trap stop_all EXIT
    start_all || exit 1
    env $(print_env) "$@"
    ;;
  *)
    echo "usage: $0 start|stop|env|run CMD…" >&2
    exit 2
    ;;
esac
