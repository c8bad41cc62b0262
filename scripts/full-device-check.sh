#!/bin/sh
# The full-device test mounts a small tmpfs under the browser profile: it needs root, Linux's mount
# and fallocate. Without them it says why and stops before anything is built.
if [ "$(id -u)" != "0" ]; then
  echo "test:full-device needs root: it mounts a small tmpfs under the browser profile. Run it as root (sudo npm run test:full-device)." >&2
  exit 1
fi
for tool in mount umount fallocate; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "test:full-device needs $tool (util-linux)." >&2
    exit 1
  fi
done
