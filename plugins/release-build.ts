import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

// The school's release settings, named once: this plugin's Gradle code reads them, the release
// check (plugins/release-check.ts) says which are missing, and the workflow check holds the code
// host's workflow to them.

/** The school's upload key, named as docs/building.md tells schools to set it. */
export const signingSettings = [
  'QUORVANE_UPLOAD_STORE_FILE',
  'QUORVANE_UPLOAD_STORE_PASSWORD',
  'QUORVANE_UPLOAD_KEY_ALIAS',
  'QUORVANE_UPLOAD_KEY_PASSWORD',
] as const;

/** The build number: Android's versionCode, one more each release. */
export const buildNumberSetting = 'QUORVANE_BUILD_NUMBER';

/** Google Play's largest versionCode. */
export const largestBuildNumber = 2_100_000_000;

/** A build number as both the Gradle code and the check take it: a whole number, no sign. */
export const buildNumberForm = '[1-9][0-9]{0,9}';

const [storeFile, storePassword, keyAlias, keyPassword] = signingSettings;

// Read by Gradle, not at prebuild: debug builds and `expo prebuild` need none of them, and a
// release build without them stops in the check below with what to set.
const settings = `
// The school's release settings (docs/building.md), each an environment
// variable or a Gradle property of the same name.
def quorvaneSetting = { String name -> (findProperty(name) ?: System.getenv(name))?.toString() ?: null }
def quorvaneBuildNumber = quorvaneSetting('${buildNumberSetting}')
// A setting that is not a build number fails the release check; here it only must not fail
// the configuration of a debug build.
def quorvaneVersionCode = (quorvaneBuildNumber != null && quorvaneBuildNumber ==~ /${buildNumberForm}/ && quorvaneBuildNumber.toLong() <= ${largestBuildNumber}L) ? quorvaneBuildNumber.toInteger() : 1
def quorvaneSigning = [${signingSettings.map((name) => `'${name}'`).join(', ')}].collectEntries { [(it): quorvaneSetting(it)] }
`;

const releaseSigning = `
        release {
            if (quorvaneSigning.values().every { it }) {
                def store = new File(quorvaneSigning.${storeFile})
                storeFile(store.isAbsolute() ? store : new File(projectRoot, store.path))
                storePassword quorvaneSigning.${storePassword}
                keyAlias quorvaneSigning.${keyAlias}
                keyPassword quorvaneSigning.${keyPassword}
            }
        }`;

const releaseCheck = `
// Before a release build does anything: the school's signing settings, build number and push
// configuration (plugins/release-check.ts says what is missing, and the build stops).
def quorvaneReleaseCheck = tasks.register('quorvaneReleaseCheck', Exec) {
    workingDir projectRoot
    commandLine 'node', '--import', 'tsx', 'plugins/release-check.ts', file('google-services.json').absolutePath, android.defaultConfig.applicationId
    // The check only asks whether the alias and the passwords are set: their values never leave
    // Gradle. Each setting is given as Gradle reads it, over any inherited variable of the same
    // name; the server host is inherited as the bundle task inherits it.
    environment('${storeFile}', quorvaneSigning.${storeFile} ?: '')
    environment('${keyAlias}', quorvaneSigning.${keyAlias} ? 'set' : '')
    environment('${storePassword}', quorvaneSigning.${storePassword} ? 'set' : '')
    environment('${keyPassword}', quorvaneSigning.${keyPassword} ? 'set' : '')
    environment('${buildNumberSetting}', quorvaneBuildNumber ?: '')
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn quorvaneReleaseCheck }
`;

/** Replaces one piece of the template, failing the prebuild if the template changed under it. */
function replaceOnce(text: string, piece: string | RegExp, by: string): string {
  const matches =
    typeof piece === 'string'
      ? text.split(piece).length - 1
      : [...text.matchAll(new RegExp(piece.source, `${piece.flags}g`))].length;
  if (matches !== 1)
    throw new Error(`android/app/build.gradle: expected one ${piece}, found ${matches}`);
  return text.replace(piece, by);
}

/**
 * The release build of the generated Android project: signed with the school's upload key
 * (never the public debug key), its versionCode the build number, and checked before it runs.
 */
export const withReleaseBuild: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (project) => {
    let gradle = project.modResults.contents;
    gradle = replaceOnce(gradle, /^def projectRoot = .*$/m, `$&\n${settings}`);
    gradle = replaceOnce(gradle, /^(\s+)versionCode \d+$/m, '$1versionCode quorvaneVersionCode');
    gradle = replaceOnce(
      gradle,
      /(\n    signingConfigs \{\n        debug \{[^}]*\})/,
      `$1${releaseSigning}`,
    );
    gradle = replaceOnce(
      gradle,
      /(\n        release \{\n)(?:\s*\/\/.*\n)*\s*signingConfig signingConfigs\.debug\n/,
      "$1            // The school's own key only: anyone holds the debug key.\n            signingConfig signingConfigs.release\n",
    );
    project.modResults.contents = `${gradle.trimEnd()}\n${releaseCheck}`;
    return project;
  });
