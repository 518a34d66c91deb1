#!/usr/bin/env bash
# The system packages the tests drive for real: Chromium, Samba with its client, and ip for
# the network namespaces in which discovery is tested; optionally impacket's SMB server, a
# second server implementation whose tests skip when it cannot be had.
# As root (CI) missing ones are installed from Debian; otherwise the script says what to install.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v smbd >/dev/null 2>&1 || missing+=(samba)
command -v smbclient >/dev/null 2>&1 || missing+=(smbclient)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
optional=()
[ -e /usr/share/doc/python3-impacket/examples/smbserver.py ] || optional+=(python3-impacket)
[ ${#missing[@]} -eq 0 ] && [ ${#optional[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  if [ ${#optional[@]} -ne 0 ]; then
    echo "Optional for the tests (they skip without it): ${optional[*]}" >&2
  fi
  [ ${#missing[@]} -eq 0 ] && exit 0
  echo "Tests need these system packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
  exit 1
fi

echo "Installing system packages: ${missing[*]} ${optional[*]}" >&2
# Where systemd runs, Debian would start smbd on every interface at install: forbid that.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
  chmod +x /usr/sbin/policy-rc.d
  trap 'rm -f /usr/sbin/policy-rc.d' EXIT
fi
export DEBIAN_FRONTEND=noninteractive
timeout 600 apt-get update -qq >&2
if [ ${#missing[@]} -ne 0 ]; then
  timeout 1200 apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
fi
if [ ${#optional[@]} -ne 0 ]; then
  timeout 1200 apt-get install -y -qq --no-install-recommends "${optional[@]}" >&2 ||
    echo "Could not install ${optional[*]}; the tests that use it will skip" >&2
fi
