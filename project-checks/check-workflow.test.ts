import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseDocument } from 'yaml';

import {
  readProject,
  releasePlugin,
  releaseVariablesAt,
  smokeScriptAccepts,
  workflowPath,
  workflowProblems,
  type Project,
} from './check-workflow';

const root = join(__dirname, '..');
const workflow = readFileSync(join(root, workflowPath), 'utf8');
const project = readProject(root);

/** The workflow with one edit made through its YAML tree. */
function edited(edit: (doc: ReturnType<typeof parseDocument>) => void): string {
  const doc = parseDocument(workflow);
  edit(doc);
  return doc.toString();
}

/** The index of the first step of a job whose `run` or `uses` holds the text. */
function step(job: string, text: string): number {
  const steps = parseDocument(workflow).getIn(['jobs', job, 'steps']) as { items: unknown[] };
  const index = steps.items.findIndex((item) => String(item).includes(text));
  if (index === -1) throw new Error(`no step of ${job} holds ${text}`);
  return index;
}

describe('the workflow check', () => {
  it('passes the workflow as committed', () => {
    expect(workflowProblems(workflow, project)).toEqual([]);
  });

  it.each<[string, string, string]>([
    [
      'a misspelt key',
      workflow.replace('timeout-minutes: 45', 'timeout: 45'),
      "Additional property 'timeout'",
    ],
    [
      'a step with neither run nor uses',
      workflow.replace('run: npm ci', 'rn: npm ci'),
      'schema: /jobs/android/steps/',
    ],
    ['an unknown trigger', workflow.replace('  workflow_dispatch:', '  on_push:'), 'schema: '],
    [
      'an action on a moving tag',
      workflow.replace('actions/checkout@v6.0.2', 'actions/checkout@v6'),
      'actions/checkout@v6 is not pinned',
    ],
    [
      'a checkout that keeps its token',
      edited((d) =>
        d.deleteIn(['jobs', 'smoke', 'steps', step('smoke', 'actions/checkout'), 'with']),
      ),
      'smoke: a checkout keeps its token (set persist-credentials: false)',
    ],
    [
      'a checkout that keeps its token by setting',
      workflow.replace('persist-credentials: false', 'persist-credentials: true'),
      'tests: a checkout keeps its token',
    ],
    [
      'an action on a branch',
      workflow.replace('gradle/actions/setup-gradle@v5.0.0', 'gradle/actions/setup-gradle@main'),
      'setup-gradle@main is not pinned',
    ],
    [
      'a job without a time limit',
      edited((d) => d.deleteIn(['jobs', 'smoke', 'timeout-minutes'])),
      'smoke: no timeout-minutes',
    ],
    [
      'the tests on Ubuntu',
      workflow.replace('image: debian:bookworm', 'image: ubuntu:24.04'),
      'not debian:bookworm',
    ],
    [
      'another test command',
      workflow.replace('run: bash scripts/test.sh', 'run: npm test'),
      "the README's test command",
    ],
    [
      'no npm cache for the tests',
      edited((d) => d.deleteIn(['jobs', 'tests', 'steps', step('tests', 'actions/cache')])),
      'tests: no npm cache',
    ],
    [
      'a prebuild unlike the README',
      workflow.replace(
        'npx expo prebuild --platform android --clean',
        'npx expo prebuild --platform android',
      ),
      `"npx expo prebuild --platform android --clean"`,
    ],
    [
      'no npm ci',
      workflow.replace('run: npm ci', 'run: npm install'),
      'android: does not run the "npm ci" of docs/building.md',
    ],
    [
      'no AAB',
      workflow.replace('assembleRelease bundleRelease', 'assembleRelease'),
      'Gradle does not run bundleRelease',
    ],
    [
      'a signing variable missing from the Gradle build',
      edited((d) =>
        d.deleteIn([
          'jobs',
          'android',
          'steps',
          step('android', './gradlew'),
          'env',
          'QUORVANE_UPLOAD_KEY_PASSWORD',
        ]),
      ),
      'the Gradle build does not get QUORVANE_UPLOAD_KEY_PASSWORD',
    ],
    [
      'the keystore path never exported',
      workflow.replace(
        'echo "QUORVANE_UPLOAD_STORE_FILE=$keystore" >>"$GITHUB_ENV"',
        'echo "$keystore"',
      ),
      'does not get QUORVANE_UPLOAD_STORE_FILE',
    ],
    [
      'no build number',
      edited((d) => d.deleteIn(['jobs', 'android', 'env', 'QUORVANE_BUILD_NUMBER'])),
      'does not get QUORVANE_BUILD_NUMBER',
    ],
    [
      'no server host in the bundle',
      edited((d) => d.deleteIn(['jobs', 'android', 'env', 'EXPO_PUBLIC_SERVER_HOST'])),
      'the Gradle build does not get EXPO_PUBLIC_SERVER_HOST',
    ],
    [
      'no Gradle cache',
      edited((d) => d.deleteIn(['jobs', 'android', 'steps', step('android', 'setup-gradle')])),
      'android: no Gradle cache',
    ],
    [
      'no npm cache for the build',
      workflow.replace('cache: npm', 'cache: ""'),
      'android: no npm cache',
    ],
    [
      'another emulator',
      workflow.replace('api-level: 34', 'api-level: 33'),
      'the emulator is not API 34',
    ],
    [
      'a smoke script that is not there',
      workflow.replace('android-build/smoke-test-android.sh', 'scripts/smoke.sh'),
      'scripts/smoke.sh does not exist',
    ],
    [
      'a smoke test before the build',
      edited((d) => d.deleteIn(['jobs', 'smoke', 'needs'])),
      'smoke: does not wait',
    ],
    [
      'no test job',
      edited((d) => {
        d.deleteIn(['jobs', 'tests']);
        d.deleteIn(['jobs', 'android', 'needs']);
      }),
      'no tests job',
    ],
    [
      'a release build that does not wait for the tests',
      edited((d) => d.deleteIn(['jobs', 'android', 'needs'])),
      'android: does not wait for the tests job (needs: tests)',
    ],
    [
      'a release build that waits for another job',
      edited((d) => d.setIn(['jobs', 'android', 'needs'], ['smoke'])),
      'android: does not wait for the tests job',
    ],
    [
      'setup-android with its default package list',
      edited((d) =>
        d.deleteIn(['jobs', 'android', 'steps', step('android', 'setup-android'), 'with']),
      ),
      'android: setup-android is given no explicit package list (packages:)',
    ],
    [
      'setup-android asked for the legacy tools package',
      workflow.replace('packages: platform-tools', 'packages: tools platform-tools'),
      'android: setup-android asks for the legacy `tools` package',
    ],
    [
      'a local module left out of lint',
      workflow.replace(':web-session:lintRelease', ''),
      'android: Gradle does not run Android Lint on :web-session (:web-session:lintRelease)',
    ],
    [
      'the app module left out of lint',
      workflow.replace(':app:lintRelease', ':app:lintDebug'),
      'Android Lint on :app',
    ],
    [
      'lint reports kept only when lint passes',
      workflow.replace(
        "${{ !cancelled() && steps.secrets.outputs.ready == 'true' }}",
        "steps.secrets.outputs.ready == 'true'",
      ),
      'android: the lint reports are not kept when lint fails',
    ],
    [
      "no check of the APK's manifest",
      edited((d) =>
        d.deleteIn(['jobs', 'android', 'steps', step('android', 'android-build/apk-manifest.ts')]),
      ),
      "android: the built APK's manifest is not held to the app's list before the upload",
    ],
    [
      "the APK's manifest checked only after the upload",
      edited((d) => {
        const steps = d.getIn(['jobs', 'android', 'steps']) as { items: unknown[] };
        const [check] = steps.items.splice(step('android', 'android-build/apk-manifest.ts'), 1);
        steps.items.push(check);
      }),
      "the built APK's manifest is not held to the app's list before the upload",
    ],
    [
      'a job that needs no job there',
      edited((d) => d.deleteIn(['jobs', 'android'])),
      'Unresolved job',
    ],
  ])('finds %s', (_case, text, expected) => {
    expect(workflowProblems(text, project).join('\n')).toContain(expected);
  });

  it.each<[string, (readme: string) => string, string]>([
    [
      'a new test command',
      (r) => r.replace('bash scripts/test.sh    #', 'bash scripts/test.sh --all    #'),
      `does not run the README's test command "bash scripts/test.sh --all"`,
    ],
    [
      'a new prebuild command',
      (r) =>
        r.replace(
          'npx expo prebuild --platform android --clean',
          'npx expo prebuild --platform android --clean --no-install',
        ),
      'does not run the "npx expo prebuild --platform android --clean --no-install" of docs/building.md',
    ],
    [
      'no prebuild command',
      (r) => r.replace(/^npx expo prebuild.*$/m, ''),
      'names no `npx expo prebuild` command',
    ],
    [
      'a variable set before the prebuild',
      (r) =>
        r.replace(
          /^npx expo prebuild.*$/m,
          'EXPO_NO_TELEMETRY=1 npx expo prebuild --platform android',
        ),
      'does not run the "npx expo prebuild --platform android" of docs/building.md',
    ],
  ])('finds a README or build page with %s', (_case, change, expected) => {
    const drifted: Project = {
      ...project,
      readme: change(project.readme),
      building: change(project.building),
    };
    expect(workflowProblems(workflow, drifted).join('\n')).toContain(expected);
  });

  describe("holds the smoke test to the sign-in screen's push token", () => {
    let dir: string;
    beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'workflow-smoke-'))));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    /** The project with the smoke script's token rule changed. */
    function withTokenRule(rule: string): Project {
      const script = readFileSync(join(root, 'android-build/smoke-test-android.sh'), 'utf8');
      const changed = script.replace(/^token_line='.*'$/m, `token_line='${rule}'`);
      expect(changed).not.toBe(script);
      const path = join(dir, `smoke-${Math.random()}.sh`);
      writeFileSync(path, changed);
      return { ...project, smokeAccepts: (_script, line) => smokeScriptAccepts(path, line) };
    }

    it.each<[string, string, string]>([
      [
        'accepts the line of no token',
        'ReactNativeJS: [A-Za-z0-9_:-]+----------token---------',
        "smoke: android-build/smoke-test-android.sh accepts the sign-in screen's line of no push token",
      ],
      [
        'accepts any token line at all',
        '----------token---------',
        "smoke: android-build/smoke-test-android.sh accepts the sign-in screen's line of no push token",
      ],
      [
        'refuses a real token',
        'ReactNativeJS: [0-9]{32,}----------token---------',
        "smoke: android-build/smoke-test-android.sh refuses a real push token's line",
      ],
    ])('finds a smoke script that %s', (_case, rule, expected) => {
      expect(workflowProblems(workflow, withTokenRule(rule))).toEqual([expected]);
    });

    it('reads the marker from the app', () => {
      expect(project.tokenMarker).toBe('----------token---------');
    });
  });

  it("lints the app's modules by the names autolinking gives their Gradle projects", () => {
    expect(project.localModules).toEqual(['tls-socket', 'web-session']);
    const more: Project = { ...project, localModules: [...project.localModules, 'camera'] };
    expect(workflowProblems(workflow, more)).toEqual([
      'android: Gradle does not run Android Lint on :camera (:camera:lintRelease)',
    ]);
  });

  it.each<[string, string, string]>([
    [
      'the push configuration written over the placeholder',
      workflow.replace('>"$push"', '>google-services.json'),
      'android: a step writes over the committed google-services.json',
    ],
    [
      'the push configuration copied over the placeholder',
      workflow.replace(
        'echo "QUORVANE_GOOGLE_SERVICES_FILE=$push" >>"$GITHUB_ENV"',
        'cp "$push" ./google-services.json',
      ),
      'android: the prebuild does not get QUORVANE_GOOGLE_SERVICES_FILE\nandroid: a step writes over the committed google-services.json',
    ],
  ])('finds %s', (_case, text, expected) => {
    expect(workflowProblems(text, project).join('\n')).toBe(expected);
  });

  it('holds the Gradle build to every variable the release build reads', () => {
    const more: Project = {
      ...project,
      releaseVariables: [...project.releaseVariables, 'QUORVANE_NEW'],
    };
    expect(workflowProblems(workflow, more)).toEqual([
      'android: the Gradle build does not get QUORVANE_NEW',
    ]);
  });

  describe('takes the release variables', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'workflow-check-'));
      mkdirSync(join(dir, 'src'));
      writeFileSync(join(dir, 'README.md'), '');
      mkdirSync(join(dir, 'docs'));
      writeFileSync(join(dir, 'docs/building.md'), '');
      writeFileSync(join(dir, 'src/config.ts'), '');
      writeFileSync(join(dir, 'app.config.ts'), '');
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it("from the release plugin's source", () => {
      mkdirSync(join(dir, 'plugins'));
      writeFileSync(
        join(dir, releasePlugin),
        "const a = ['QUORVANE_UPLOAD_STORE_FILE', 'QUORVANE_KEY'];\nenv('QUORVANE_KEY', quorvaneKey)",
      );
      expect(releaseVariablesAt(dir)).toEqual(['QUORVANE_UPLOAD_STORE_FILE', 'QUORVANE_KEY']);
    });

    it('fails plainly where there is no plugin to read them from', () => {
      expect(() => readProject(dir)).toThrow(`${releasePlugin} is not there`);
    });
  });
});
