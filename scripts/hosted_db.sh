#!/usr/bin/env bash
# A throwaway PostgreSQL cluster shaped like a fresh hosted project (bootstrap superuser supabase_admin,
# logical decoding for realtime, UTC), with the hosted roles restored once. The tests make their own
# databases on it from the hosted schema.
#
#   scripts/hosted_db.sh start DIR   starts it in DIR (made if missing) on a free port; prints its URL
#   scripts/hosted_db.sh stop DIR    stops it and removes DIR
#
# Then: PIVELLE_HOSTED_DATABASE_URL=<printed URL> npx jest sim/cloud/hosted_db.test.ts
set -euo pipefail

cmd=${1:-}
dir=${2:-}
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi
root="$(cd "$(dirname "$0")/.." && pwd)"
hosted="${PIVELLE_HOSTED_DIR:-$root/../shared/hosted}"
pg_bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/15/bin 2>/dev/null || ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)}

# initdb refuses root: as root, the cluster belongs to the postgres user.
as_owner() {
  if [ "$(id -u)" = "0" ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi
}

case "$cmd" in
  start)
    mkdir -p "$dir"
    dir="$(cd "$dir" && pwd)"
    [ "$(id -u)" = "0" ] && chown -R postgres "$dir"
    port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()' 2>/dev/null \
      || echo $(( 40000 + RANDOM % 20000 )))
    as_owner "$pg_bin/initdb -D '$dir/data' -A trust -U supabase_admin -E UTF8 --locale=C.UTF-8 >'$dir/initdb.log' 2>&1"
    cat >>"$dir/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
wal_level = logical
max_replication_slots = 10
max_wal_senders = 10
timezone = 'UTC'
CONF
    as_owner "$pg_bin/pg_ctl -D '$dir/data' -l '$dir/log' -w start >/dev/null"
    url="postgres://supabase_admin@127.0.0.1:$port/postgres"
    # One "role already exists" error (the bootstrap superuser itself) is expected.
    "$pg_bin/psql" -q -X "$url" -f "$hosted/hosted-roles.sql" >"$dir/roles.log" 2>&1 || true
    if ! "$pg_bin/psql" -q -X -tA "$url" -c "select 1 from pg_roles where rolname = 'authenticator'" | grep -q 1; then
      echo "hosted roles not restored, see $dir/roles.log" >&2
      exit 1
    fi
    echo "$url"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$pg_bin/pg_ctl -D '$dir/data' -m fast stop" >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
