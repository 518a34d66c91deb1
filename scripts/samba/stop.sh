#!/usr/bin/env bash
# Stops the smbd started by start.sh: SIGTERM to its PID, then SIGKILL to its process group.
# Usage: stop.sh ROOT
set -uo pipefail

ROOT=${1:?usage: stop.sh ROOT}
PIDFILE="$ROOT/smbd.pid"
[[ -f "$PIDFILE" ]] || exit 0
PID=$(<"$PIDFILE")
[[ "$PID" =~ ^[0-9]+$ ]] || {
  echo "stop.sh: bad pid file $PIDFILE" >&2
  exit 1
}

kill -TERM "$PID" 2>/dev/null
for ((i = 0; i < 25; i++)); do
  kill -0 "$PID" 2>/dev/null || break
  sleep 0.2
done
# smbd leads its own process group, so this reaches the children serving connections too.
kill -KILL -- "-$PID" 2>/dev/null
rm -f "$PIDFILE"
exit 0
