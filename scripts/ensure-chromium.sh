#!/bin/sh
# Makes sure the browser tests have a chromium: finds one, installs Debian's when it can, or says what to install.
set -eu

if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] && exit 0
  echo "CHROMIUM_PATH is not an executable: $CHROMIUM_PATH" >&2
  exit 1
fi
found() { command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; }
found && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "chromium is missing: installing Debian's chromium" >&2
  if apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null && found; then
    exit 0
  fi
fi
echo "chromium is missing: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH" >&2
exit 1
