#!/bin/sh
# Launcher used by the container's start script: run from any directory.
# A relative data directory means relative to where we were started, not to the server code.
case "${NORVANE_DATA_DIR:-}" in
  "" | /*) ;;
  *) NORVANE_DATA_DIR="$PWD/$NORVANE_DATA_DIR"; export NORVANE_DATA_DIR ;;
esac
cd "$(dirname "$0")" || exit 1
exec node server.js "$@"
