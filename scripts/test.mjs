// The whole check of the app: lint, the type checks, Jest, the Android bundle and project, the
// native modules compiled and the TLS core tested on the JVM, and the end-to-end suite in the
// browser simulator.
// Jest's and Playwright's counts are summed with the other checks into one closing line,
// "N passed, N failed", which CI reads.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  androidBytecode,
  androidExport,
  expoOffline,
  kotlinSources,
  kotlinc,
} from './build-commands.cjs';

const env = { ...process.env, ...expoOffline };
let passed = 0;
let failed = 0;

function run(name, command, args) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  return result.status === 0;
}

function check(name, command, args) {
  if (run(name, command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`✖ ${name} failed`);
  }
}

function withCounts(name, command, args, resultsFile, read) {
  const ok = run(name, command, args);
  let counts;
  try {
    counts = read(JSON.parse(readFileSync(resultsFile, 'utf8')));
  } catch {
    counts = { passed: 0, failed: 1 };
  }
  passed += counts.passed;
  failed += counts.failed + (ok || counts.failed ? 0 : 1);
}

/**
 * What git sees as changed in the working copy, each path with a hash of its content, or nothing
 * outside a git working copy (an unpacked archive).
 */
function workingCopy() {
  const status = spawnSync('git', ['status', '--porcelain=v1', '-z', '--untracked-files=all'], {
    encoding: 'utf8',
  });
  if (status.status !== 0) return undefined;
  const changed = new Map();
  const entries = status.stdout.split('\0').filter(Boolean);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const path = entry.slice(3);
    // A rename or copy names its source in the next entry.
    if (/^[RC]/.test(entry)) i += 1;
    let content = 'gone';
    try {
      if (statSync(path).isFile())
        content = createHash('sha256').update(readFileSync(path)).digest('hex');
    } catch {
      // Deleted: its status says so.
    }
    changed.set(path, `${entry.slice(0, 2)} ${content}`);
  }
  return changed;
}

// A run must leave the working copy as it found it (on a clean one: `git status` still empty).
const before = workingCopy();

const scratch = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
try {
  check('lint', 'npx', ['expo', 'lint', '.', '--max-warnings', '0']);
  // No two tracked files in different folders share a base name.
  check('file names', 'npx', ['tsx', 'project-checks/check-file-names.ts']);
  // The README's Layout fits the tree, both ways.
  check('layout', 'npx', ['tsx', 'project-checks/check-layout.ts']);
  // The code host's workflow, which no machine here can run: its schema and the project's commands.
  check('workflow', 'npx', ['tsx', 'project-checks/check-workflow.ts']);
  // Each native module's Kotlin against its TypeScript face: names, arguments, events, queues.
  check('native modules against their faces', 'npx', [
    'tsx',
    'project-checks/check-native-contract.ts',
  ]);
  // App code as Hermes runs it: React Native's globals only.
  check('type check (Android)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
  check('type check (web)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']);
  // Tests, scripts, the simulator, benchmarks and e2e, with Node's, Jest's and the DOM's types.
  check('type check (tests and tools)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.tools.json']);

  const jestResults = join(scratch, 'jest.json');
  withCounts(
    'jest',
    'npx',
    ['jest', '--ci', '--json', `--outputFile=${jestResults}`],
    jestResults,
    (r) => ({
      passed: r.numPassedTests,
      failed: r.numFailedTests + r.numRuntimeErrorTestSuites,
    }),
  );

  const bundleDir = join(scratch, 'android-bundle');
  check('Android bundle (Hermes)', ...androidExport(bundleDir));
  const hbc = (() => {
    try {
      return androidBytecode(bundleDir).length > 0;
    } catch {
      return false;
    }
  })();
  if (hbc) passed += 1;
  else {
    failed += 1;
    console.log('✖ no Hermes bytecode bundle was written');
  }

  check('Android project', 'bash', ['android-build/check-android-project.sh']);

  // The native side with the phone's own Kotlin: first the TLS module's plain-JVM core and its
  // test against local TLS servers, then both modules' Expo glue with the core, against Expo's
  // module API as the installed expo-modules-core declares it and a few Android stand-ins.
  const kotlin = (name, args) => run(name, ...kotlinc(...args));
  const tlsCore = 'modules/tls-socket/android/src/main/java/com/quorvane/tlssocket';
  // A JVM test: its sources compiled with the case runner they share, then run for its counts.
  const jvmTest = (name, sources) => {
    const jar = join(scratch, `${name}.jar`);
    const results = join(scratch, `${name}.json`);
    if (
      kotlin(`${name} (compile for the JVM)`, [
        ...sources,
        'test/JvmCases.kt',
        '-include-runtime',
        '-d',
        jar,
      ])
    ) {
      passed += 1;
      withCounts(`${name} (JVM test)`, 'java', ['-jar', jar, results], results, (r) => r);
    } else {
      failed += 1;
      console.log(`✖ ${name}: its JVM test did not compile`);
    }
  };
  jvmTest('TLS core', [
    `${tlsCore}/TlsSockets.kt`,
    'modules/tls-socket/jvm-test/TestCertificates.kt',
    'modules/tls-socket/jvm-test/TlsSocketsTest.kt',
  ]);
  // The web session's clearing, in plain JVM code, and its test against recording stores.
  const webSession = 'modules/web-session/android/src/main/java/com/quorvane/websession';
  jvmTest('web session clearing', [
    `${webSession}/WebSessionClearing.kt`,
    'modules/web-session/jvm-test/WebSessionClearingTest.kt',
  ]);

  const expoApi = join(scratch, 'expo-module-api');
  const glue = [
    `${tlsCore}/QuorvaneTlsSocketModule.kt`,
    `${webSession}/WebSessionClearing.kt`,
    `${webSession}/QuorvaneWebSessionModule.kt`,
  ];
  const glueCompiled =
    run("Expo's module API from expo-modules-core", 'npx', [
      'tsx',
      'android-build/expo-module-api.ts',
      expoApi,
    ]) &&
    kotlin('native modules: the Expo glue with the TLS core', [
      ...kotlinSources(expoApi),
      ...kotlinSources('android-build/android-stubs'),
      `${tlsCore}/TlsSockets.kt`,
      ...glue,
      '-d',
      join(scratch, 'native-modules'),
    ]);
  if (glueCompiled) passed += 1;
  else {
    failed += 1;
    console.log('✖ the Expo glue did not compile');
  }

  // The app in Chromium through the simulator (which builds its web bundle first).
  const e2eResults = join(scratch, 'e2e.json');
  env.E2E_RESULTS = e2eResults;
  withCounts('end-to-end (Chromium)', 'npx', ['playwright', 'test'], e2eResults, (r) => ({
    passed: r.stats.expected + r.stats.flaky,
    failed: r.stats.unexpected,
  }));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const after = workingCopy();
if (before && after) {
  const touched = [...new Set([...before.keys(), ...after.keys()])].filter(
    (path) => before.get(path) !== after.get(path),
  );
  console.log('\n▶ the working copy as it was');
  if (touched.length === 0) passed += 1;
  else {
    failed += 1;
    console.log(`✖ the run changed what git tracks or sees: ${touched.join(', ')}`);
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
