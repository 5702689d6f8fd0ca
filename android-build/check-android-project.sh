#!/usr/bin/env bash
# Generates the Android project from the app config in a throwaway copy (prebuild rewrites files
# it finds) and checks what the app needs of it: exactly its permissions and components once the
# libraries' manifests are merged in, no backup, the push service, the TLS module, the release
# build's signing and version.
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
fail() { echo "android project: $*"; exit 1; }

# What a school sets, from its one place: the package and the name the phone shows.
setting() { node -p "require('./school.json').$1"; }
package=$(setting androidPackage)
app_name=$(setting appName)
grep -qE "^\s+applicationId '$package'$" android/app/build.gradle || fail "the applicationId is not school.json's $package"
grep -qE "^\s+namespace '$package'$" android/app/build.gradle || fail "the namespace is not school.json's $package"
[ -f "android/app/src/main/java/${package//.//}/MainActivity.kt" ] || fail "MainActivity is not in $package"
grep -qF "<string name=\"app_name\">$app_name</string>" android/app/src/main/res/values/strings.xml ||
  fail "the app's name is not school.json's $app_name"
echo "android project: $package, named \"$app_name\""

# What the npm libraries bring to the APK: the generated manifest merged with the manifests of
# every library the build links (their sources, and the archives some ship), the app's removals
# and replacements applied. Each entry's reason is in app.config.ts. The Maven libraries behind
# them (Firebase's SDK, AndroidX, Play services) are not here: the code host's release build
# holds the built APK, which has them all, to android-build/apk-manifest-list.txt.
merged=$(npx tsx android-build/merged-manifest.ts android) || fail "the manifests could not be merged"
expected_merged="permission android.permission.ACCESS_NETWORK_STATE
permission android.permission.ACCESS_NOTIFICATION_POLICY
permission android.permission.INTERNET
permission android.permission.POST_NOTIFICATIONS
permission android.permission.VIBRATE
permission android.permission.WAKE_LOCK
permission android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=28
activity app.notifee.core.NotificationReceiverActivity
activity $package.MainActivity exported
provider com.reactnativecommunity.webview.RNCWebViewFileProvider
provider io.invertase.firebase.app.ReactNativeFirebaseAppInitProvider
provider io.invertase.notifee.NotifeeInitProvider
receiver io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver exported permission=com.google.android.c2dm.permission.SEND
service app.notifee.core.ReceiverService
service com.google.firebase.components.ComponentDiscoveryService
service io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService
service io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService
queries intent action=android.intent.action.OPEN_DOCUMENT_TREE
queries intent action=android.intent.action.VIEW category=android.intent.category.BROWSABLE scheme=https
queries intent action=android.intent.action.VIEW mimeType=*/*
queries intent action=org.chromium.intent.action.IS_READY_TO_PAY
queries intent action=org.chromium.intent.action.PAY
queries intent action=org.chromium.intent.action.UPDATE_PAYMENT_DETAILS"
if [ "$merged" != "$expected_merged" ]; then
  diff <(echo "$expected_merged") <(echo "$merged") || true
  fail "the merged manifest is not what the app uses (< expected, > found)"
fi
echo "android project: the npm libraries' merged manifest carries exactly $(grep -c '^permission' <<<"$merged") permissions and $(grep -vcE '^(permission|defines|queries) ' <<<"$merged") components (the Maven libraries' parts are checked in the built APK on the code host)"

# The removals stay in the app's manifest: Maven libraries (Firebase's SDK, AndroidX), which are
# not in node_modules, ask for some of these too, and the merger drops them there as well.
removed=$(grep -o '<uses-permission[^>]*tools:node="remove"[^>]*>' "$manifest" |
  sed -E 's/.*android:name="([^"]+)".*/\1/' | sort | tr '\n' ' ')
expected_removed="android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS android.permission.FOREGROUND_SERVICE android.permission.READ_EXTERNAL_STORAGE android.permission.RECEIVE_BOOT_COMPLETED android.permission.SCHEDULE_EXACT_ALARM android.permission.SYSTEM_ALERT_WINDOW "
[ "$removed" = "$expected_removed" ] || fail "the manifest removes: $removed; expected: $expected_removed"

# No backup and no transfer to another phone: the session stays on this one.
application=$(npx tsx android-build/release-manifest.ts --attributes "$manifest")
grep -qx 'android:allowBackup=false' <<<"$application" || fail "backup is not off"
grep -qx 'android:dataExtractionRules=@xml/data_extraction_rules' <<<"$application" ||
  fail "no data extraction rules"
rules=android/app/src/main/res/xml/data_extraction_rules.xml
for kind in cloud-backup device-transfer; do
  for domain in root device_root external; do
    sed -n "/<$kind>/,/<\/$kind>/p" "$rules" | grep -q "<exclude domain=\"$domain\"/>" ||
      fail "$kind does not exclude $domain"
  done
done
grep -q '<include' "$rules" && fail "the data extraction rules include something"
echo "android project: backup off, nothing moves to another phone"

# The release build: signed with the school's upload key read from the environment or Gradle
# properties, never with the debug key (which anyone holds); its version from package.json and
# its build number from one setting; checked before it runs; its code shrunk.
gradle=android/app/build.gradle
build_type() { sed -n '/^    buildTypes {/,/^    }/p' "$gradle" | sed -n "/^        $1 {/,/^        }/p"; }
grep -q 'signingConfig signingConfigs.release$' <<<"$(build_type release)" ||
  fail "the release build type is not signed with the release signing config"
debug_uses=$(grep -c 'signingConfigs\.debug' "$gradle")
[ "$debug_uses" = 1 ] && grep -q 'signingConfig signingConfigs.debug$' <<<"$(build_type debug)" ||
  fail "the debug signing config is used beyond the debug build type"
release_signing=$(sed -n '/^    signingConfigs {/,/^    }/p' "$gradle" | sed -n '/^        release {/,/^        }/p')
for setting in STORE_FILE STORE_PASSWORD KEY_ALIAS KEY_PASSWORD; do
  grep -q "QUORVANE_UPLOAD_$setting" <<<"$release_signing" || fail "release signing ignores QUORVANE_UPLOAD_$setting"
  grep -q "'QUORVANE_UPLOAD_$setting'" "$gradle" || fail "QUORVANE_UPLOAD_$setting is not read"
done
grep -qE "^\s+versionCode quorvaneVersionCode$" "$gradle" || fail "the versionCode is not the build number"
grep -q "quorvaneSetting('QUORVANE_BUILD_NUMBER')" "$gradle" || fail "QUORVANE_BUILD_NUMBER is not read"
version=$(node -p "require('./package.json').version")
grep -qE "^\s+versionName \"$version\"$" "$gradle" || fail "the versionName is not package.json's $version"
grep -q "tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn quorvaneReleaseCheck }" "$gradle" &&
  grep -q "'plugins/release-check.ts', file('google-services.json').absolutePath" "$gradle" ||
  fail "the release check does not run before a release build"
# The check is told whether each password is set, never its value: every line of the check's task
# that reads the signing settings is one of these.
check_task=$(sed -n '/^def quorvaneReleaseCheck = /,/^}/p' "$gradle")
expected_forwarded="    environment('QUORVANE_UPLOAD_STORE_FILE', quorvaneSigning.QUORVANE_UPLOAD_STORE_FILE ?: '')
    environment('QUORVANE_UPLOAD_KEY_ALIAS', quorvaneSigning.QUORVANE_UPLOAD_KEY_ALIAS ? 'set' : '')
    environment('QUORVANE_UPLOAD_STORE_PASSWORD', quorvaneSigning.QUORVANE_UPLOAD_STORE_PASSWORD ? 'set' : '')
    environment('QUORVANE_UPLOAD_KEY_PASSWORD', quorvaneSigning.QUORVANE_UPLOAD_KEY_PASSWORD ? 'set' : '')"
forwarded=$(grep -E 'quorvaneSigning|PASSWORD|ALIAS' <<<"$check_task" | grep -v '^\s*//' || true)
[ "$forwarded" = "$expected_forwarded" ] || {
  diff <(echo "$expected_forwarded") <(echo "$forwarded") || true
  fail "the release check is given more of the signing settings than whether the alias and passwords are set (< expected, > found)"
}
grep -qx 'android.enableMinifyInReleaseBuilds=true' android/gradle.properties || fail "release builds do not shrink code"
keys=$(cd "$root" && git ls-files '*.jks' '*.keystore' '*.p12' '*.pfx')
[ -z "$keys" ] || fail "a keystore is committed: $keys"
echo "android project: release signed with the school's key only, version $version, build number from QUORVANE_BUILD_NUMBER, neither alias nor password given to the release check"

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
# Expo's module plugin turns lint's abortOnError off: each of the app's own modules turns it back
# on, so an error that the release build's lint finds there fails the build.
for gradle in "$root"/modules/*/android/build.gradle; do
  sed -n '/^  lint {/,/^  }/p' "$gradle" | grep -qx '    abortOnError = true' ||
    fail "${gradle#"$root"/} lets lint errors pass: Expo's module plugin turns abortOnError off"
done
echo "android project: tls-socket and web-session autolinked, lint errors in them fail the build; push service declared"

# Nothing is linked that the app does not use. Autolinking walks devDependencies too, so a tool's
# native package would be linked as well. Expo modules: the app's own two, and expo with the
# modules it depends on. React Native libraries, linked through Expo's react-native-config as the
# generated settings.gradle does: exactly those the app uses (react-native-screens for its stack).
libraries=(@notifee/react-native @react-native-async-storage/async-storage @react-native-firebase/app
  @react-native-firebase/messaging expo react-native-safe-area-context react-native-screens
  react-native-webview)
unused=$(cd "$root" && npx expo-modules-autolinking react-native-config --platform android --json |
  node -e '
    const [modules, libraries] = process.argv.slice(1);
    const sdk = require("expo/package.json").dependencies;
    const own = new Set(["tls-socket", "web-session", "expo", ...Object.keys(sdk)]);
    const wanted = new Set(libraries.split(" "));
    const linked = Object.keys(JSON.parse(require("fs").readFileSync(0, "utf8")).dependencies);
    for (const { packageName } of JSON.parse(modules).modules)
      if (!own.has(packageName)) console.log(`the Expo module ${packageName}`);
    for (const name of linked) if (!wanted.has(name)) console.log(`the library ${name}`);
    for (const name of wanted) if (!linked.includes(name)) console.log(`not linked: ${name}`);
  ' "$linked" "${libraries[*]}")
[ -z "$unused" ] || fail "what is linked is not what the app uses: $(paste -sd ';' <<<"$unused")"
echo "android project: linked: the app's two modules, the SDK's own, ${libraries[*]}"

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

# The server check reads the release build's rule for plain http from the app's config (the
# debug manifest allows clear text, the main one must not): the generated manifest says the same.
generated=$(npx tsx android-build/release-manifest.ts "$manifest")
introspected=$(cd "$root" && npx tsx android-build/release-manifest.ts)
[ "$generated" = "$introspected" ] ||
  fail "the release manifest says \"$generated\"; the server check reads \"$introspected\""
grep -q '^clear text refused: ' <<<"$generated" || fail "the release build allows plain http: $generated"
echo "android project: release build, $generated"
