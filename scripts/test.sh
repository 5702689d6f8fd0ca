#!/usr/bin/env bash
# Every test, with everything it needs; ends with "N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh --tests
source scripts/node-env.sh
npm test
