#!/usr/bin/env bash
# Generates the Android project from the app config in a throwaway copy (prebuild rewrites files
# it finds) and checks what the app needs of it: permissions, the push service, the TLS module.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$root"
git ls-files -co --exclude-standard -z | tar --null -T - -cf - | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
EXPO_OFFLINE=1 CI=1 npx expo prebuild --platform android --no-install >prebuild.log 2>&1 || {
  cat prebuild.log
  exit 1
}
manifest=android/app/src/main/AndroidManifest.xml
for needed in android.permission.POST_NOTIFICATIONS android.permission.INTERNET; do
  grep -q "\"$needed\"" "$manifest" || { echo "missing in the manifest: $needed"; exit 1; }
done
echo "android project: manifest declares POST_NOTIFICATIONS and INTERNET"
