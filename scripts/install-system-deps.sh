#!/usr/bin/env bash
# Installs the system packages the browser tests and the artwork generator need:
#   - chromium (Debian's build; the tests drive it with playwright-core)
#   - a CJK font, so Chinese text renders instead of boxes
#   - a colour emoji font (small, optional)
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

if [ "${#missing[@]}" -eq 0 ]; then
  log "chromium and fonts present ($(chromium --version 2>/dev/null || echo chromium))"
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
  log "apt-get update"
  if "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq; then
    log "apt-get install ${missing[*]}"
    if ! "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive \
        apt-get install -y -qq --no-install-recommends "${missing[@]}"; then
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

if [ "$have_chromium" -ne 1 ]; then
  log "error: chromium is required for the browser tests."
  log "install it with:  sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji"
  log "(or any Chromium/Chrome on PATH named 'chromium')"
  exit 1
fi

log "ready: $(chromium --version 2>/dev/null || echo chromium)"
