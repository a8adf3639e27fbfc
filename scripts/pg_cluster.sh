#!/usr/bin/env bash
# A throw-away PostgreSQL cluster (Debian's packages) on a free port, for the test pass on
# PostgreSQL and the benchmark. "start DIR" makes and starts it in DIR and prints the URL of
# its empty database kelvaro_test; "stop DIR" stops it and deletes DIR. As root the server runs
# as the postgres user, as initdb and pg_ctl require.
set -euo pipefail
cmd="${1:?start or stop}"
dir="${2:?directory}"
bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "no PostgreSQL server found under /usr/lib/postgresql (apt-get install postgresql)" >&2
  exit 1
fi
as_owner() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "$cmd" in
  start)
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown postgres "$dir"; fi
    port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    as_owner "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --no-sync >/dev/null
    # Durability is of no use to a cluster thrown away after the run; speed is.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o \
      "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null
    "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -q -c 'create database kelvaro_test' >/dev/null
    echo "postgres://postgres@127.0.0.1:$port/kelvaro_test"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
