#!/usr/bin/env bash
# Lints the whole tree (src, server, e2e, bench) with the rules in tools/eslint/config.js.
# The linter has its own install in tools/eslint: its TypeScript parser needs TypeScript 5's JavaScript API.
set -euo pipefail
cd "$(dirname "$0")/.."

tools=tools/eslint
if ! node scripts/installed_packages.mjs "$tools"; then
  npm ci --prefix "$tools" --no-audit --no-fund
fi
exec node "$tools/node_modules/eslint/bin/eslint.js" --max-warnings 0 "$@" .
