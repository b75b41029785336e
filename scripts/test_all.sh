#!/usr/bin/env bash
# Installs what the tests need, then runs every test: type check, Node tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${KESTO_CHROMIUM:-}" ]; then
  echo "Installing Chromium from Debian's packages"
  if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npx tsc --noEmit -p tsconfig.json
npx vitest run
npx vitest run -c vitest.e2e.config.ts
