#!/bin/sh
# Launcher used by the container's start script: run from any directory.
cd "$(dirname "$0")" || exit 1
exec node server.js "$@"
