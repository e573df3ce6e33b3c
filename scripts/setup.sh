#!/usr/bin/env bash
# CI: the system packages the application and its tests need (when missing),
# then a clean install of the npm dependencies. On a desktop, `npm start` and
# `npm test` do the same set-up themselves (scripts/setup.mjs).
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/setup.mjs test --no-npm

# Electron's binary cannot be fetched here; its types are enough to build, and
# `npm start` falls back to the web host when the binary is absent.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
