#!/usr/bin/env bash
# The phone flow: the speech-call service, reachable from the network, and the Expo development
# server that a phone's Expo Go app loads Parlavo from. Ctrl+C stops both.
#   PORT (8080) the service, EXPO_PORT (8081) the development server;
#   PHONE_ADDRESS: this machine's address as the phone reaches it (default: its first one);
#   anything after `npm run phone --` goes to `expo start` (e.g. --localhost, --offline).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh run

port="${PORT:-8080}"
expo_port="${EXPO_PORT:-8081}"
address="${PHONE_ADDRESS:-$(hostname -I 2>/dev/null | awk '{print $1}')}"
address="${address:-127.0.0.1}"
service_address="${PARLAVO_SERVICE_BASE_ADDRESS:-http://$address:$port}"
# The development server's web page calls the service from its own origin: only this mode allows it.
dev_origins="http://localhost:$expo_port,http://127.0.0.1:$expo_port,http://$address:$expo_port"

echo "phone: the service listens on port $port for the whole network; the app on the phone talks to $service_address"
(
  cd service
  HOST="${HOST:-0.0.0.0}" PORT="$port" LOG_FORMAT="${LOG_FORMAT:-text}" CORS_ORIGINS="${CORS_ORIGINS:-$dev_origins}" \
    exec node --import tsx src/server.ts
) &
service_pid=$!
trap 'kill "$service_pid" 2>/dev/null || true; wait "$service_pid" 2>/dev/null || true' EXIT

cd app
PARLAVO_SERVICE_BASE_ADDRESS="$service_address" npx expo start --port "$expo_port" "$@"
