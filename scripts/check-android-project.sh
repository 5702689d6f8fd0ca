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

# Native modules the build links: the app's own two, and the push and notification libraries.
linked=$(cd "$root" && npx expo-modules-autolinking resolve --platform android --json)
for module in tls-socket web-session; do
  grep -q "\"packageName\":\"$module\"" <<<"$linked" || { echo "not autolinked: $module"; exit 1; }
done
for library in @react-native-firebase/messaging @notifee/react-native react-native-webview; do
  [ -d "$root/node_modules/$library/android" ] || { echo "no Android code in $library"; exit 1; }
done
# The messaging library's manifest, merged at build time, declares the push service.
grep -q 'ReactNativeFirebaseMessagingService' \
  "$root/node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml" ||
  { echo "the push service is not declared"; exit 1; }
echo "android project: tls-socket and web-session autolinked; push service declared"

# The ecosystem's own health check (SDK versions, Hermes, duplicates, config). Two of its checks
# ask Expo's servers, which a machine without the network cannot reach; any other failure fails.
needs_network=(
  'Check Expo config (app.json/ app.config.js) schema'
  'Validate packages against React Native Directory package metadata'
)
doctor=$(cd "$root" && EXPO_OFFLINE=1 CI=1 npx expo-doctor --verbose 2>&1) || true
failed=$(grep '^✖ ' <<<"$doctor" | sed 's/^✖ //' | sort -u | grep -vxF "${needs_network[@]/#/-e}" || true)
if [ -n "$failed" ] || ! grep -q '^✔ ' <<<"$doctor"; then
  echo "$doctor"
  echo "expo-doctor failed: ${failed:-no checks ran}"
  exit 1
fi
echo "android project: expo-doctor passes (offline: $(grep -c '^✔ ' <<<"$doctor") checks)"
