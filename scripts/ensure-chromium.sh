#!/usr/bin/env bash
# Makes sure a Chromium the browser tests can drive is on the machine and prints its path. Uses
# CHROMIUM_PATH when set, else chromium (or chromium-browser) on PATH; installs Debian's package when
# none is found. All progress goes to stderr; stdout carries only the path.
set -euo pipefail

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  command -v chromium 2>/dev/null || command -v chromium-browser 2>/dev/null || return 1
}

if ! path=$(find_chromium); then
  echo "Installing Chromium" >&2
  if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >&2
  path=$(find_chromium)
fi
echo "$path"
