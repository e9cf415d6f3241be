#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 and prints its URL on standard output.
# Needs Debian's postgresql package (apt-get install -y postgresql); run as root or as any user.
#   URL=$(bash game-server/scripts/ci-postgres.sh)      start, print postgres://...
#   bash game-server/scripts/ci-postgres.sh stop DIR     stop the cluster kept in DIR (printed on stderr)
set -euo pipefail

BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "ci-postgres: PostgreSQL server binaries not found; apt-get install -y postgresql" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  DIR="${2:?usage: ci-postgres.sh stop DIR}"
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null
  rm -rf "$DIR"
  exit 0
fi

DIR="$(mktemp -d /tmp/quorvel-pg.XXXXXX)"
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || { echo "ci-postgres: no postgres user; install Debian's postgresql" >&2; exit 1; }
  chown postgres: "$DIR"
fi

as_owner "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || {
  cat "$DIR/initdb.log" >&2
  exit 1
}

PORT="${CI_POSTGRES_PORT:-55432}"
for _ in $(seq 1 20); do
  if as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$DIR -c fsync=off -c max_connections=200" \
      start >/dev/null 2>&1; then
    as_owner "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres quorvel_test
    echo "ci-postgres: cluster in $DIR (stop: bash $0 stop $DIR)" >&2
    echo "postgres://postgres@127.0.0.1:$PORT/quorvel_test"
    exit 0
  fi
  PORT=$((PORT + 1))
done
echo "ci-postgres: could not start PostgreSQL; log:" >&2
cat "$DIR/server.log" >&2 || true
exit 1
