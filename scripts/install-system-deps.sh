#!/usr/bin/env bash
# Installs the system packages the application and its tests use (Debian/Ubuntu, as root):
# Chromium draws the windows; zenity draws the file dialogs (attach, save as), which the
# browser driven over its pipe cannot show; the tray helper needs the app-indicator library; Dovecot and
# Radicale are the real mail, calendar and contacts servers the tests talk to on loopback;
# the headed tests run the windows on an X server in memory (Xvfb) under a small window
# manager (openbox), driven with xdotool and wmctrl, looked at with x11-utils and ImageMagick.
set -euo pipefail
need=()
for p in chromium zenity libayatana-appindicator3-1 dovecot-imapd radicale openssl sqlite3 xvfb openbox wmctrl xdotool x11-utils imagemagick; do
  dpkg -s "$p" >/dev/null 2>&1 || need+=("$p")
done
if ((${#need[@]})); then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
