#!/usr/bin/env bash
# Installs the system packages the application and its tests use (Debian/Ubuntu, as root):
# Chromium draws the windows; Dovecot and Radicale are the real mail, calendar and
# contacts servers the tests talk to on loopback; xvfb, xdotool and ImageMagick give the
# tests of a headed window a virtual display to look at and click on.
set -euo pipefail
need=()
for p in chromium dovecot-imapd radicale openssl sqlite3 xvfb xdotool imagemagick; do
  dpkg -s "$p" >/dev/null 2>&1 || need+=("$p")
done
if ((${#need[@]})); then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
