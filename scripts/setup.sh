#!/usr/bin/env bash
# Installs what Parlavo needs on a fresh Debian machine; quick when all is there.
#   scripts/setup.sh run   – what running the app needs (npm packages, flite, espeak-ng, sox)
#   scripts/setup.sh test  – also Chromium and a running PostgreSQL for the tests
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-run}"
source scripts/lib/debian-packages.sh

# The Node.js version the dependency tree is checked against (package.json "engines").
if ! node -e 'const [major, minor] = process.versions.node.split(".").map(Number); process.exit(major > 20 || (major === 20 && minor >= 19) ? 0 : 1)' 2>/dev/null; then
  echo "setup: Parlavo needs Node.js 20.19 or newer; this machine has $(node --version 2>/dev/null || echo 'no Node.js')." >&2
  exit 1
fi

missing=()
for package in $(debian_packages "$mode"); do
  debian_package_installed "$package" || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  install_debian_packages "${missing[@]}" || exit 1
  for package in "${missing[@]}"; do
    debian_package_installed "$package" || { echo "setup: $package is still missing after the install" >&2; exit 1; }
  done
fi

# npm packages, from the lock file, whenever the lock file is newer than the install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages (the SQLite driver compiles from source: a few minutes)"
  # --engine-strict: a dependency that does not support this Node.js version stops the install.
  # onnxruntime-node's CPU library ships in its package; its install script would fetch GPU files
  # from outside, and fails the whole install where that cannot be reached.
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund --engine-strict
fi

if [ "$mode" = test ]; then
  bash scripts/postgres.sh
fi
