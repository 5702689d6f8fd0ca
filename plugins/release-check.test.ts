import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { releaseProblems, signingSettings } from './release-check';

const root = join(__dirname, '..');
const applicationId = 'com.quorvane.app';
const placeholder = readFileSync(join(root, 'google-services.json'), 'utf8');
const schoolFile = (packageName = applicationId) =>
  JSON.stringify({
    project_info: { project_id: 'school-push' },
    client: [{ client_info: { android_client_info: { package_name: packageName } } }],
  });
const signing = {
  QUORVANE_UPLOAD_STORE_FILE: 'keys/upload.jks',
  QUORVANE_UPLOAD_STORE_PASSWORD: 'store-secret',
  QUORVANE_UPLOAD_KEY_ALIAS: 'upload',
  QUORVANE_UPLOAD_KEY_PASSWORD: 'key-secret',
};

const school = { QUORVANE_BUILD_NUMBER: '42', EXPO_PUBLIC_SERVER_HOST: 'api.school.edu' };

function problems(
  env: Record<string, string | undefined>,
  googleServices?: string,
  serverHost = env.EXPO_PUBLIC_SERVER_HOST || 'mobile-api.school.invalid',
) {
  return releaseProblems({
    env,
    serverHost,
    googleServices,
    applicationId,
    root: '/school/quorvane',
    fileExists: (path) => path === '/school/quorvane/keys/upload.jks' || path === '/keys/up.jks',
  });
}

describe('the release check', () => {
  it('passes a release with the school’s key, build number and push file', () => {
    expect(problems({ ...signing, ...school }, schoolFile())).toEqual([]);
    expect(
      problems({ ...signing, ...school, QUORVANE_UPLOAD_STORE_FILE: '/keys/up.jks' }, schoolFile()),
    ).toEqual([]);
    // The host from school.json, with no variable over it.
    expect(
      problems(
        { ...signing, QUORVANE_BUILD_NUMBER: '7' },
        schoolFile(),
        'portal-api.greenfield.school:8443',
      ),
    ).toEqual([]);
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'no signing settings at all',
      school,
      `set ${signingSettings.join(', ')} (environment variables or Gradle properties`,
    ],
    [
      'one setting empty',
      { ...signing, ...school, QUORVANE_UPLOAD_KEY_PASSWORD: '' },
      'set QUORVANE_UPLOAD_KEY_PASSWORD (',
    ],
    [
      'a keystore that is not there',
      { ...signing, ...school, QUORVANE_UPLOAD_STORE_FILE: 'upload.jks' },
      'QUORVANE_UPLOAD_STORE_FILE is set, but there is no keystore at that path (a relative path is taken from the repository root, /school/quorvane)',
    ],
    ...[undefined, ''].map((value): [string, Record<string, string | undefined>, string] => [
      `the build number ${JSON.stringify(value)}`,
      { ...signing, ...school, QUORVANE_BUILD_NUMBER: value },
      'QUORVANE_BUILD_NUMBER is not set: set it to one more than the last build',
    ]),
    [
      'no server host: the demo default',
      { ...signing, ...school, EXPO_PUBLIC_SERVER_HOST: undefined },
      "EXPO_PUBLIC_SERVER_HOST is not set and school.json's serverHost is mobile-api.school.invalid, a name kept for examples",
    ],
    ...[
      'api.school.example',
      'api.school.example:8443',
      'mobile.test',
      'EXAMPLE.org',
      'LocalHost:8443',
    ].map((host): [string, Record<string, string | undefined>, string] => [
      `the example host ${host}`,
      { ...signing, ...school, EXPO_PUBLIC_SERVER_HOST: host },
      `EXPO_PUBLIC_SERVER_HOST is ${host}, a name kept for examples that no phone can reach`,
    ]),
    // The host as the app reads it: trimmed, and loopback, which on a phone is the phone.
    [
      'the example host with a trailing space',
      { ...signing, ...school, EXPO_PUBLIC_SERVER_HOST: 'mobile-api.school.invalid ' },
      'EXPO_PUBLIC_SERVER_HOST is mobile-api.school.invalid , a name kept for examples',
    ],
    ...['127.0.0.1:8443', '127.1.2.3', '[::1]:8443', '[0:0:0:0:0:0:0:1]'].map(
      (host): [string, Record<string, string | undefined>, string] => [
        `the loopback host ${host}`,
        { ...signing, ...school, EXPO_PUBLIC_SERVER_HOST: host },
        `EXPO_PUBLIC_SERVER_HOST is ${host}, a loopback address, which on a phone is the phone itself`,
      ],
    ),
    ...['0', '-3', '1.5', 'abc', '2100000001', '01'].map(
      (value): [string, Record<string, string | undefined>, string] => [
        `the build number ${value}`,
        { ...signing, ...school, QUORVANE_BUILD_NUMBER: value },
        `QUORVANE_BUILD_NUMBER is "${value}": set a whole number from 1 to 2100000000`,
      ],
    ),
  ])('stops a release with %s', (_case, env, message) => {
    const found = problems(env, schoolFile());
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it.each(['10.0.0.5:8443', '192.168.1.20', '172.16.0.1', '[fd00::1]', '127.example.org.uk'])(
    'lets a release through with the school host %s, private ones included',
    (host) => {
      expect(
        problems({ ...signing, ...school, EXPO_PUBLIC_SERVER_HOST: host }, schoolFile()),
      ).toEqual([]);
    },
  );

  it.each([
    ['the committed placeholder', placeholder, 'still the placeholder that comes with the app'],
    [
      'another app’s file',
      schoolFile('org.other.app'),
      'names org.other.app, not com.quorvane.app',
    ],
    ['no file', undefined, 'there is no google-services.json in android/app'],
    ['a file that is not JSON', '{', 'is not JSON'],
    ['null', 'null', 'google-services.json is not a JSON object: name'],
    ['a list', '[]', 'google-services.json is not a JSON object: name'],
    ['a "client" that is a text', '{"client":"x"}', 'has a "client" that is not a list'],
    ['a "client" that is an object', '{"client":{}}', 'has a "client" that is not a list'],
    ['a "client" list of null', '{"client":[null]}', 'names no Android app, not com.quorvane'],
    [
      'apps whose fields are of the wrong kind',
      '{"project_info":7,"client":[7,{"client_info":[]},{"client_info":{"android_client_info":{"package_name":3}}}]}',
      'names no Android app, not com.quorvane',
    ],
    [
      'a package name with control bytes',
      schoolFile('org.other\u001b[2J\u202e.app'),
      'names org.other\\x1b[2J\\u202e.app, not com.quorvane.app',
    ],
  ])('stops a release with %s as its push configuration', (_case, file, message) => {
    const found = problems({ ...signing, ...school }, file);
    expect(found).toEqual([expect.stringContaining(message)]);
    expect(found[0]).toContain('with QUORVANE_GOOGLE_SERVICES_FILE and run `npx expo prebuild');
  });

  it('names a few of the apps of a huge file, each cut short', () => {
    const clients = Array.from({ length: 50_000 }, (_, at) => ({
      client_info: { android_client_info: { package_name: `org.app${at}.${'x'.repeat(300)}` } },
    }));
    clients[1]!.client_info.android_client_info.package_name = 'y'.repeat(5000);
    const found = problems({ ...signing, ...school }, JSON.stringify({ client: clients }));
    expect(found).toHaveLength(1);
    expect(found[0]!.length).toBeLessThan(3000);
    expect(found[0]).toMatch(
      /^google-services\.json names org\.app0\.x+, y{1000}… \(5000 characters in all\), org\.app2\.x+, org\.app3\.x+, org\.app4\.x+ and 49995 more, not com\.quorvane\.app: /,
    );
  });

  it('runs as Gradle runs it, told only whether each password is set', () => {
    const folder = mkdtempSync(join(tmpdir(), 'release-check-'));
    try {
      const file = join(folder, 'google-services.json');
      writeFileSync(file, schoolFile());
      writeFileSync(join(folder, 'upload.jks'), '');
      const run = (env: Record<string, string | undefined>) =>
        spawnSync(
          'node',
          ['--import', 'tsx', join(root, 'plugins/release-check.ts'), file, applicationId],
          {
            cwd: root,
            encoding: 'utf8',
            env: { NODE_ENV: 'test', PATH: process.env.PATH, ...env },
          },
        );
      // What the Gradle task gives it: the keystore's path, "set" or "" for the alias and each
      // password, the build number; the server host as the bundle task inherits it.
      const fromGradle = {
        QUORVANE_UPLOAD_STORE_FILE: join(folder, 'upload.jks'),
        QUORVANE_UPLOAD_KEY_ALIAS: 'set',
        QUORVANE_UPLOAD_STORE_PASSWORD: 'set',
        QUORVANE_UPLOAD_KEY_PASSWORD: 'set',
        ...school,
      };
      const good = run(fromGradle);
      expect([good.status, good.stdout.trim(), good.stderr]).toEqual([
        0,
        'Release build: QUORVANE_UPLOAD_STORE_FILE set, QUORVANE_UPLOAD_STORE_PASSWORD set, QUORVANE_UPLOAD_KEY_ALIAS set, QUORVANE_UPLOAD_KEY_PASSWORD set.\n' +
          'Release build: build number 42, server api.school.edu.',
        '',
      ]);
      const noKeyPassword = run({ ...fromGradle, QUORVANE_UPLOAD_KEY_PASSWORD: '' });
      expect([noKeyPassword.status, noKeyPassword.stdout.trim()]).toEqual([
        1,
        'Release build: QUORVANE_UPLOAD_STORE_FILE set, QUORVANE_UPLOAD_STORE_PASSWORD set, QUORVANE_UPLOAD_KEY_ALIAS set, QUORVANE_UPLOAD_KEY_PASSWORD not set.',
      ]);
      expect(noKeyPassword.stderr.trim()).toMatch(
        /^Release build: A release build is signed with the school's own upload key, never the public debug key: set QUORVANE_UPLOAD_KEY_PASSWORD \(/,
      );
      // The demo's school.json and no variable: the demo default host is refused.
      const demoHost = run({ ...fromGradle, EXPO_PUBLIC_SERVER_HOST: '' });
      expect([demoHost.status, demoHost.stderr.trim()]).toEqual([
        1,
        "Release build: EXPO_PUBLIC_SERVER_HOST is not set and school.json's serverHost is mobile-api.school.invalid, a name kept for examples that no phone can reach: set EXPO_PUBLIC_SERVER_HOST or school.json's serverHost to the school's mobile API server.",
      ]);
      // A host the app cannot use stops it with the setting's own words.
      const badHost = run({ ...fromGradle, EXPO_PUBLIC_SERVER_HOST: 'api_school.edu' });
      expect([badHost.status, badHost.stdout, badHost.stderr.trim()]).toEqual([
        1,
        '',
        'Release build: Invalid server host setting "api_school.edu": a host name has no underscore, and no CA certifies one.',
      ]);
      // Run by hand with real values in the environment, it prints none of them: not the
      // passwords, not the alias, not the keystore's path.
      const byHand = run({
        ...school,
        QUORVANE_UPLOAD_STORE_FILE: join(folder, 'nothing-here.p12'),
        QUORVANE_UPLOAD_STORE_PASSWORD: 'store-secret',
        QUORVANE_UPLOAD_KEY_ALIAS: 'alias-secret',
        QUORVANE_UPLOAD_KEY_PASSWORD: 'key-secret',
      });
      expect(byHand.status).toBe(1);
      expect(byHand.stderr).toContain(
        'QUORVANE_UPLOAD_STORE_FILE is set, but there is no keystore',
      );
      for (const value of ['store-secret', 'alias-secret', 'key-secret', 'nothing-here'])
        expect(byHand.stdout + byHand.stderr).not.toContain(value);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
