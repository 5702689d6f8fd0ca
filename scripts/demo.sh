#!/usr/bin/env bash
# The browser simulator, with everything it needs: installs, builds the app for the browser on
# first run, and prints the address to open. Arguments go to the simulator (`--watch`).
# The simulator is this script's own process, so Ctrl-C or a signal to its id stops it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
source scripts/node-env.sh
exec node --import tsx simulator/main.ts "$@"
