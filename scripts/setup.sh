#!/usr/bin/env bash
# Installs what Parlavo needs on a fresh Debian machine; quick when all is there.
#   scripts/setup.sh run   – what running the app needs (npm packages, flite, espeak-ng, sox)
#   scripts/setup.sh test  – also Chromium and a running PostgreSQL for the tests
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-run}"

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

# The Node.js version the dependency tree is checked against (package.json "engines").
if ! node -e 'const [major, minor] = process.versions.node.split(".").map(Number); process.exit(major > 20 || (major === 20 && minor >= 19) ? 0 : 1)' 2>/dev/null; then
  echo "setup: Parlavo needs Node.js 20.19 or newer; this machine has $(node --version 2>/dev/null || echo 'no Node.js')." >&2
  exit 1
fi

missing=()
command -v espeak-ng >/dev/null || missing+=(espeak-ng)
command -v sox >/dev/null || missing+=(sox)
# flite is the default voice of the service; espeak-ng stays available as SPEECH_ENGINE=espeak-ng.
command -v flite >/dev/null || missing+=(flite)
if [ "$mode" = test ]; then
  command -v chromium >/dev/null || missing+=(chromium)
  # The SIP line's tests: kamailio as the trunk, baresip as the phones.
  [ -x /usr/sbin/kamailio ] || missing+=(kamailio)
  command -v baresip >/dev/null || missing+=(baresip-core)
  command -v pg_ctlcluster >/dev/null && ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || missing+=(postgresql)
  # The other speech engine, and the recogniser that checks what a far end heard.
  command -v text2wave >/dev/null || missing+=(festival)
  [ -d /usr/share/festival/voices/us/cmu_us_slt_arctic_hts ] || missing+=(festvox-us-slt-hts)
  command -v pocketsphinx_batch >/dev/null || missing+=(pocketsphinx)
  [ -f /usr/share/pocketsphinx/model/en-us/en-us.lm.bin ] || missing+=(pocketsphinx-en-us)
fi
why() {
  case "$1" in
    espeak-ng) echo "espeak-ng (speaks the typed sentences)" ;;
    sox) echo "sox (makes the speech telephone-band)" ;;
    chromium) echo "chromium (the journeys through the web app)" ;;
    postgresql) echo "postgresql (the service's tests on PostgreSQL)" ;;
  esac
}
if [ "${#missing[@]}" -gt 0 ]; then
  echo "setup: Parlavo needs these Debian packages, which are not installed yet:"
  for tool in "${missing[@]}"; do echo "setup:   - $(why "$tool")"; done
  if [ "$(id -u)" -eq 0 ]; then
    echo "setup: installing them now with apt-get (this happens once)."
  elif command -v sudo >/dev/null; then
    echo "setup: installing them now with sudo apt-get (root is needed once; sudo may ask for your password)."
  else
    echo "setup: installing them needs root once, and sudo is not here: run as root  apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  if ! { as_root apt-get update -qq && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"; }; then
    echo "setup: FAILED to install the Debian packages: ${missing[*]}" >&2
    exit 1
  fi
  for tool in "${missing[@]}"; do
    case "$tool" in
      postgresql) ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || { echo "setup: postgresql did not install" >&2; exit 1; } ;;
      kamailio) [ -x /usr/sbin/kamailio ] || { echo "setup: kamailio did not install" >&2; exit 1; } ;;
      baresip-core) command -v baresip >/dev/null || { echo "setup: baresip did not install" >&2; exit 1; } ;;
      festival | festvox-us-slt-hts | pocketsphinx | pocketsphinx-en-us) dpkg -s "$tool" >/dev/null 2>&1 || { echo "setup: $tool did not install" >&2; exit 1; } ;;
      *) command -v "$tool" >/dev/null || { echo "setup: $tool is still missing after the install" >&2; exit 1; } ;;
    esac
  done
fi

# npm packages, from the lock file, whenever the lock file is newer than the install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages (the SQLite driver compiles from source: a few minutes)"
  # --engine-strict: a dependency that does not support this Node.js version stops the install.
  npm ci --no-audit --no-fund --engine-strict
fi

if [ "$mode" = test ]; then
  bash scripts/postgres.sh
fi
