#!/usr/bin/env bash
# Build checks: the web and Android (Hermes bytecode) exports, and an Android prebuild in a
# throwaway copy, whose manifest must carry what the app needs.
set -euo pipefail
cd "$(dirname "$0")/.."
# These exports stay on this machine: a production bundle for it needs no deployment values.
export QUORVEL_LOCAL_BUILD=1

echo "› expo export -p web"
npx expo export -p web --output-dir dist-web --clear >/dev/null
# The development stand-ins of local play must not reach a release build.
if grep -l -e 'Choose a test account' -e 'Test UPI' dist-web/_expo/static/js/web/*.js; then
  echo "the web build carries the local-play stand-ins" >&2
  exit 1
fi
echo "› expo export -p android"
npx expo export -p android --output-dir dist-android --clear >/dev/null
ls dist-android/_expo/static/js/android/*.hbc >/dev/null

if [ -f scripts/check-prebuild.sh ]; then
  echo "› expo prebuild -p android (throwaway copy)"
  bash scripts/check-prebuild.sh
fi
echo "build checks passed"
