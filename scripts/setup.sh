#!/usr/bin/env bash
# Installs what the station and its tests need and is missing; safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(socat udev libusb-1.0-0 cups cups-client chromium openssl)
missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${debian_packages[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
fi
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "[setup] missing Debian packages: ${missing[*]}; installing them needs root or sudo (run this as root once, or install sudo)" >&2
      exit 1
    fi
    SUDO="sudo"
  fi
  echo "[setup] installing Debian packages: ${missing[*]}"
  $SUDO apt-get update -qq
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# Serial devices belong to the dialout group on Debian: without it a user's station finds no device.
if [ "$(id -u)" -ne 0 ] && getent group dialout >/dev/null 2>&1 && ! id -nG | tr ' ' '\n' | grep -qx dialout; then
  echo "[setup] note: $(id -un) is not in the dialout group, so serial devices will not open (sudo usermod -aG dialout $(id -un), then log in again)"
fi

# npm dependencies, from the lock file; skipped when nothing changed since the last install.
stamp=node_modules/.installed-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "[setup] installing npm dependencies"
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json "$stamp"
fi
