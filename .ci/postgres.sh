# Sourced by .ci/run: starts a throw-away PostgreSQL for the server suite and
# exports TOVANA_PG_TEST_URL; the server is stopped when the run ends.
pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$pg_bin" ]; then
  echo "PostgreSQL not found: the server suite runs on SQLite only"
  return 0
fi
pg_dir=$(mktemp -d /tmp/tovana-pg.XXXXXX)
as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$pg_dir"
as_pg "$pg_bin/initdb -D $pg_dir/data -A trust -U tovana -E UTF8 --locale=C.UTF-8" >"$pg_dir/initdb.log" 2>&1
# The port is drawn at random; another server on this machine may hold it, so a few are tried.
for _ in 1 2 3 4 5; do
  pg_port=$((55000 + RANDOM % 900))
  as_pg "$pg_bin/pg_ctl -D $pg_dir/data -l $pg_dir/server.log -w -o \"-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300\" start" >/dev/null && break
  tail -n 3 "$pg_dir/server.log" 2>/dev/null
  pg_port=
done
[ -n "$pg_port" ] || { echo "PostgreSQL did not start: see above"; return 1; }
stop_postgres() { as_pg "$pg_bin/pg_ctl -D $pg_dir/data -m immediate stop" >/dev/null 2>&1; rm -rf "$pg_dir"; }
trap stop_postgres EXIT
export TOVANA_PG_TEST_URL="postgres://tovana@127.0.0.1:$pg_port/postgres"
echo "PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on port $pg_port for the server suite"
