#!/usr/bin/env bash
# Prepares a private Samba server under ROOT: smb.conf, the Unix user, the password and the
# share folders with their fixture files. Nothing outside ROOT is touched except the user.
#
# Usage: setup.sh ROOT PORT
# Environment:
#   SAMBA_USER (default vreader), SAMBA_PASSWORD (default vreader-pass; read from the
#   environment so that it never shows in a process list),
#   SAMBA_GLOBAL   extra lines for [global], e.g. "server signing = mandatory",
#   SAMBA_BOOKS    extra lines for [books], e.g. "smb encrypt = required",
#   SAMBA_EXTRA_SHARES  number of additional read-only shares (extra001, ...), default 0.
set -euo pipefail

ROOT=${1:?usage: setup.sh ROOT PORT}
PORT=${2:?usage: setup.sh ROOT PORT}
USER_NAME=${SAMBA_USER:-vreader}
PASSWORD=${SAMBA_PASSWORD:-vreader-pass}
EXTRA_SHARES=${SAMBA_EXTRA_SHARES:-0}

ROOT=$(realpath -m "$ROOT")
mkdir -p "$ROOT"/{private,lock,state,cache,pid,ncalrpc,log}
mkdir -p "$ROOT"/shares/{books,Public,Media}
# smbd reaches the shares as the forced user, so every folder above them must be traversable.
chmod 755 "$ROOT" "$ROOT/shares"

if ! id -u "$USER_NAME" >/dev/null 2>&1; then
  # Two setups may race to create the user; the loser finds it there afterwards.
  useradd --system --no-create-home --shell /usr/sbin/nologin "$USER_NAME" 2>/dev/null ||
    id -u "$USER_NAME" >/dev/null
fi

CONF="$ROOT/smb.conf"
{
  cat <<CONF
[global]
  workgroup = WORKGROUP
  server string = Vellora test server
  interfaces = lo
  bind interfaces only = yes
  smb ports = $PORT
  disable netbios = yes
  server min protocol = SMB2_02
  server max protocol = SMB3
  ntlm auth = ntlmv2-only
  map to guest = never
  passdb backend = tdbsam:$ROOT/private/passdb.tdb
  private dir = $ROOT/private
  lock directory = $ROOT/lock
  state directory = $ROOT/state
  cache directory = $ROOT/cache
  pid directory = $ROOT/pid
  ncalrpc dir = $ROOT/ncalrpc
  log file = $ROOT/log/log.%m
  load printers = no
  printing = bsd
  printcap name = /dev/null
  disable spoolss = yes
CONF
  if [[ -n "${SAMBA_GLOBAL:-}" ]]; then
    printf '  %s\n' "$SAMBA_GLOBAL"
  fi
  for share in books Public; do
    cat <<CONF

[$share]
  path = $ROOT/shares/$share
  read only = no
  force user = $USER_NAME
  valid users = $USER_NAME
CONF
    if [[ $share == books && -n "${SAMBA_BOOKS:-}" ]]; then
      printf '  %s\n' "$SAMBA_BOOKS"
    fi
  done
  cat <<CONF

[Media]
  path = $ROOT/shares/Media
  read only = yes
  comment = Films and music
  valid users = $USER_NAME
CONF
  # An administrative share, named as such but typed as an ordinary disk share.
  cat <<CONF

[Admin\$]
  path = $ROOT/shares/Media
  read only = yes
  valid users = $USER_NAME
CONF
  for ((i = 1; i <= EXTRA_SHARES; i++)); do
    printf '\n[extra%03d]\n  path = %s/shares/Media\n  read only = yes\n' "$i" "$ROOT"
    printf '  comment = Additional share number %03d with a long comment to fill the reply\n' "$i"
    printf '  valid users = %s\n' "$USER_NAME"
  done
} >"$CONF"

books="$ROOT/shares/books"
mkdir -p "$books/Fiction/Classics" "$books/Non Fiction" "$books/Café Noir"
printf 'Vellora test share\n' >"$books/readme.txt"
head -c 20000000 /dev/urandom >"$books/big-20MB.bin"
head -c 70000 /dev/urandom >"$books/Fiction/seventy k.epub"
head -c 12345 /dev/urandom >"$books/Fiction/Classics/Moby Dick.epub"
head -c 4321 /dev/urandom >"$books/Café Noir/Émile Zola – L’Assommoir.epub"
mkdir -p "$ROOT/shares/Public/Many"
(cd "$ROOT/shares/Public/Many" && touch entry-{0001..3000}.epub)
printf 'read only\n' >"$ROOT/shares/Media/notes.txt"
chown -R "$USER_NAME" "$ROOT/shares"

printf '%s\n%s\n' "$PASSWORD" "$PASSWORD" |
  smbpasswd -c "$CONF" -a -s "$USER_NAME" >/dev/null

# Credentials for smbclient, readable by root only.
umask 077
printf 'username = %s\npassword = %s\ndomain = WORKGROUP\n' "$USER_NAME" "$PASSWORD" \
  >"$ROOT/private/authfile"

testparm -s "$CONF" >/dev/null 2>&1 || {
  echo "setup.sh: testparm rejected $CONF" >&2
  exit 1
}
