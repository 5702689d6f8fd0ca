// The Android bundle (Hermes bytecode) of the app against a blank Expo SDK 56 app built the
// same way, from the same node_modules.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

function exportAndroid(project: string, out: string): number {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out],
    {
      cwd: project,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed in ${project}`);
  const dir = join(out, '_expo/static/js/android');
  const hbc = readdirSync(dir).find((name) => name.endsWith('.hbc'));
  return statSync(join(dir, hbc!)).size;
}

function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'quorvane-bundle-'));
  try {
    const blank = join(scratch, 'blank');
    spawnSync('mkdir', ['-p', blank]);
    writeFileSync(
      join(blank, 'package.json'),
      JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
    );
    writeFileSync(
      join(blank, 'app.json'),
      JSON.stringify({ expo: { name: 'blank', slug: 'blank' } }),
    );
    writeFileSync(
      join(blank, 'index.js'),
      "import { registerRootComponent } from 'expo';\nimport { View } from 'react-native';\nregisterRootComponent(() => <View />);\n",
    );
    writeFileSync(
      join(blank, 'babel.config.js'),
      "module.exports = { presets: ['babel-preset-expo'] };\n",
    );
    symlinkSync(join(root, 'node_modules'), join(blank, 'node_modules'));

    const app = exportAndroid(root, join(scratch, 'app-out'));
    const empty = exportAndroid(blank, join(scratch, 'blank-out'));
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;
    console.log('Android bundle (Hermes bytecode):');
    console.log(`  Quorvane          ${mib(app)}`);
    console.log(`  blank Expo app    ${mib(empty)}`);
    console.log(`  ratio             ${(app / empty).toFixed(2)}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main();
