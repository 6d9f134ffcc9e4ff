#!/usr/bin/env bash
# What the setup says about the Debian packages it installs, with a fake apt-get (and sudo) first
# on PATH: nothing on this machine is installed or changed.
set -euo pipefail
cd "$(dirname "$0")/../.."
source scripts/lib/debian-packages.sh

fakes=$(mktemp -d)
trap 'rm -rf "$fakes"' EXIT
# Prints what apt-get and dpkg print while they work; the install fails when FAKE_APT_FAILS names a package.
cat >"$fakes/apt-get" <<'EOF'
#!/bin/sh
echo "Reading package lists..."
[ "$1" = install ] || exit 0
echo "Selecting previously unselected package flite."
echo "(Reading database ... 5%"
echo "Unpacking flite (2.2-5) ..." >&2
if [ -n "${FAKE_APT_FAILS:-}" ]; then echo "E: Unable to locate package $FAKE_APT_FAILS" >&2; exit 100; fi
EOF
cat >"$fakes/sudo" <<'EOF'
#!/bin/sh
[ "$1" = -v ] && exit 0
exec "$@"
EOF
chmod +x "$fakes/apt-get" "$fakes/sudo"
export PATH="$fakes:$PATH"
if [ "$(command -v apt-get)" != "$fakes/apt-get" ]; then
  echo "debian-packages test: the fake apt-get is not the one on PATH; stopping before the real one runs" >&2
  exit 1
fi

failures=0
check() {
  if eval "$2"; then echo "ok - $1"; else echo "not ok - $1"; failures=$((failures + 1)); fi
}
has() { grep -qE -- "$1" <<<"$output"; }

read -ra packages <<<"$(debian_packages test | tr '\n' ' ')"
every_package_has_its_reason() {
  local package
  for package in "${packages[@]}"; do
    has "^setup:   - $package \(.+\)$" || { echo "  no reason for $package" >&2; return 1; }
  done
}

status=0
output=$(install_debian_packages "${packages[@]}" 2>&1) || status=$?
check "a quiet install succeeds" '[ "$status" -eq 0 ]'
check "every package is listed with its reason" every_package_has_its_reason
check "apt's progress stays out of the terminal" '! has "Reading|Selecting|Unpacking"'
check "the end of the install is said" 'has "^setup: installed "'

status=0
output=$(export FAKE_APT_FAILS=festival; install_debian_packages "${packages[@]}" 2>&1) || status=$?
check "a failed install fails" '[ "$status" -ne 0 ]'
check "a failed install shows apt's log" 'has "Unpacking flite" && has "E: Unable to locate package festival"'
check "a failed install says so last" '[ "$(tail -n 1 <<<"$output")" = "setup: FAILED to install the Debian packages: ${packages[*]}" ]'

if [ "$failures" -gt 0 ]; then
  echo "debian-packages test: $failures of its checks failed" >&2
  exit 1
fi
