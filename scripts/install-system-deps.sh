#!/usr/bin/env bash
# Installs the system packages the tests and the artwork generator need:
#   - chromium (Debian's build; the tests drive it with playwright-core)
#   - a CJK font, so Chinese text renders instead of boxes
#   - a colour emoji font (small, optional)
#   - postgresql (Debian's; the service tests start a throw-away server of their own with its
#     initdb and pg_ctl, so the package's own cluster is not created)
# Safe to run repeatedly: it does nothing when everything is already present.
set -euo pipefail

export DEBIAN_FRONTEND=noninteractive

log() { printf '[system-deps] %s\n' "$*"; }

missing=()
have_chromium=0
if command -v chromium >/dev/null 2>&1; then
  have_chromium=1
else
  missing+=(chromium)
fi

if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh family 2>/dev/null | head -n 1)" ]; then
  missing+=(fonts-noto-cjk)
fi

if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list 'Noto Color Emoji' family 2>/dev/null | head -n 1)" ]; then
  missing+=(fonts-noto-color-emoji)
fi

postgres_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | while read -r dir; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; fi
  done | sort -V | tail -n 1
}
if [ -z "$(postgres_bin)" ]; then
  missing+=(postgresql)
fi

if [ "${#missing[@]}" -eq 0 ]; then
  log "chromium, fonts and postgresql present ($(chromium --version 2>/dev/null || echo chromium); $(postgres_bin))"
  exit 0
fi

log "missing: ${missing[*]}"

# Work out how to run apt-get with enough privileges.
SUDO=()
can_install=1
if ! command -v apt-get >/dev/null 2>&1; then
  can_install=0
  log "apt-get not found on this system"
elif [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; then
    SUDO=(sudo -n)
  elif command -v sudo >/dev/null 2>&1 && [ -t 0 ]; then
    SUDO=(sudo)
  else
    can_install=0
    log "not root and no usable sudo"
  fi
fi

if [ "$can_install" -eq 1 ]; then
  if [[ " ${missing[*]} " == *" postgresql "* ]] && [ ! -e /etc/postgresql-common/createcluster.conf ]; then
    # The tests make their own clusters; the package's system-wide one would only sit on
    # port 5432. Its installer reads this setting, and dpkg keeps the file (--force-confold).
    "${SUDO[@]}" mkdir -p /etc/postgresql-common
    echo "create_main_cluster = false" | "${SUDO[@]}" tee /etc/postgresql-common/createcluster.conf >/dev/null
  fi
  log "apt-get update"
  if "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq; then
    log "apt-get install ${missing[*]}"
    if ! "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive \
        apt-get install -y -qq --no-install-recommends -o Dpkg::Options::=--force-confold "${missing[@]}"; then
      log "apt-get install failed"
    fi
  else
    log "apt-get update failed"
  fi
fi

if command -v chromium >/dev/null 2>&1; then
  have_chromium=1
fi

if [ -z "$(fc-list :lang=zh family 2>/dev/null | head -n 1)" ]; then
  log "warning: no Chinese font found; install fonts-noto-cjk (Debian/Ubuntu) or any CJK font, or Chinese text will render as boxes"
fi

if [ -z "$(postgres_bin)" ]; then
  log "error: PostgreSQL is required for the service tests on PostgreSQL."
  log "install it with:  sudo apt-get install postgresql   (its initdb and pg_ctl are used, no server is started)"
  log "(the SQLite half alone runs with KELVARA_TEST_ENGINES=sqlite npm run test:unit)"
  exit 1
fi

if [ "$have_chromium" -ne 1 ]; then
  log "error: chromium is required for the browser tests."
  log "install it with:  sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji"
  log "(or any Chromium/Chrome on PATH named 'chromium')"
  exit 1
fi

log "ready: $(chromium --version 2>/dev/null || echo chromium); PostgreSQL in $(postgres_bin)"
