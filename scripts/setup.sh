#!/usr/bin/env bash
# Installs what Pendrel and its tests need on a Debian machine with Node.js: the system's Chromium and
# the desktop tools the program calls (through apt-get, only when missing), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
command -v lsof >/dev/null 2>&1 || need+=(lsof)
command -v curl >/dev/null 2>&1 || need+=(curl)
# Desktop notices and the folder and file pickers.
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
# A virtual display, for the journey that runs the windows headed.
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# A window manager and the X11 tools, for the journey that reads the windows back through X11.
command -v xfwm4 >/dev/null 2>&1 || need+=(xfwm4)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v import >/dev/null 2>&1 || need+=(imagemagick)
# A Wayland session with XWayland (weston's headless backend), for the journey that runs the windows there.
command -v weston >/dev/null 2>&1 || need+=(weston)
command -v Xwayland >/dev/null 2>&1 || need+=(xwayland)
# How panels name groups of windows (libwnck through Python), read by the same journey.
/usr/bin/python3 -c "import gi; gi.require_version('Wnck', '3.0')" >/dev/null 2>&1 ||
  need+=(python3-gi gir1.2-wnck-3.0)
# Building and checking the Debian package (`npm run package`, `npm run test:package`).
command -v lintian >/dev/null 2>&1 || need+=(lintian)
command -v update-desktop-database >/dev/null 2>&1 || need+=(desktop-file-utils)
# The package's Depends from what its Node.js runtime links, the runtime stripped of its debugging
# symbols, and the stock Debian systems of `npm run test:distros`.
command -v dpkg-shlibdeps >/dev/null 2>&1 || need+=(dpkg-dev)
command -v strip >/dev/null 2>&1 || need+=(binutils)
command -v debootstrap >/dev/null 2>&1 || need+=(debootstrap)
# The package's "Tavlin" printer: a C compiler for its CUPS backend, and CUPS with the filters that turn
# text and images into PDF for the journey that prints to it.
command -v cc >/dev/null 2>&1 || need+=(gcc libc6-dev)
command -v cupsd >/dev/null 2>&1 || need+=(cups)
command -v lp >/dev/null 2>&1 || need+=(cups-client)
[ -x /usr/lib/cups/filter/texttopdf ] || need+=(cups-filters)
command -v pdfinfo >/dev/null 2>&1 || need+=(poppler-utils)
# The tray's tests: a private session bus, a panel that hosts tray icons, and a screen grabber.
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus-daemon)
command -v xfce4-panel >/dev/null 2>&1 || need+=(xfce4-panel)
command -v import >/dev/null 2>&1 || need+=(imagemagick)
if [ ${#need[@]} -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" apt-get install -y -qq "${need[@]}"
fi

npm ci --no-audit --no-fund
