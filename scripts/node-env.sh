# Puts a Node that the project can run on first on PATH. Sourced by the project's scripts, and
# by a developer's shell before working by hand: `source scripts/node-env.sh`.
# A machine whose own Node meets package.json's `engines.node` uses it; an older one gets Node
# from the npm registry in .tools/ (git-ignored), installed once.
quorvane_tools="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)/.tools"
quorvane_node=22.23.3

# Whether the `node` on PATH meets the minimum that package.json declares (">=22.13.0").
quorvane_node_fits() {
  node -e '
    const min = require(process.argv[1]).engines.node.replace(/^>=\s*/, "").split(".").map(Number);
    const have = process.versions.node.split(".").map(Number);
    const i = have.findIndex((n, k) => n !== (min[k] ?? 0));
    process.exit(i === -1 || have[i] > (min[i] ?? 0) ? 0 : 1);
  ' "$quorvane_tools/../package.json" 2>/dev/null
}

if ! quorvane_node_fits; then
  if [ "$("$quorvane_tools/node_modules/.bin/node" --version 2>/dev/null)" != "v$quorvane_node" ]; then
    echo "Installing Node $quorvane_node from the npm registry into .tools/ (the machine has $(node --version 2>/dev/null || echo none))" >&2
    npm install --prefix "$quorvane_tools" --no-save --no-package-lock --no-audit --no-fund \
      --loglevel=error "node@$quorvane_node" >/dev/null
  fi
  export PATH="$quorvane_tools/node_modules/.bin:$PATH"
fi
unset -f quorvane_node_fits
unset quorvane_tools quorvane_node
