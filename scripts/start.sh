#!/usr/bin/env bash
# Sets up, builds the app's web version and serves it from the speech-call service at one address.
#   HOST (default 127.0.0.1) and PORT (default 8080) choose where it listens.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh run
echo "start: building the web app (about half a minute)"
npm --workspace app run export:web --silent >/dev/null
export WEB_ROOT="$PWD/app/dist"
# Readable log lines in a terminal; LOG_FORMAT=json npm start gives JSON lines.
export LOG_FORMAT="${LOG_FORMAT:-text}"
cd service
exec node --import tsx src/server.ts
