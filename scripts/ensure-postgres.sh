#!/usr/bin/env bash
# Makes sure a local PostgreSQL 15 server is running and prints a connection URL for a
# superuser that tests may use to create their own databases. Installs Debian's package when
# no server is on the machine. All progress goes to stderr; stdout carries only the URL.
set -euo pipefail
PORT="${PGPORT_TEST:-5432}"
PASS="${PG_TEST_PASSWORD:-velmora-test}"

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  echo "Installing PostgreSQL server" >&2
  if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >&2
fi
VER=$(ls /usr/lib/postgresql | sort -V | tail -1)
if ! pg_lsclusters -h 2>/dev/null | awk '{print $1" "$2}' | grep -q "^$VER main$"; then
  pg_createcluster "$VER" main -p "$PORT" >&2
fi
if ! pg_lsclusters -h | awk -v v="$VER" '$1==v && $2=="main" {print $4}' | grep -q online; then
  pg_ctlcluster "$VER" main start >&2
fi
CPORT=$(pg_lsclusters -h | awk -v v="$VER" '$1==v && $2=="main" {print $3}')
for _ in $(seq 1 30); do
  if su postgres -c "psql -p $CPORT -tAc 'select 1'" >/dev/null 2>&1; then break; fi
  sleep 0.5
done
su postgres -c "psql -p $CPORT -qc \"ALTER USER postgres PASSWORD '$PASS'\"" >&2
echo "postgres://postgres:${PASS}@127.0.0.1:${CPORT}/postgres"
