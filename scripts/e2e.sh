#!/usr/bin/env bash
# Runs the end-to-end tests. As root with util-linux's unshare, the run goes
# into a private loopback-only network namespace: nothing the browsers or the
# service do can leave the machine, and WebRTC calls connect on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$(id -u)" = 0 ] && [ "${KINLET_E2E_NETNS:-1}" != 0 ] && command -v unshare >/dev/null && command -v ip >/dev/null; then
  exec unshare -n sh -c 'ip link set lo up && exec npm test -w e2e -- "$@"' sh "$@"
fi
exec npm test -w e2e -- "$@"
