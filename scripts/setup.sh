#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh Debian machine:
# the system packages (when missing) and the npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

# command → Debian package
declare -A PACKAGES=(
  [ffmpeg]=ffmpeg [ffprobe]=ffmpeg
  [chromium]=chromium
  [tiffinfo]=libtiff-tools
  [pngcheck]=pngcheck
  [identify]=imagemagick
  [cc]=gcc
  [zenity]=zenity
)
missing=()
for cmd in "${!PACKAGES[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${PACKAGES[$cmd]}")
done
if [ ${#missing[@]} -gt 0 ]; then
  mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
  echo "Installing system packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}"
fi

# Electron's binary cannot be fetched here; its types are enough to build, and
# `npm start` falls back to the web host when the binary is absent.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
