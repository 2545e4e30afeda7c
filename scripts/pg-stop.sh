#!/usr/bin/env bash
set -u
DIR=$1
BIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$BIN/pg_ctl" -D "$DIR/data" -m fast stop >/dev/null; else "$BIN/pg_ctl" -D "$DIR/data" -m fast stop >/dev/null; fi
rm -rf "$DIR"
