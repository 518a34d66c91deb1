#!/usr/bin/env bash
# Starts the smbd prepared by setup.sh and waits until it serves the books share.
# Usage: start.sh ROOT PORT     (writes ROOT/smbd.pid)
set -euo pipefail

ROOT=$(realpath "${1:?usage: start.sh ROOT PORT}")
PORT=${2:?usage: start.sh ROOT PORT}
CONF="$ROOT/smb.conf"
# Probe with the newest dialect the server speaks, so that a server limited to old ones starts too.
PROTOCOL=$(testparm -s --parameter-name='server max protocol' "$CONF" 2>/dev/null)

if [[ -n "$(ss -Htln "sport = :$PORT")" ]]; then
  echo "start.sh: port $PORT is already in use" >&2
  exit 1
fi

# No --no-process-group: with it smbd signals the caller's process group on SIGTERM.
smbd --foreground --debug-stdout -d 1 -s "$CONF" </dev/null >>"$ROOT/log/smbd.out" 2>&1 &
PID=$!
echo "$PID" >"$ROOT/smbd.pid"

for ((i = 0; i < 50; i++)); do
  if ! kill -0 "$PID" 2>/dev/null; then
    echo "start.sh: smbd exited at start; see $ROOT/log/smbd.out" >&2
    tail -n 20 "$ROOT/log/smbd.out" >&2 || true
    exit 1
  fi
  if ss -Htlnp "sport = :$PORT" | grep -q "pid=$PID," &&
    timeout 5 smbclient -s "$CONF" -p "$PORT" -A "$ROOT/private/authfile" -m "$PROTOCOL" \
      --option="client min protocol = $PROTOCOL" //127.0.0.1/books -c ls >/dev/null 2>&1; then
    exit 0
  fi
  sleep 0.2
done
echo "start.sh: smbd (pid $PID) did not serve //127.0.0.1/books on port $PORT within 10 s" >&2
exit 1
