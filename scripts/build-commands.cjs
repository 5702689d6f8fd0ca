// The two native-side commands the test runner, the benchmarks and the tests share: the Android
// export and the phone's own Kotlin compiler. CommonJS, so that plain Node (the test runner),
// tsx (the benchmarks) and Jest (the tests) all load it as it is.
const { readdirSync } = require('node:fs');
const { dirname, join } = require('node:path');

/** The Expo CLI's settings for a run with no network and no prompts: it tries the network first. */
const expoOffline = { EXPO_OFFLINE: '1', CI: '1' };

/**
 * `expo export` of the Android bundle (Hermes bytecode) into a folder, as a command and its
 * arguments; `extra` adds options. Run it with `expoOffline` in its environment.
 * @param {string} outDir
 * @param {string[]} extra
 * @returns {[string, string[]]}
 */
function androidExport(outDir, ...extra) {
  return ['npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, ...extra]];
}

/**
 * The Hermes bytecode files an Android export wrote; throws when it wrote none of its folder.
 * @param {string} outDir
 * @returns {string[]}
 */
function androidBytecode(outDir) {
  const js = join(outDir, '_expo/static/js/android');
  return readdirSync(js)
    .filter((name) => name.endsWith('.hbc'))
    .map((name) => join(js, name));
}

/**
 * The phone's own Kotlin (the npm registry's kotlin-compiler, the version React Native builds
 * with) for JDK 17, warnings as errors, as a command and its arguments. Run through bash: an
 * unpacked package may lack its scripts' run bit.
 * @param {string[]} args
 * @returns {[string, string[]]}
 */
function kotlinc(...args) {
  const home = dirname(require.resolve('kotlin-compiler/package.json'));
  return ['bash', [join(home, 'bin/kotlinc'), '-jvm-target', '17', '-Werror', ...args]];
}

/**
 * The Kotlin and Java sources under a folder, at any depth.
 * @param {string} folder
 * @returns {string[]}
 */
function kotlinSources(folder) {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.(kt|java)$/.test(path))
    .map((path) => join(folder, path));
}

module.exports = { expoOffline, androidExport, androidBytecode, kotlinc, kotlinSources };
