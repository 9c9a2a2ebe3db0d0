#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks: a temporary directory, 127.0.0.1 only,
# a free port, a random password. It is gone when this script ends.
#
#   scripts/postgres-test-cluster.sh COMMAND [ARGS...]
#       runs COMMAND with TEST_DATABASE_URL set, stops the cluster, exits with COMMAND's status
#   scripts/postgres-test-cluster.sh
#       prints TEST_DATABASE_URL=postgres://… and keeps the cluster until stdin closes or a signal
#
# POSTGRES_BINDIR picks the binaries (default: the newest /usr/lib/postgresql/*/bin). initdb will
# not run as root, so as root the cluster belongs to the postgres system user.
set -euo pipefail

bindir="${POSTGRES_BINDIR:-}"
if [ -z "$bindir" ]; then
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "postgres-test-cluster: no PostgreSQL binaries found (install postgresql or set POSTGRES_BINDIR)" >&2
  exit 3
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir="$(mktemp -d "${TMPDIR:-/tmp}/corvane-pg.XXXXXX")"
chmod 700 "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi

stop() {
  if [ -n "${reader:-}" ]; then kill "$reader" 2>/dev/null || true; fi
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
as_owner sh -c "umask 077 && printf '%s\n' '$password' > '$dir/pwfile'"
as_owner "$bindir/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" \
  --auth=scram-sha-256 -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"

# A free port: ask the kernel for one, then hand it to the server straight away (and try again
# should another program take it in between).
free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

started=""
for _attempt in 1 2 3; do
  port="$(free_port)"
  # Durability is not wanted from a cluster that is deleted at the end.
  if as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  cat "$dir/server.log" >&2
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"

if [ "$#" -gt 0 ]; then
  status=0
  "$@" || status=$?
  exit "$status"
fi

echo "TEST_DATABASE_URL=$TEST_DATABASE_URL"
# Until whoever started us goes away (or a signal comes: `wait`, unlike `cat`, yields to traps).
cat <&0 >/dev/null &
reader=$!
wait "$reader" || true
