#!/usr/bin/env bash
# Installs what the tests need, then runs every check: type check, lint, Node tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${KESTO_CHROMIUM:-}" ]; then
  echo "Installing Chromium from Debian's packages"
  if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null
fi

if ! node scripts/installed_packages.mjs .; then
  npm ci --no-audit --no-fund
fi

# Each step says how long it took and how busy the machine was, so a slow run shows where the time went.
load() { if [ -r /proc/loadavg ]; then cut -d' ' -f1 /proc/loadavg; else echo unknown; fi; }
step() {
  local name=$1 from=$SECONDS
  shift
  "$@"
  echo "== $name: $((SECONDS - from)) s (load $(load))"
}

results=$(mktemp -d)
step "type check" npx tsc --noEmit -p tsconfig.json
step "format check" npx prettier --check --log-level warn .
step "lint" bash scripts/lint.sh
step "Node tests" npx vitest run --reporter=default --reporter=json --outputFile.json="$results/node.json"
# The browser tests run in parts at the same time (KESTO_BROWSER_PARTS, 2 unless set), each part against a build and a
# local server of its own: the files of one part share its server (an injected fault is server-wide), so within a part
# they run one at a time. Each line a part prints starts with its number.
step "browser tests" env KESTO_PARTS_LABEL=browser node scripts/run_parts.mjs "${KESTO_BROWSER_PARTS:-2}" -- \
  npx vitest run -c vitest.e2e.config.ts --shard='{part}/{count}' --reporter=default --reporter=json --outputFile.json="$results/browser_{part}.json"
node -e '
  let passed = 0, failed = 0;
  for (const file of process.argv.slice(1)) {
    const r = JSON.parse(require("fs").readFileSync(file, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests;
  }
  console.log(`tests: ${passed} passed, ${failed} failed`);
' "$results"/node.json "$results"/browser_*.json
rm -rf "$results"
echo "== all checks: $SECONDS s"
