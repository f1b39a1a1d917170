#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster: a temporary folder, a free loopback
# port, trust authentication on loopback only; TEST_DATABASE_URL points at it and the cluster is
# stopped and removed when the command ends, however it ends. Tests need no durability; a
# benchmark gives its own settings in PG_SETTINGS ("-c fsync=on ..."), which come last and win.
set -euo pipefail

pg_bin="${PG_BIN:-}"
if [ -z "$pg_bin" ]; then
  for dir in /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then pg_bin="$dir"; break; fi
  done
fi
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  echo "PostgreSQL is not installed here: the server's tests need it (run .ci/run, or" >&2
  echo "apt-get install postgresql-15 postgresql-15-postgis-3, or set PG_BIN)." >&2
  exit 1
fi
if [ -z "$(ls /usr/share/postgresql/*/extension/postgis.control 2>/dev/null)" ] &&
  [ ! -f "$("$pg_bin/pg_config" --sharedir 2>/dev/null)/extension/postgis.control" ]; then
  echo "PostGIS is not installed here: apt-get install postgresql-15-postgis-3." >&2
  exit 1
fi

folder="$(mktemp -d "${TMPDIR:-/tmp}/quenlab-pg-XXXXXX")"
# PostgreSQL refuses to run as root: the cluster then belongs to Debian's postgres user.
as_owner=()
if [ "$(id -u)" = 0 ]; then
  chown postgres: "$folder"
  as_owner=(runuser -u postgres --)
fi

stop() {
  if [ -f "$folder/data/postmaster.pid" ]; then
    "${as_owner[@]}" "$pg_bin/pg_ctl" -D "$folder/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$folder"
}
trap stop EXIT
trap 'exit 130' INT TERM

"${as_owner[@]}" "$pg_bin/initdb" -D "$folder/data" -U postgres --auth=trust -E UTF8 \
  --locale=C.UTF-8 >"$folder/initdb.log" 2>&1 || {
  cat "$folder/initdb.log" >&2
  exit 1
}

# A port another process takes between the choice and the start fails the start: try a few.
started=""
for _ in 1 2 3 4 5; do
  port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  if "${as_owner[@]}" "$pg_bin/pg_ctl" -D "$folder/data" -l "$folder/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $folder -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200 ${PG_SETTINGS:-}" \
    start >/dev/null; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  echo "The throwaway PostgreSQL cluster did not start:" >&2
  cat "$folder/server.log" >&2 || true
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
