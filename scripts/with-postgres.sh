#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL 15 cluster (Debian's packages): initdb into a
# temp dir as the postgres user, listen on 127.0.0.1 only, UTC, fsync off; DATABASE_URL is
# exported for the command; the cluster is stopped and removed afterwards.
# Usage: bash scripts/with-postgres.sh <command> [args...]
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

PGBIN="${PGBIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PGBIN/initdb" ]; then
  echo "PostgreSQL 15 not found in $PGBIN (apt-get install postgresql-15)" >&2
  exit 1
fi

PGDIR="$(mktemp -d /tmp/wordwren-pg.XXXXXX)"
chmod 755 "$PGDIR"
PGPORT="${PGPORT:-$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1]); s.close()')}"

as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}
if [ "$(id -u)" -eq 0 ]; then chown postgres "$PGDIR"; fi

cleanup() {
  as_pg "$PGBIN/pg_ctl" -D "$PGDIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PGDIR"
}
trap cleanup EXIT

# A random superuser password: the cluster only listens on 127.0.0.1, but it still gets one.
PGPASS="$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')"
printf '%s\n' "$PGPASS" >"$PGDIR/pwfile"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$PGDIR/pwfile"; fi
as_pg "$PGBIN/initdb" -D "$PGDIR/data" -U postgres --pwfile="$PGDIR/pwfile" -A scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$PGDIR/initdb.log" 2>&1 || { cat "$PGDIR/initdb.log" >&2; exit 1; }
rm -f "$PGDIR/pwfile"
as_pg "$PGBIN/pg_ctl" -D "$PGDIR/data" -l "$PGDIR/server.log" -w -t 60 start \
  -o "-c listen_addresses=127.0.0.1 -c port=$PGPORT -c unix_socket_directories=$PGDIR -c TimeZone=UTC -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  >/dev/null || { cat "$PGDIR/server.log" >&2; exit 1; }

export DATABASE_URL="postgresql://postgres:${PGPASS}@127.0.0.1:${PGPORT}/postgres"
set +e
"$@"
status=$?
set -e
exit $status
