// Holds the code host's workflow (.github/workflows/ci.yml) to the published workflow schema and
// to the project, so that it cannot drift from either unseen: no machine of the project can run
// it. It must run the README's test command in Debian, the build commands of docs/building.md
// with the variables the release build reads (and the prebuild those app.config.ts reads), Android
// Lint on the app's code and the check of the APK's manifest, and start the APK on an emulator
// that proves a push token; each job only after the one before it; each action given what it
// needs at its pin. Run by `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { validateWorkflow, type ValidationError } from '@action-validator/core';
import { parse } from 'yaml';

export const workflowPath = '.github/workflows/ci.yml';

/** The release build's plugin, which names its settings once for its Gradle code and its check. */
export const releasePlugin = 'plugins/release-build.ts';

/** The page that gives a school the build's commands. */
export const buildingPage = 'docs/building.md';

/** What the workflow is held to, read from the project's files. */
export type Project = {
  readme: string;
  /** The page that gives the build's commands (docs/building.md). */
  building: string;
  /** The source of src/config.ts, whose `EXPO_PUBLIC_*` settings are built into the bundle. */
  config: string;
  /** The source of app.config.ts, whose `QUORVANE_*` settings the prebuild reads. */
  appConfig: string;
  /** The variables the release build reads. */
  releaseVariables: readonly string[];
  /** Whether a path in the repository exists. */
  exists: (path: string) => boolean;
  /** The Gradle projects of the app's own native modules, as Expo's autolinking names them. */
  localModules: readonly string[];
  /** The marker of the sign-in screen's push token line (src/notifications/push-token.ts). */
  tokenMarker: string;
  /** Whether the smoke script counts a log line as a real push token's. */
  smokeAccepts: (script: string, line: string) => boolean;
};

type Step = {
  if?: string;
  uses?: string;
  run?: string;
  env?: Record<string, unknown>;
  with?: Record<string, unknown>;
};
type Job = {
  'timeout-minutes'?: unknown;
  container?: string | { image?: string };
  env?: Record<string, unknown>;
  needs?: string | string[];
  steps?: Step[];
};
type Workflow = { env?: Record<string, unknown>; jobs?: Record<string, Job> };

// A version tag with all three numbers, or a full commit.
const pinned = /@(v\d+\.\d+\.\d+|[0-9a-f]{40})$/;

function schemaErrors(errors: readonly ValidationError[]): string[] {
  return errors.flatMap((error) => {
    const nested = 'states' in error ? (error.states ?? []) : [];
    // A oneOf failure says only that no branch fitted: the branch errors say why.
    if (nested.length > 0) return nested.flatMap((state) => schemaErrors(state.errors));
    const where = 'path' in error ? `${error.path}: ` : '';
    return [`schema: ${where}${error.title}${error.detail ? ` (${error.detail})` : ''}`];
  });
}

/** The code lines of a page's section's fenced blocks, without their trailing comments. */
function sectionCommands(page: string, heading: string): string[] {
  const start = page.indexOf(`\n## ${heading}\n`);
  if (start === -1) return [];
  const end = page.indexOf('\n## ', start + heading.length + 4);
  const section = page.slice(start, end === -1 ? undefined : end);
  return [...section.matchAll(/^```(?:sh|bash)\n([\s\S]*?)^```/gm)].flatMap((block) =>
    block[1]!
      .split('\n')
      .map((line) => line.replace(/\s+#.*$/, '').trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
}

function runs(job: Job): string[] {
  return (job.steps ?? []).flatMap((step) => (typeof step.run === 'string' ? [step.run] : []));
}

function callsCommand(job: Job, command: string): boolean {
  return runs(job).some((run) => run.split('\n').some((line) => line.trim() === command));
}

/** Variables a step gets: its own, its job's, the workflow's, and those earlier steps exported. */
function variablesAt(workflow: Workflow, job: Job, index: number): Set<string> {
  const names = new Set([
    ...Object.keys(workflow.env ?? {}),
    ...Object.keys(job.env ?? {}),
    ...Object.keys(job.steps?.[index]?.env ?? {}),
  ]);
  for (const step of job.steps?.slice(0, index) ?? []) {
    for (const match of (step.run ?? '').matchAll(/\b([A-Z][A-Z0-9_]*)=.*>>\s*"?\$GITHUB_ENV/g)) {
      names.add(match[1]!);
    }
  }
  return names;
}

function uses(job: Job, action: string): boolean {
  return (job.steps ?? []).some((step) => step.uses?.startsWith(`${action}@`));
}

type Problem = (line: string) => void;

function testJobProblems(tests: Job, project: Project, problem: Problem) {
  const image = typeof tests.container === 'string' ? tests.container : tests.container?.image;
  if (image !== 'debian:bookworm') {
    problem(`tests: runs in ${image ?? 'no container'}, not debian:bookworm`);
  }
  const command = sectionCommands(project.readme, 'Quick start').find((c) =>
    c.includes('scripts/test.sh'),
  );
  if (command === undefined) problem("the README's quick start names no test command");
  else if (!callsCommand(tests, command)) {
    problem(`tests: does not run the README's test command "${command}"`);
  }
  if (!uses(tests, 'actions/cache')) problem('tests: no npm cache');
}

/** The index of the first step that uses the action, or -1. */
function stepUsing(job: Job, action: string, where: (step: Step) => boolean = () => true): number {
  return (job.steps ?? []).findIndex((s) => s.uses?.startsWith(`${action}@`) && where(s));
}

function needs(job: Job, name: string): boolean {
  return [job.needs ?? []].flat().includes(name);
}

/** Android Lint on the app and its modules, its reports kept; the APK's manifest checked. */
function releaseChecksProblems(
  android: Job,
  gradleStep: number,
  project: Project,
  problem: Problem,
) {
  const steps = android.steps ?? [];
  const gradle = steps[gradleStep]?.run ?? '';
  for (const name of ['app', ...project.localModules]) {
    if (!new RegExp(`(^|\\s):${name}:lintRelease\\b`).test(gradle)) {
      problem(`android: Gradle does not run Android Lint on :${name} (:${name}:lintRelease)`);
    }
  }
  const reports = stepUsing(android, 'actions/upload-artifact', (step) =>
    String(step.with?.path ?? '').includes('lint-results'),
  );
  // A failed lint ends the step; its reports must be kept all the same.
  if (reports === -1 || !/(\balways|\bfailure|!\s*cancelled)\(\)/.test(steps[reports]?.if ?? '')) {
    problem('android: the lint reports are not kept when lint fails');
  }
  const release = stepUsing(
    android,
    'actions/upload-artifact',
    (step) => step.with?.name === 'quorvane-release',
  );
  const manifest = steps.findIndex(
    (step) =>
      /\bandroid-build\/apk-manifest\.ts\b/.test(step.run ?? '') &&
      /dump xmltree --file AndroidManifest\.xml|apkanalyzer manifest print/.test(step.run ?? ''),
  );
  if (manifest === -1 || manifest < gradleStep || (release !== -1 && manifest > release)) {
    problem("android: the built APK's manifest is not held to the app's list before the upload");
  }
}

function sdkProblems(android: Job, problem: Problem) {
  const setup = android.steps?.find((s) => s.uses?.startsWith('android-actions/setup-android@'));
  if (!setup) {
    problem('android: no Android SDK (android-actions/setup-android)');
    return;
  }
  // Its default list asked for the legacy `tools` package up to v4.0.1, which the SDK
  // repository stopped serving: sdkmanager fails and the job ends before the build.
  const packages = setup.with?.packages;
  if (typeof packages !== 'string' || packages.trim() === '') {
    problem('android: setup-android is given no explicit package list (packages:)');
  } else if (packages.split(/\s+/).includes('tools')) {
    problem(
      'android: setup-android asks for the legacy `tools` package, which is no longer served',
    );
  }
}

function releaseJobProblems(workflow: Workflow, android: Job, project: Project, problem: Problem) {
  if (!needs(android, 'tests')) problem('android: does not wait for the tests job (needs: tests)');
  sdkProblems(android, problem);
  const commands = sectionCommands(project.building, 'Building the Android app');
  // The command itself, without variables set before it on its line.
  const prebuild = commands
    .find((c) => c.includes('npx expo prebuild'))
    ?.replace(/^.*?(?=npx expo prebuild)/, '');
  const required: string[] = commands.filter((c) => c === 'npm ci');
  if (prebuild === undefined) {
    problem(`${buildingPage} names no \`npx expo prebuild\` command`);
  } else required.push(prebuild);
  for (const command of required) {
    if (!callsCommand(android, command)) {
      problem(`android: does not run the "${command}" of ${buildingPage}`);
    }
  }
  const prebuildStep = (android.steps ?? []).findIndex((s) =>
    (s.run ?? '').includes('npx expo prebuild'),
  );
  if (prebuildStep !== -1) {
    const given = variablesAt(workflow, android, prebuildStep);
    for (const [, name] of project.appConfig.matchAll(/process\.env\.(QUORVANE_[A-Z0-9_]+)/g)) {
      if (!given.has(name!)) problem(`android: the prebuild does not get ${name}`);
    }
  }
  // The school's push configuration goes outside the checkout, named by its path setting: a file
  // written over the committed placeholder could be committed by a later step.
  if (runs(android).some((run) => /(>|\bcp\b.*\s)\s*"?(\.\/)?google-services\.json\b/.test(run))) {
    problem('android: a step writes over the committed google-services.json');
  }

  const steps = android.steps ?? [];
  const gradleStep = steps.findIndex((s) => /\.\/gradlew\b/.test(s.run ?? ''));
  for (const task of ['assembleRelease', 'bundleRelease']) {
    if (!new RegExp(`\\./gradlew\\b.*\\b${task}\\b`).test(steps[gradleStep]?.run ?? '')) {
      problem(`android: Gradle does not run ${task}`);
    }
  }
  // Gradle reads the release variables, and builds the bundle into which the EXPO_PUBLIC_
  // settings are written.
  const bundled = [...project.config.matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)];
  if (gradleStep !== -1) {
    const given = variablesAt(workflow, android, gradleStep);
    for (const name of [...project.releaseVariables, ...bundled.map((m) => m[1]!)]) {
      if (!given.has(name)) problem(`android: the Gradle build does not get ${name}`);
    }
  }

  if (gradleStep !== -1) releaseChecksProblems(android, gradleStep, project, problem);
  if (!uses(android, 'gradle/actions/setup-gradle')) {
    problem('android: no Gradle cache (gradle/actions/setup-gradle)');
  }
  const node = steps.find((s) => s.uses?.startsWith('actions/setup-node@'));
  if (node?.with?.cache !== 'npm')
    problem('android: no npm cache (actions/setup-node with cache: npm)');
  if (!uses(android, 'actions/upload-artifact'))
    problem('android: the APK and AAB are not uploaded');
}

function smokeJobProblems(smoke: Job, project: Project, problem: Problem) {
  if (!needs(smoke, 'android')) {
    problem('smoke: does not wait for the android job');
  }
  const emulator = smoke.steps?.find((s) =>
    s.uses?.startsWith('reactivecircus/android-emulator-runner@'),
  );
  if (!emulator) {
    problem('smoke: no emulator');
    return;
  }
  if (String(emulator.with?.['api-level']) !== '34') problem('smoke: the emulator is not API 34');
  const script = /\bbash ((?:[\w.-]+\/)+[\w.-]+\.sh)\b/.exec(
    String(emulator.with?.script ?? ''),
  )?.[1];
  if (script === undefined) problem('smoke: the emulator runs no script of the project');
  else if (!project.exists(script)) problem(`smoke: ${script} does not exist`);
  else {
    // The line of the sign-in screen without a token, and with one as Firebase hands it out.
    const line = (token: string) =>
      `01-01 10:00:00.000  4242  4242 I ReactNativeJS: ${token}${project.tokenMarker}`;
    if (project.smokeAccepts(script, line('null'))) {
      problem(`smoke: ${script} accepts the sign-in screen's line of no push token`);
    }
    if (
      !project.smokeAccepts(
        script,
        line(`cYb2kQ1xTz6Wl0mNo3pQrS:APA91b${'F3_k9vXq2LmN8pR4'.repeat(8)}`),
      )
    ) {
      problem(`smoke: ${script} refuses a real push token's line`);
    }
  }
}

/** Everything wrong with the workflow text, as one line each; empty when it is sound. */
export function workflowProblems(text: string, project: Project): string[] {
  const schema = schemaErrors(validateWorkflow(text).errors);
  if (schema.length > 0) return schema;
  const workflow = parse(text) as Workflow;
  const jobs = workflow.jobs ?? {};
  const problems: string[] = [];
  const problem = (line: string) => problems.push(line);

  for (const [name, job] of Object.entries(jobs)) {
    if (typeof job['timeout-minutes'] !== 'number') problem(`${name}: no timeout-minutes`);
    for (const step of job.steps ?? []) {
      if (step.uses !== undefined && !pinned.test(step.uses)) {
        problem(`${name}: ${step.uses} is not pinned to a full version or a commit`);
      }
      // Otherwise the token stays in .git/config for every later step's scripts to read.
      if (
        step.uses?.startsWith('actions/checkout@') &&
        step.with?.['persist-credentials'] !== false
      ) {
        problem(`${name}: a checkout keeps its token (set persist-credentials: false)`);
      }
    }
  }
  for (const name of ['tests', 'android', 'smoke']) {
    if (jobs[name] === undefined) problem(`no ${name} job`);
  }
  if (jobs.tests) testJobProblems(jobs.tests, project, problem);
  if (jobs.android) releaseJobProblems(workflow, jobs.android, project, problem);
  if (jobs.smoke) smokeJobProblems(jobs.smoke, project, problem);
  return problems;
}

/** The `QUORVANE_` names of the release settings: the variables the release build reads. */
export function releaseVariablesAt(root: string): string[] {
  const plugin = join(root, releasePlugin);
  if (!existsSync(plugin))
    throw new Error(`${releasePlugin} is not there: no release variables to hold the workflow to`);
  return [...new Set(readFileSync(plugin, 'utf8').match(/\bQUORVANE_[A-Z0-9_]+\b/g))];
}

/** Whether the smoke script counts the line as a real push token's (it says so when asked). */
export function smokeScriptAccepts(scriptPath: string, line: string): boolean {
  const run = spawnSync('bash', [scriptPath, '--accepts-token-line', line], { encoding: 'utf8' });
  if (run.status !== 0 && run.status !== 1) {
    throw new Error(`${scriptPath} --accepts-token-line: exit ${run.status}: ${run.stderr}`);
  }
  return run.status === 0;
}

/** The Gradle projects autolinking makes of the native modules in the repository's modules/. */
function localModulesAt(root: string): string[] {
  const bin = join(root, 'node_modules/.bin/expo-modules-autolinking');
  const run = spawnSync(bin, ['resolve', '--platform', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo-modules-autolinking resolve: ${run.stderr}`);
  const { modules } = JSON.parse(run.stdout) as {
    modules: { projects?: { name: string; sourceDir: string }[] }[];
  };
  return modules
    .flatMap((module) => module.projects ?? [])
    .filter((gradle) => gradle.sourceDir.startsWith(join(root, 'modules') + '/'))
    .map((gradle) => gradle.name)
    .sort();
}

const pushTokenSource = 'src/notifications/push-token.ts';

function tokenMarkerAt(root: string): string {
  const marker = /-{3,}token-{3,}/.exec(readFileSync(join(root, pushTokenSource), 'utf8'));
  if (!marker) throw new Error(`${pushTokenSource} logs no push token line`);
  return marker[0];
}

/** The project as it is on disk. */
export function readProject(root: string): Project {
  return {
    readme: readFileSync(join(root, 'README.md'), 'utf8'),
    building: readFileSync(join(root, buildingPage), 'utf8'),
    config: readFileSync(join(root, 'src/config.ts'), 'utf8'),
    appConfig: readFileSync(join(root, 'app.config.ts'), 'utf8'),
    releaseVariables: releaseVariablesAt(root),
    exists: (path) => existsSync(join(root, path)),
    localModules: localModulesAt(root),
    tokenMarker: tokenMarkerAt(root),
    smokeAccepts: (script, line) => smokeScriptAccepts(join(root, script), line),
  };
}

if (require.main === module) {
  const root = join(__dirname, '..');
  const problems = workflowProblems(
    readFileSync(join(root, workflowPath), 'utf8'),
    readProject(root),
  );
  for (const line of problems) console.log(`workflow: ${line}`);
  if (problems.length > 0) process.exit(1);
  console.log(`workflow: ${workflowPath} fits the schema and the project`);
}
