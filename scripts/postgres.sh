#!/usr/bin/env bash
# Starts the machine's PostgreSQL cluster and makes the role and database the service's tests use.
set -euo pipefail

cluster=$(pg_lsclusters --no-header | awk 'NR==1 {print $1" "$2}')
if [ -z "$cluster" ]; then
  version=$(ls /usr/lib/postgresql | sort -V | tail -1)
  pg_createcluster "$version" main
  cluster="$version main"
fi
read -r version name <<<"$cluster"
if ! pg_lsclusters --no-header | awk -v v="$version" -v n="$name" '$1==v && $2==n {print $4}' | grep -q online; then
  pg_ctlcluster --skip-systemctl-redirect "$version" "$name" start
fi
port=$(pg_lsclusters --no-header | awk -v v="$version" -v n="$name" '$1==v && $2==n {print $3}')

psql_admin() { su postgres -c "psql -p $port -v ON_ERROR_STOP=1 -qtAc \"$1\""; }
if [ "$(psql_admin "SELECT 1 FROM pg_roles WHERE rolname='parlavo'")" != 1 ]; then
  psql_admin "CREATE ROLE parlavo LOGIN PASSWORD 'parlavo' CREATEDB"
fi
if [ "$(psql_admin "SELECT 1 FROM pg_database WHERE datname='parlavo_test'")" != 1 ]; then
  psql_admin "CREATE DATABASE parlavo_test OWNER parlavo"
fi
echo "postgres: cluster $version/$name online on port $port"
