# The Debian packages Parlavo needs: which ones each command needs, how to tell that one is
# installed, why it is needed, and their install. Sourced by setup.sh and by its test.

# run: what `npm start` needs; test: also what the tests need.
debian_packages() {
  echo espeak-ng sox flite
  if [ "$1" = test ]; then
    echo chromium postgresql kamailio baresip-core festival festvox-us-slt-hts pocketsphinx pocketsphinx-en-us
  fi
}

debian_package_installed() {
  case "$1" in
    espeak-ng | sox | flite | chromium) command -v "$1" >/dev/null ;;
    postgresql) command -v pg_ctlcluster >/dev/null && ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 ;;
    kamailio) [ -x /usr/sbin/kamailio ] ;;
    baresip-core) command -v baresip >/dev/null ;;
    festival) command -v text2wave >/dev/null ;;
    festvox-us-slt-hts) [ -d /usr/share/festival/voices/us/cmu_us_slt_arctic_hts ] ;;
    pocketsphinx) command -v pocketsphinx_batch >/dev/null ;;
    pocketsphinx-en-us) [ -f /usr/share/pocketsphinx/model/en-us/en-us.lm.bin ] ;;
    *) return 1 ;;
  esac
}

debian_package_reason() {
  case "$1" in
    flite) echo "the service's voice" ;;
    espeak-ng) echo "another voice, SPEECH_ENGINE=espeak-ng" ;;
    sox) echo "makes the speech telephone-band" ;;
    chromium) echo "the journeys through the web app" ;;
    postgresql) echo "the service's tests on PostgreSQL" ;;
    kamailio) echo "the SIP trunk of the phone line's tests" ;;
    baresip-core) echo "the phones that the phone line's tests ring" ;;
    festival) echo "another voice, SPEECH_ENGINE=festival, which the tests speak with too" ;;
    festvox-us-slt-hts) echo "festival's voice" ;;
    pocketsphinx) echo "the recogniser that checks what the far end of a test call heard" ;;
    pocketsphinx-en-us) echo "pocketsphinx's English model" ;;
    *) return 1 ;;
  esac
}

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

# Says what it installs and why, then installs it. apt's and dpkg's progress goes to a log, shown
# only when the install fails: a screenful of "Unpacking ..." would bury the lines that matter.
install_debian_packages() {
  echo "setup: Parlavo needs these Debian packages, which are not installed yet:"
  local package
  for package in "$@"; do echo "setup:   - $package ($(debian_package_reason "$package"))"; done
  if [ "$(id -u)" -eq 0 ]; then
    echo "setup: installing them now with apt-get (this happens once, in about a minute)."
  elif command -v sudo >/dev/null; then
    echo "setup: installing them now with sudo apt-get (root is needed once, and sudo may ask for your password; about a minute)."
    # Asked here, before the output goes to the log, so that its prompt is seen.
    sudo -v || return 1
  else
    echo "setup: installing them needs root once, and sudo is not here: run as root  apt-get install -y $*" >&2
    return 1
  fi
  local log
  log=$(mktemp "${TMPDIR:-/tmp}/parlavo-apt.XXXXXX")
  if ! { as_root apt-get update -qq && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@"; } >"$log" 2>&1; then
    echo "setup: apt-get said:" >&2
    cat "$log" >&2
    rm -f "$log"
    echo "setup: FAILED to install the Debian packages: $*" >&2
    return 1
  fi
  rm -f "$log"
  echo "setup: installed $*."
}
