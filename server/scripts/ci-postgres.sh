#!/bin/sh
# Prepares a local PostgreSQL for the service's tests (run as root; safe to repeat).
# Prints one line, VANTRA_TEST_DATABASE_URL=postgres://..., for the caller to export.
# Everything else goes to stderr so that `eval "$(server/scripts/ci-postgres.sh)"` works.
set -eu

PG_USER="${VANTRA_PG_USER:-vantra}"
PG_DB="${VANTRA_PG_DB:-vantra_test}"
PG_PASSWORD="${VANTRA_PG_PASSWORD:-vantra-ci}"

log() { echo "ci-postgres: $*" >&2; }

if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  log "installing Debian's postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y postgresql >&2
fi

# Debian creates a cluster when the package is installed; make one if it did not.
if [ -z "$(pg_lsclusters -h 2>/dev/null)" ]; then
  version="$(ls /usr/lib/postgresql | sort -n | tail -n 1)"
  log "creating cluster $version/main"
  pg_createcluster "$version" main >&2
fi

set -- $(pg_lsclusters -h | head -n 1)
version="$1"; cluster="$2"; port="$3"; status="$4"
if [ "$status" != "online" ]; then
  log "starting cluster $version/$cluster on port $port"
  pg_ctlcluster "$version" "$cluster" start >&2
fi

# Wait until it accepts connections.
tries=0
until su postgres -c "psql -p $port -Atqc 'select 1'" >/dev/null 2>&1; do
  tries=$((tries + 1))
  if [ "$tries" -gt 30 ]; then log "PostgreSQL did not come up"; exit 1; fi
  sleep 1
done

psql_admin() { su postgres -c "psql -p $port -v ON_ERROR_STOP=1 -Atq $*"; }

if [ "$(psql_admin "-c \"select 1 from pg_roles where rolname = '$PG_USER'\"")" != "1" ]; then
  log "creating role $PG_USER"
  psql_admin "-c \"create role $PG_USER login password '$PG_PASSWORD' createdb\"" >&2
else
  psql_admin "-c \"alter role $PG_USER login password '$PG_PASSWORD' createdb\"" >&2
fi
if [ "$(psql_admin "-c \"select 1 from pg_database where datname = '$PG_DB'\"")" != "1" ]; then
  log "creating database $PG_DB"
  psql_admin "-c \"create database $PG_DB owner $PG_USER\"" >&2
fi

echo "VANTRA_TEST_DATABASE_URL=postgres://$PG_USER:$PG_PASSWORD@127.0.0.1:$port/$PG_DB"
