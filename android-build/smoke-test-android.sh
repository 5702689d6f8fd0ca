#!/usr/bin/env bash
# Installs the release APK on a running emulator or phone and starts it: the activity must come
# up, the sign-in screen must log a real push token, and nothing may crash in the 30 seconds
# after; then the same again after the screen is turned and after the activity is re-created.
# Leaves the log (its push token redacted) and screenshots in the output folder. Run by CI:
#   bash android-build/smoke-test-android.sh APK OUT
# SMOKE_SETTLE_SECONDS (30) is the wait for a crash, SMOKE_TOKEN_SECONDS (180) the wait for the
# push token; its test shortens both. `--accepts-token-line LINE` exits 0 if LINE counts as a
# real push token's line (the workflow check asks it about the line of no token).
set -euo pipefail

# The app's line once it has its token: the token, as Firebase hands it out (an installation id,
# a colon and the registration: about 160 of these characters), then the marker. Without a token
# the app logs "null" there.
token_line='ReactNativeJS: [A-Za-z0-9_:-]{32,}----------token---------[[:space:]]*$'
if [ "${1:-}" = --accepts-token-line ]; then
  grep -qE -- "$token_line" <<<"${2:-}"
  exit
fi

apk=$1
out=$2
# The app's package, from what a school sets (school.json).
package=$(node -p 'require(require("node:path").resolve(process.argv[1])).androidPackage' \
  "$(dirname "$0")/../school.json")
settle=${SMOKE_SETTLE_SECONDS:-30}
# A first registration on a freshly booted emulator waits for Google Play services to check in
# and for Firebase's installation; users see it take from seconds to minutes, and a request to
# Play services gives up after 30 seconds. Three minutes leave room for that and a retry.
token_wait=${SMOKE_TOKEN_SECONDS:-180}
mkdir -p "$out"

# The app logs its push token on the sign-in screen: keep it out of the saved log and the output.
redact() { sed -E 's/[^[:space:]]*(----------token---------)/<token>\1/'; }
fail() {
  echo "smoke test: $*" >&2
  echo "--- the app's log lines ---" >&2
  grep -F ' ReactNativeJS: ' "$raw" | redact | tail -n 40 >&2 || true
  echo "--- crashes ---" >&2
  crashes 0 | tail -n 60 >&2 || true
  exit 1
}

adb wait-for-device
# Runtime rights granted at install: the notification right's dialog would cover the first screen.
adb install -r -g "$apk" >/dev/null
component=$(adb shell cmd package resolve-activity --brief "$package" | tr -d '\r' | tail -n 1)
[[ $component == "$package/"* ]] || {
  echo "smoke test: no launcher activity in $package ($component)" >&2
  exit 1
}

adb logcat -c
# The raw log holds the push token, so it is kept outside the uploaded folder; on every way out
# (a failed check or any failed command) only its redacted copy is left there. The file is there
# before the reader starts: the line counts below read it at once. The reader replays the buffer
# from its start, so nothing logged before it connects is lost.
raw=$(mktemp)
logcat_pid=
finish() {
  if [ -n "$logcat_pid" ]; then
    kill "$logcat_pid" 2>/dev/null || true
    wait "$logcat_pid" 2>/dev/null || true
  fi
  redact <"$raw" >"$out/logcat-redacted.txt" || true
  rm -f "$raw"
}
trap finish EXIT
adb logcat -b main,system,crash -v threadtime >>"$raw" &
logcat_pid=$!

lines() { wc -l <"$raw"; }
# The log after line $1.
since() { tail -n +"$(($1 + 1))" "$raw"; }
# Java crash lines (FATAL EXCEPTION, AndroidRuntime errors) of the app's processes after line $1:
# the one running now, and any that crashed ("Process: <package>, PID: N").
crashes() {
  local pids
  pids=$({
    adb shell pidof "$package" | tr -d '\r' | tr ' ' '\n' || true
    since "$1" | sed -nE "s/.*Process: $package, PID: ([0-9]+).*/\1/p"
  } | grep -E '^[0-9]+$' | sort -u | tr '\n' ' ' || true)
  since "$1" | awk -v pids="$pids" '
    BEGIN { n = split(pids, p, " "); for (i = 1; i <= n; i++) app[p[i]] = 1 }
    ($3 in app) && (/FATAL EXCEPTION/ || ($5 == "E" && $6 ~ /^AndroidRuntime/))'
}
# (No `grep -q` at a pipe's end: the writer's broken pipe would fail the pipe.)
resumed() {
  local records
  records=$(adb shell dumpsys activity activities | grep -E 'ResumedActivity' || true)
  grep -qF "$component" <<<"$records"
}
# Waits up to $3 seconds for a log line of the app's JS after line $1 that matches the extended
# regular expression $2.
wait_for_line() {
  local from=$1 pattern=$2 seconds=$3
  for _ in $(seq "$seconds"); do
    local js
    js=$(since "$from" | grep -F ' ReactNativeJS: ' || true)
    grep -qE -- "$pattern" <<<"$js" && return 0
    sleep 1
  done
  return 1
}
# One round: the activity resumed, the start-up lines after line $1, no crash for $settle seconds.
check_round() {
  local name=$1 from=$2
  # React Native logs this each time an activity starts the app's root view.
  wait_for_line "$from" 'Running "main"' "$settle" || fail "$name: the app's root view did not start"
  # The sign-in screen's first line: it has fetched the push token.
  if ! wait_for_line "$from" "$token_line" "$token_wait"; then
    if grep -qF 'ReactNativeJS: null----------token---------' <<<"$(since "$from")"; then
      fail "$name: the sign-in screen got no push token (it logged null)"
    fi
    fail "$name: no push token from the sign-in screen in ${token_wait}s"
  fi
  sleep "$settle"
  [ -z "$(crashes "$from")" ] || fail "$name: the app crashed"
  adb shell pidof "$package" >/dev/null || fail "$name: the app's process is gone"
  resumed || fail "$name: $component is not the resumed activity"
  echo "smoke test: $name: the activity is up, the push token is in the log, no crash in ${settle}s"
}

start=$(lines)
launch=$(adb shell am start -W -n "$component" | tr -d '\r')
grep -q '^Status: ok' <<<"$launch" || fail "the activity did not start: $launch"
check_round 'first start' "$start"
adb exec-out screencap -p >"$out/first-screen.png"

# Turning the screen: the activity handles orientation itself and is held to portrait, so it is
# not re-created; it must stay up and keep drawing.
turned=$(lines)
adb shell settings put system accelerometer_rotation 0
adb shell settings put system user_rotation 1
sleep "$settle"
[ -z "$(crashes "$turned")" ] || fail "turned: the app crashed"
adb shell pidof "$package" >/dev/null || fail "turned: the app's process is gone"
resumed || fail "turned: $component is not the resumed activity"
adb exec-out screencap -p >"$out/turned.png"
adb shell settings put system user_rotation 0
echo "smoke test: turned: the activity is still up, no crash in ${settle}s"

# A change the activity does not handle itself (the font size) re-creates it in the same process.
recreate=$(lines)
adb shell settings put system font_scale 1.15
check_round 're-created' "$recreate"
adb exec-out screencap -p >"$out/re-created.png"
adb shell settings put system font_scale 1.0

echo "smoke test: passed"
