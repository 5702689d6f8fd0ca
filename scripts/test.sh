#!/usr/bin/env bash
# Every test, with everything it needs; ends with "N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh --browser
source scripts/node-env.sh
npm test
