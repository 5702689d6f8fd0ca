#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks: a Node the project runs on (when the machine's is
# older), the npm packages (when missing or older than the lockfile) and, with `--browser`,
# Debian's Chromium for the browser tests. Scripts that run after it source node-env.sh too.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh

if [ "${1:-}" = "--browser" ] && ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: sudo apt-get install chromium (or set CHROMIUM_PATH)" >&2
    exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
