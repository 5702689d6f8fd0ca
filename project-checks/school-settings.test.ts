import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A school changes its package, its app's name and its server host in school.json alone: the
// generated Android project, the Android project check, the emulator smoke test and the release
// check all follow, in a scratch copy of the repository with only that file changed.
const root = join(__dirname, '..');
const greenfield = {
  appName: 'Greenfield Portal',
  androidPackage: 'org.greenfield.portal',
  serverHost: 'mobile.greenfield-school.org',
};

let copy: string;

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'school-settings-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root });
  execFileSync('tar', ['--null', '-T', '-', '-cf', join(copy, 'files.tar')], {
    cwd: root,
    input: files,
  });
  execFileSync('tar', ['-xf', 'files.tar'], { cwd: copy });
  rmSync(join(copy, 'files.tar'));
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  const school = JSON.parse(readFileSync(join(root, 'school.json'), 'utf8'));
  writeFileSync(join(copy, 'school.json'), `${JSON.stringify({ ...school, ...greenfield })}\n`);
  // The Android project check reads the tracked files, as in a clone, where node_modules is a
  // folder that .gitignore leaves out; here it is a link, which that rule does not match.
  execFileSync('git', ['init', '-q'], { cwd: copy });
  writeFileSync(join(copy, '.git/info/exclude'), '/node_modules\n');
  execFileSync('git', ['add', '-A'], { cwd: copy });
});

afterAll(() => rmSync(copy, { recursive: true, force: true }));

const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_SERVER_HOST: '' };

it('makes the Android project with the school’s package and name, and its check follows', () => {
  const check = spawnSync('bash', ['android-build/check-android-project.sh'], {
    cwd: copy,
    env,
    encoding: 'utf8',
  });
  expect([check.status, check.stdout + check.stderr]).toEqual([
    0,
    expect.stringContaining('android project: org.greenfield.portal, named "Greenfield Portal"\n'),
  ]);
}, 240_000);

it('gives the app config the school’s name, package and server host', () => {
  const config = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: copy,
    env,
    encoding: 'utf8',
  });
  const { name, android, web } = JSON.parse(config.stdout);
  expect([name, android.package, web.name]).toEqual([
    greenfield.appName,
    greenfield.androidPackage,
    greenfield.appName,
  ]);
  // The bundle's setting, read by the app's own module in the copy.
  const host = spawnSync(
    'node',
    ['--import', 'tsx', '-e', 'console.log(require("./src/config.ts").serverHostSetting)'],
    { cwd: copy, env, encoding: 'utf8' },
  );
  expect(host.stdout.trim()).toBe(greenfield.serverHost);
}, 60_000);

it('starts the school’s package in the emulator smoke test', () => {
  // An adb that records what it is asked and knows no launcher activity: the script stops there.
  const bin = mkdtempSync(join(tmpdir(), 'school-adb-'));
  try {
    writeFileSync(join(bin, 'adb'), `#!/usr/bin/env bash\necho "$*" >>"${bin}/calls"\n`);
    chmodSync(join(bin, 'adb'), 0o755);
    const smoke = spawnSync(
      'bash',
      [join(copy, 'android-build/smoke-test-android.sh'), 'app.apk', join(bin, 'out')],
      { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, encoding: 'utf8' },
    );
    expect([smoke.status, smoke.stderr.trim()]).toEqual([
      1,
      'smoke test: no launcher activity in org.greenfield.portal ()',
    ]);
    expect(readFileSync(join(bin, 'calls'), 'utf8')).toContain(
      'shell cmd package resolve-activity --brief org.greenfield.portal\n',
    );
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});

it('holds a release to the school’s package and takes its server host', () => {
  const file = join(copy, 'push.json');
  const run = (packageName: string) => {
    writeFileSync(
      file,
      JSON.stringify({
        project_info: { project_id: 'greenfield-push' },
        client: [{ client_info: { android_client_info: { package_name: packageName } } }],
      }),
    );
    writeFileSync(join(copy, 'upload.p12'), '');
    // As Gradle runs it, given the generated project's applicationId.
    return spawnSync(
      'node',
      ['--import', 'tsx', 'plugins/release-check.ts', file, greenfield.androidPackage],
      {
        cwd: copy,
        encoding: 'utf8',
        env: {
          NODE_ENV: 'test',
          PATH: process.env.PATH,
          QUORVANE_UPLOAD_STORE_FILE: 'upload.p12',
          QUORVANE_UPLOAD_STORE_PASSWORD: 'set',
          QUORVANE_UPLOAD_KEY_ALIAS: 'set',
          QUORVANE_UPLOAD_KEY_PASSWORD: 'set',
          QUORVANE_BUILD_NUMBER: '3',
        },
      },
    );
  };
  const good = run(greenfield.androidPackage);
  expect([good.status, good.stdout.trim().split('\n').at(-1)]).toEqual([
    0,
    'Release build: build number 3, server mobile.greenfield-school.org.',
  ]);
  const demo = run('com.quorvane.app');
  expect([demo.status, demo.stderr]).toEqual([
    1,
    expect.stringContaining('names com.quorvane.app, not org.greenfield.portal'),
  ]);
});
