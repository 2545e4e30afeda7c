#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a free port and prints its URL; stop it with
# scripts/pg-stop.sh DIR (the folder is the second line of the output). The tests' clusters run
# with fsync off; --durable keeps fsync and synchronous_commit on, so that every commit waits for
# the disk (what the bench's write figures need).
set -euo pipefail
SYNC="-c fsync=off"
if [ "${1:-}" = "--durable" ]; then SYNC="-c fsync=on -c synchronous_commit=on"; fi
BIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
DIR=$(mktemp -d /tmp/tinbo-pg.XXXXXX)
chmod 755 "$DIR"
PORT=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1])')
run() { if [ "$(id -u)" = 0 ]; then chown -R postgres: "$DIR"; runuser -u postgres -- "$@"; else "$@"; fi; }
run "$BIN/initdb" -D "$DIR/data" -U postgres -A trust --no-locale --no-sync -E UTF8 >"$DIR/initdb.log"
run "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/pg.log" -w -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR $SYNC -c max_connections=300" start >/dev/null
echo "postgres://postgres@127.0.0.1:$PORT/postgres"
echo "$DIR"
