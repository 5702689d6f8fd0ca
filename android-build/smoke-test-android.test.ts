import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The app's package, as the smoke test reads it.
const { androidPackage } = JSON.parse(readFileSync(join(__dirname, '../school.json'), 'utf8'));

// A stand-in for adb and the phone behind it: the app's log lines go to a file that `adb logcat`
// follows. FAKE_APP says how the app behaves.
const fakeAdb = String.raw`#!/usr/bin/env bash
log="$FAKE_DIR/device.log"
# A push token as Firebase hands them out: installation id, colon, registration.
token="cYb2kQ1xTz6Wl0secret-token:APA91bF3_k9vXq2LmN8pR4sT6uW0yZ1aB3cD5eF7gH9iJ1kL3mN5oP7qR9sT1uV3wX5yZ7-secret-token"
line() { echo "12-20 10:00:00.000  $1  $1 $2 $3: $4" >>"$log"; }
start_app() {
  line 4242 I ReactNativeJS 'Running "main"'
  case "$FAKE_APP" in
    no-token) ;;
    null-token) line 4242 I ReactNativeJS 'null----------token---------' ;;
    # Firebase answers after the settle time, within the token's own wait.
    late-token) (sleep 3; line 4242 I ReactNativeJS "$token----------token---------") & ;;
    *) line 4242 I ReactNativeJS "$token----------token---------" ;;
  esac
  if [ "$FAKE_APP" = "crash-$1" ]; then
    line 4242 E AndroidRuntime 'FATAL EXCEPTION: main'
    line 4242 E AndroidRuntime 'Process: ${androidPackage}, PID: 4242'
    touch "$FAKE_DIR/dead"
  fi
}
case "$*" in
  wait-for-device | "install -r -g "* | "logcat -c") ;;
  "shell cmd package resolve-activity --brief ${androidPackage}")
    printf 'priority=0 preferredOrder=0\r\n${androidPackage}/.MainActivity\r\n' ;;
  "logcat "*)
    touch "$log"
    exec tail -n +1 -f "$log" ;;
  "shell am start -W -n ${androidPackage}/.MainActivity")
    start_app first
    printf 'Starting: Intent { cmp=${androidPackage}/.MainActivity }\r\nStatus: ok\r\nLaunchState: COLD\r\n' ;;
  "shell pidof ${androidPackage}")
    [ -e "$FAKE_DIR/dead" ] && exit 1
    echo 4242 ;;
  "shell dumpsys activity activities")
    [ -e "$FAKE_DIR/dead" ] || echo '  topResumedActivity=ActivityRecord{1 u0 ${androidPackage}/.MainActivity t5}' ;;
  "shell settings put system font_scale 1.15") start_app recreated ;;
  "shell settings put system user_rotation 1")
    # Another app's crash is no concern of this app's test.
    line 999 E AndroidRuntime 'FATAL EXCEPTION: main'
    line 999 E AndroidRuntime 'Process: com.google.android.gms, PID: 999' ;;
  "shell settings put "*) ;;
  "exec-out screencap -p")
    [ "$FAKE_APP" = no-screenshot ] && { echo 'error: device offline' >&2; exit 1; }
    printf 'PNG' ;;
  *) echo "fake adb: unexpected: $*" >&2; exit 2 ;;
esac
`;

type Run = { status: number | null; output: string; dir: string };

function smokeTest(app: string): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'smoke-test-'));
  mkdirSync(join(dir, 'tmp'));
  writeFileSync(join(dir, 'adb'), fakeAdb);
  chmodSync(join(dir, 'adb'), 0o755);
  const child = spawn(
    'bash',
    // From the repository's root, by a relative path, as the workflow runs it.
    ['android-build/smoke-test-android.sh', 'app.apk', join(dir, 'out')],
    {
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        PATH: `${dir}:${process.env.PATH}`,
        FAKE_DIR: dir,
        FAKE_APP: app,
        TMPDIR: join(dir, 'tmp'),
        SMOKE_SETTLE_SECONDS: '2',
        SMOKE_TOKEN_SECONDS: '8',
      },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, output, dir })));
}

describe('the emulator smoke test', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it.concurrent.each(['healthy', 'late-token'])(
    'passes an app that starts, turns and is re-created, and keeps its push token out of the log (%s)',
    async (app) => {
      const run = await smokeTest(app);
      dirs.push(run.dir);
      expect(run.output).toContain('smoke test: passed');
      expect(run.status).toBe(0);
      const out = join(run.dir, 'out');
      for (const file of ['first-screen.png', 'turned.png', 're-created.png']) {
        expect(existsSync(join(out, file))).toBe(true);
      }
      const log = readFileSync(join(out, 'logcat-redacted.txt'), 'utf8');
      expect(log).toContain('<token>----------token---------');
      expect(log).not.toContain('secret-token');
      expectOnlyRedactedLog(run.dir);
    },
  );

  it.concurrent.each<[string, string]>([
    ['crashes at start', 'first start: the app crashed'],
    ['crashes when re-created', 're-created: the app crashed'],
    ['never fetches its push token', 'first start: no push token from the sign-in screen in 8s'],
    ['gets no push token', 'first start: the sign-in screen got no push token (it logged null)'],
  ])('fails an app that %s', async (_case, expected) => {
    const app = {
      'crashes at start': 'crash-first',
      'crashes when re-created': 'crash-recreated',
      'never fetches its push token': 'no-token',
      'gets no push token': 'null-token',
    }[_case]!;
    const run = await smokeTest(app);
    dirs.push(run.dir);
    expect(run.output).toContain(`smoke test: ${expected}`);
    expect(run.status).toBe(1);
    expect(run.output).not.toContain('secret-token');
    expectOnlyRedactedLog(run.dir);
  });

  it.concurrent('leaves only the redacted log when a command of its own fails', async () => {
    const run = await smokeTest('no-screenshot');
    dirs.push(run.dir);
    expect(run.output).toContain('error: device offline');
    expect(run.status).not.toBe(0);
    expect(run.output).not.toContain('smoke test: passed');
    expectOnlyRedactedLog(run.dir);
    expect(readFileSync(join(run.dir, 'out', 'logcat-redacted.txt'), 'utf8')).toContain(
      '<token>----------token---------',
    );
  });
});

/** The output folder holds the redacted log and no token, and the raw log is gone. */
function expectOnlyRedactedLog(dir: string) {
  const out = join(dir, 'out');
  const files = readdirSync(out);
  expect(files).toContain('logcat-redacted.txt');
  expect(files).not.toContain('logcat.txt');
  for (const file of files)
    expect(readFileSync(join(out, file), 'utf8')).not.toContain('secret-token');
  expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
}
