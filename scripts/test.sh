#!/usr/bin/env bash
# Sets up what the tests need, then runs every check the project has.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test

port=$(pg_lsclusters --no-header | awk 'NR==1 {print $3}')
export TEST_DATABASE_URL="${TEST_DATABASE_URL:-postgres://parlavo:parlavo@127.0.0.1:${port}/parlavo_test}"

step() { echo; echo "=== $*"; }
# Every package in the lock file must support this Node.js version (their "engines"); a dry run checks it in seconds.
step engines;             npm ci --dry-run --engine-strict --ignore-scripts --no-audit --no-fund
step typecheck;           npm run typecheck
step lint;                npm run lint
step "setup script";     bash scripts/test/debian-packages.test.sh
step "app tests";         npm --workspace app test -- --ci
step "service tests";     npm --workspace service test
step "web export";        npm --workspace app run export:web
# A phone build must name its service; this one only proves that the code compiles.
step "android export";    PARLAVO_SERVICE_BASE_ADDRESS="${PARLAVO_SERVICE_BASE_ADDRESS:-http://127.0.0.1:8080}" npm --workspace app run export:android
step "journeys in Chromium"; npm --workspace e2e test
echo; echo "All checks passed."
