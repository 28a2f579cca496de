#!/usr/bin/env bash
# Installs the system packages the application and its tests use (Debian/Ubuntu, as root):
# Chromium draws the windows; Dovecot and Radicale are the real mail, calendar and
# contacts servers the tests talk to on loopback.
set -euo pipefail
need=()
for p in chromium dovecot-imapd radicale openssl sqlite3; do
  dpkg -s "$p" >/dev/null 2>&1 || need+=("$p")
done
if ((${#need[@]})); then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
