#!/usr/bin/env bash
# The browser simulator, with everything it needs: installs, builds the app for the browser on
# first run, and prints the address to open. Ctrl-C stops it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
exec npx tsx simulator/main.ts
