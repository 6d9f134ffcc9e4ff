#!/usr/bin/env bash
# Sets up, builds the app's web version and serves it from the speech-call service at one address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh run
npm --workspace app run export:web
export WEB_ROOT="$PWD/app/dist"
exec npm --workspace service start
