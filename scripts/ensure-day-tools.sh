#!/bin/sh
# The day test's slow link needs iproute2 (network namespaces) and python3 (its delay line). As
# root with apt-get, what is missing is installed; otherwise the test leaves the link out and says why.
set -eu

missing=""
command -v ip >/dev/null 2>&1 || missing="$missing iproute2"
command -v python3 >/dev/null 2>&1 || missing="$missing python3"
[ -z "$missing" ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing Debian's$missing for the day test's slow link" >&2
  # shellcheck disable=SC2086
  if apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null; then
    exit 0
  fi
fi
echo "the day test runs without its slow link: install$missing (apt-get install -y$missing) as root" >&2
exit 0
