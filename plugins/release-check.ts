// Runs before every release build of the Android app (a Gradle task of the app's release-build
// plugin hooks it before preReleaseBuild), and says plainly what is missing:
//   node --import tsx plugins/release-check.ts GOOGLE_SERVICES_JSON APPLICATION_ID
// with the school's settings in the environment: the keystore's path as it is, the alias and each
// password only as "set" when it is (their values stay in Gradle), or empty; the server host as the
// bundle reads it. It prints whether each signing setting is set, never a value: the alias is a
// secret too, and a code host masks a printed secret in every later line. Debug builds never run it.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

import {
  buildNumberForm,
  buildNumberSetting,
  largestBuildNumber,
  signingSettings,
} from './release-build.ts';
import { printableText } from '../server-check/printable';
import { authority, parseHttpsUrl } from '../src/net/https-url.ts';
import { parseServerHost } from '../src/server-host.ts';

export { signingSettings };

const [storeFile] = signingSettings;

/** The setting the bundle reads the school's server from, over school.json's `serverHost`. */
export const serverHostVariable = 'EXPO_PUBLIC_SERVER_HOST';

// Names kept for examples and tests, which never reach a school's server: the demo default
// (mobile-api.school.invalid) is one.
const reservedName = /(^|\.)(invalid|test|example|localhost|example\.(com|net|org))$/i;

// On a phone, a loopback address is the phone itself.
const loopback = /^(127\.\d+\.\d+\.\d+|::1)$/;

/** The path setting that names the school's push configuration (app.config.ts reads it). */
const googleServicesSetting = 'QUORVANE_GOOGLE_SERVICES_FILE';

/** The committed placeholder's project, which only lets the Android project be generated. */
const placeholderProject = 'quorvane-placeholder';

export type ReleaseInput = {
  env: Record<string, string | undefined>;
  /** The server host setting the bundle is built with (src/config.ts). */
  serverHost: string;
  /** The text of the google-services.json the build uses, or undefined when there is none. */
  googleServices: string | undefined;
  applicationId: string;
  /** The repository root, against which a relative keystore path is taken. */
  root: string;
  fileExists?: (path: string) => boolean;
};

/** The value at `path` inside `value`, each step an object's field; undefined where one is not. */
function fieldAt(value: unknown, ...path: string[]): unknown {
  return path.reduce<unknown>(
    (inner, key) =>
      inner !== null && typeof inner === 'object' && !Array.isArray(inner)
        ? (inner as Record<string, unknown>)[key]
        : undefined,
    value,
  );
}

// A file may name thousands of apps, or put control bytes in a name: a few are shown, each as
// the server check shows a server's text.
const namesShown = 5;
const asIs = (text: string) => text;

/** The keystore's path as the build reads it: a relative one from the repository root. */
export function keystorePath(setting: string, root: string): string {
  return isAbsolute(setting) ? setting : join(root, setting);
}

function pushProblems(text: string | undefined, applicationId: string): string[] {
  const fix = `name the school's own google-services.json (its Firebase project's Android app ${applicationId}) with ${googleServicesSetting} and run \`npx expo prebuild --platform android\` again (README: "What a school sets")`;
  if (text === undefined) return [`there is no google-services.json in android/app: ${fix}.`];
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return [`google-services.json is not JSON: ${fix}.`];
  }
  if (file === null || typeof file !== 'object' || Array.isArray(file)) {
    return [`google-services.json is not a JSON object: ${fix}.`];
  }
  if (fieldAt(file, 'project_info', 'project_id') === placeholderProject) {
    return [
      `google-services.json is still the placeholder that comes with the app, so push messages would never arrive: ${fix}.`,
    ];
  }
  const clients = fieldAt(file, 'client') ?? [];
  if (!Array.isArray(clients)) {
    return [`google-services.json has a "client" that is not a list of Android apps: ${fix}.`];
  }
  const packages = clients
    .map((client) => fieldAt(client, 'client_info', 'android_client_info', 'package_name'))
    .filter((name) => typeof name === 'string');
  if (!packages.includes(applicationId)) {
    const shown = packages.slice(0, namesShown).map((name) => printableText(name, asIs));
    const more = packages.length - shown.length;
    const named =
      packages.length === 0
        ? 'no Android app'
        : `${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
    return [`google-services.json names ${named}, not ${applicationId}: ${fix}.`];
  }
  return [];
}

/** Everything that stops a release build, each as one sentence that says what to do. */
export function releaseProblems(input: ReleaseInput): string[] {
  const { env, root } = input;
  const fileExists = input.fileExists ?? existsSync;
  const problems: string[] = [];
  const missing = signingSettings.filter((name) => !env[name]);
  if (missing.length > 0) {
    problems.push(
      `A release build is signed with the school's own upload key, never the public debug key: set ${missing.join(', ')} (environment variables or Gradle properties; see docs/building.md).`,
    );
  }
  const store = env[storeFile];
  if (store && !fileExists(keystorePath(store, root))) {
    problems.push(
      `${storeFile} is set, but there is no keystore at that path (a relative path is taken from the repository root, ${root}).`,
    );
  }
  const buildNumber = env[buildNumberSetting];
  if (!buildNumber) {
    problems.push(
      `${buildNumberSetting} is not set: set it to one more than the last build's (Android's versionCode; the store refuses a second upload of the same one).`,
    );
  } else if (
    !(
      new RegExp(`^${buildNumberForm}$`).test(buildNumber) &&
      Number(buildNumber) <= largestBuildNumber
    )
  ) {
    problems.push(
      `${buildNumberSetting} is "${buildNumber}": set a whole number from 1 to ${largestBuildNumber}, one more than the last build's (it is Android's versionCode).`,
    );
  }
  problems.push(...serverHostProblems(input.serverHost, env[serverHostVariable]));
  problems.push(...pushProblems(input.googleServices, input.applicationId));
  return problems;
}

function serverHostProblems(setting: string, variable: string | undefined): string[] {
  // The host as the app reads it: trimmed, and an address in the client's own form.
  let host: string;
  try {
    const server = parseServerHost(setting);
    host = parseHttpsUrl(`https://${authority(server.host, server.port)}/`).host;
  } catch (error) {
    return [`${(error as Error).message}.`];
  }
  const from = variable
    ? `${serverHostVariable} is ${setting}`
    : `${serverHostVariable} is not set and school.json's serverHost is ${setting}`;
  const fix = `set ${serverHostVariable} or school.json's serverHost to the school's mobile API server.`;
  if (reservedName.test(host))
    return [`${from}, a name kept for examples that no phone can reach: ${fix}`];
  if (loopback.test(host))
    return [`${from}, a loopback address, which on a phone is the phone itself: ${fix}`];
  return [];
}

/** Whether each signing setting is set, never its value: one line for the build's log. */
export function signingStatus(env: Record<string, string | undefined>): string {
  return signingSettings.map((name) => `${name} ${env[name] ? 'set' : 'not set'}`).join(', ');
}

async function main([googleServicesPath, applicationId]: string[]): Promise<number> {
  if (!googleServicesPath || !applicationId) {
    console.error('usage: release-check.ts GOOGLE_SERVICES_JSON APPLICATION_ID');
    return 2;
  }
  const googleServices = existsSync(googleServicesPath)
    ? readFileSync(googleServicesPath, 'utf8')
    : undefined;
  // The setting as the bundle reads it, read by the app's own code: a host the app cannot use
  // fails here with the setting's own words.
  let serverHost: string;
  try {
    ({ serverHostSetting: serverHost } = await import('../src/config.ts'));
  } catch (error) {
    console.error(`Release build: ${(error as Error).message}.`);
    return 1;
  }
  const problems = releaseProblems({
    env: process.env,
    serverHost,
    googleServices,
    applicationId,
    root: process.cwd(),
  });
  console.log(`Release build: ${signingStatus(process.env)}.`);
  for (const problem of problems) console.error(`Release build: ${problem}`);
  if (problems.length > 0) return 1;
  console.log(
    `Release build: build number ${process.env[buildNumberSetting]}, server ${serverHost}.`,
  );
  return 0;
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
