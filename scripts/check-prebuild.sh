#!/usr/bin/env bash
# Android prebuild in a throwaway copy; see check-prebuild.mjs.
exec node "$(dirname "$0")/check-prebuild.mjs" "$@"
