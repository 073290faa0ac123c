#!/usr/bin/env bash
# with-postgres.sh <command…>: runs the command with DATABASE_URL set to a throwaway PostgreSQL cluster of
# its own (Debian's server, installed first when missing and run as root), on a free loopback port; the
# cluster is stopped and removed afterwards, whatever the command's outcome.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's postgresql…"
    apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
    bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  else
    echo "PostgreSQL is not installed (Debian: apt-get install -y postgresql)." >&2
    exit 1
  fi
fi

dir=$(mktemp -d /tmp/shop-postgres.XXXXXX)
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
# the server refuses to run as root: as root it runs as the postgres user
as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi
}
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
cleanup() {
  as_owner "$bin/pg_ctl -D $dir/data -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

as_owner "$bin/initdb -D $dir/data -A trust -U postgres --encoding=UTF8 --locale=C" >"$dir/initdb.log"
as_owner "$bin/pg_ctl -D $dir/data -l $dir/server.log -w -o '-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400' start" >/dev/null
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (removed afterwards)"
DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" "$@"
