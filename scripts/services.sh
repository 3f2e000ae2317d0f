#!/usr/bin/env bash
# A throwaway PostgreSQL and Redis for the backend's tests and benchmark, the same for CI and
# for a developer. Both keep their data in a temporary folder and listen on 127.0.0.1 only.
#
#   scripts/services.sh start     start both (or reuse running ones); prints the settings
#   scripts/services.sh stop      stop both and remove their data
#   scripts/services.sh env       print the settings of the running ones
#   scripts/services.sh run CMD…  start, run CMD with TEST_DATABASE_URL and TEST_REDIS_URL set, stop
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

start_pg() {
  local bin
  bin=$(pg_bin)
  mkdir -p "$dir"
  if [ ! -f "$pg_data/PG_VERSION" ]; then
    mkdir -p "$pg_data"
    [ "$(id -u)" = 0 ] && chown postgres: "$pg_data"
    chmod 700 "$pg_data"
    as_pg "$bin/initdb" -D "$pg_data" -U chat --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; return 1; }
  fi
  if ! as_pg "$bin/pg_ctl" -D "$pg_data" status >/dev/null 2>&1; then
    # A test cluster: speed over durability, room for the test runner's parallel files.
    as_pg "$bin/pg_ctl" -D "$pg_data" -l "$pg_data/server.log" -w -t 60 start \
      -o "-p $pg_port -k $pg_data -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500" >/dev/null ||
      { tail -20 "$pg_data/server.log" >&2; return 1; }
  fi
  if ! as_pg "$bin/psql" -h 127.0.0.1 -p "$pg_port" -U chat -d postgres -tAc "select 1 from pg_database where datname = 'chat'" | grep -q 1; then
    as_pg "$bin/createdb" -h 127.0.0.1 -p "$pg_port" -U chat chat
  fi
}

stop_pg() {
  local bin
  bin=$(pg_bin 2>/dev/null) || return 0
  [ -f "$pg_data/PG_VERSION" ] || return 0
  as_pg "$bin/pg_ctl" -D "$pg_data" -m fast -w stop >/dev/null 2>&1 || true
}

start_redis() {
  if ! command -v redis-server >/dev/null 2>&1; then
    echo "Redis is not installed (apt-get install redis-server)" >&2
    return 1
  fi
  mkdir -p "$dir/redis"
  if ! redis-cli -p "$redis_port" ping >/dev/null 2>&1; then
    redis-server --port "$redis_port" --bind 127.0.0.1 --daemonize yes --save '' --appendonly no \
      --dir "$dir/redis" --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log"
    for _ in $(seq 50); do
      redis-cli -p "$redis_port" ping >/dev/null 2>&1 && return 0
      sleep 0.1
    done
    echo "Redis did not start; see $dir/redis/redis.log" >&2
    return 1
  fi
}

stop_redis() {
  command -v redis-cli >/dev/null 2>&1 || return 0
  redis-cli -p "$redis_port" shutdown nosave >/dev/null 2>&1 || true
}

print_env() {
  echo "TEST_DATABASE_URL=$pg_url"
  echo "TEST_REDIS_URL=$redis_url"
}

case "${1:-}" in
  start)
    start_pg
    start_redis
    print_env
    ;;
  stop)
    stop_pg
    stop_redis
    rm -rf "$dir"
    ;;
  env) print_env ;;
  run)
    shift
    start_pg
    start_redis
    trap 'stop_pg; stop_redis; rm -rf "$dir"' EXIT
    TEST_DATABASE_URL=$pg_url TEST_REDIS_URL=$redis_url "$@"
    ;;
  *)
    echo "usage: $0 start|stop|env|run CMD…" >&2
    exit 2
    ;;
esac
