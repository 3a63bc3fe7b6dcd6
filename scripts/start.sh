#!/usr/bin/env bash
# Starts the recognition service and the app (in the browser, with live reload).
source "$(dirname "$0")/ensure.sh"
ensure_npm
exec node_modules/.bin/node scripts/start.mjs "$@"
