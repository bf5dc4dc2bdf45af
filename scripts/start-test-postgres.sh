#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server for the server's test suites and prints
# its connection URL. Usage: eval "$(scripts/start-test-postgres.sh)"
set -euo pipefail

bindir=""
if command -v pg_ctl >/dev/null 2>&1; then
  bindir="$(dirname "$(readlink -f "$(command -v pg_ctl)")")"
else
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
fi
[ -x "$bindir/pg_ctl" ] || { echo "PostgreSQL server not found" >&2; exit 1; }

port="${PGTEST_PORT:-54329}"
# Take the next free port when that one is in use (another run on this machine).
while (echo >"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
dir="$(mktemp -d /tmp/halvoro-pg.XXXXXX)"
run=()
# PostgreSQL refuses to run as root: hand the data folder to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$dir"
  run=(runuser -u postgres --)
fi
"${run[@]}" "$bindir/initdb" -D "$dir/data" -U halvoro --auth=trust -E UTF8 >"$dir/initdb.log" 2>&1
"${run[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
"${run[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U halvoro halvoro_test
echo "export TEST_DATABASE_URL=postgres://halvoro@127.0.0.1:$port/halvoro_test"
echo "export PGTEST_DIR=$dir"
