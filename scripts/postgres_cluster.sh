#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder,
# owned by an unprivileged user (the server refuses to run as root), on a free
# loopback port. Prints the connection URL on stdout; `stop <folder>` ends it.
#   url=$(scripts/postgres_cluster.sh start)     folder in $RODELA_PG_DIR or printed on stderr
#   scripts/postgres_cluster.sh stop <folder>
set -euo pipefail

bin_dir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] || { echo "PostgreSQL no está instalado (apt-get install -y postgresql)" >&2; exit 1; }
  echo "$dir"
}

as_owner() {
  local owner=$1; shift
  if [ "$(id -u)" = 0 ]; then runuser -u "$owner" -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin folder owner port
  bin=$(bin_dir)
  folder=$(mktemp -d /tmp/rodela-pg-XXXXXX)
  owner=$(id -un)
  if [ "$(id -u)" = 0 ]; then owner=nobody; chown "$owner" "$folder"; fi
  port=$(free_port)
  as_owner "$owner" "$bin/initdb" -D "$folder/data" -U rodela --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
  # Tests open many short connections from several processes; fsync stays on, as in production.
  as_owner "$owner" "$bin/pg_ctl" -D "$folder/data" -l "$folder/log" -w \
    -o "-p $port -k $folder -c listen_addresses=127.0.0.1 -c max_connections=400 -c shared_buffers=256MB" start >/dev/null
  echo "$folder" >&2
  echo "postgres://rodela@127.0.0.1:$port/postgres"
}

stop() {
  local bin folder=$1
  bin=$(bin_dir)
  [ -d "$folder/data" ] || return 0
  as_owner "$(stat -c %U "$folder")" "$bin/pg_ctl" -D "$folder/data" -m fast -w stop >/dev/null || true
  rm -rf "$folder"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:?folder}" ;;
  *) echo "uso: $0 start | stop <carpeta>" >&2; exit 2 ;;
esac
