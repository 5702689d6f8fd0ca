// The Android export (Hermes bytecode and the assets beside it) of the app, against a blank app of
// the same Expo SDK built the same way, offline, from the same node_modules. Only the bytecode
// counts, never the source maps beside it, which stay off the phone.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { androidBytecode, androidExport, expoOffline } from '../scripts/build-commands.cjs';

const root = resolve(__dirname, '..');
const env = { ...process.env, ...expoOffline };

type Export = { bytecode: number; assets: { path: string; size: number }[] };

function exportAndroid(project: string, out: string): Export {
  // With source maps, as the release build does: its Hermes compiler runs with
  // `-output-source-map`, which moves the debug information out of the bytecode into the map.
  // Without them the bytecode keeps it, and weighs about a quarter more than the app ships.
  const result = spawnSync(...androidExport(out, '--dump-assetmap', '--source-maps'), {
    cwd: project,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${project}`);
  const bytecode = androidBytecode(out).reduce((sum, file) => sum + statSync(file).size, 0);
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  // The asset map names each asset file by the source it came from.
  const names = new Map<string, string>();
  for (const asset of Object.values(
    JSON.parse(readFileSync(join(out, 'assetmap.json'), 'utf8')) as Record<
      string,
      {
        name: string;
        type: string;
        fileHashes: string[];
        scales: number[];
        httpServerLocation: string;
      }
    >,
  )) {
    asset.fileHashes.forEach((hash, i) => {
      const scale = asset.scales[i] === 1 ? '' : `@${asset.scales[i]}x`;
      const from = asset.httpServerLocation.replace(/^\/assets\/(\?unstable_path=\.%2F)?/, '');
      names.set(hash, `${decodeURIComponent(from)}/${asset.name}${scale}.${asset.type}`);
    });
  }
  const assets = metadata.fileMetadata.android.assets.map(({ path }) => ({
    path: names.get(path.replace(/^assets\//, '')) ?? path,
    size: statSync(join(out, path)).size,
  }));
  return { bytecode, assets };
}

function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'quorvane-bundle-'));
  try {
    const blank = join(scratch, 'blank');
    mkdirSync(blank);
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
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(11);
    const total = (e: Export) => e.assets.reduce((sum, asset) => sum + asset.size, 0);
    console.log('Android export:            bytecode       assets        total');
    for (const [name, e] of [
      ['Quorvane', app],
      ['blank Expo app', empty],
    ] as const) {
      console.log(
        `  ${name.padEnd(22)}${kib(e.bytecode)}  ${kib(total(e))}  ${kib(e.bytecode + total(e))}`,
      );
    }
    console.log(
      `  ratio to the blank app  ${(app.bytecode / empty.bytecode).toFixed(2).padStart(11)}` +
        `  ${(total(empty) ? (total(app) / total(empty)).toFixed(2) : '-').padStart(11)}` +
        `  ${((app.bytecode + total(app)) / (empty.bytecode + total(empty))).toFixed(2).padStart(11)}`,
    );
    console.log("  the app's assets:");
    for (const asset of [...app.assets].sort((a, b) => b.size - a.size)) {
      console.log(`    ${kib(asset.size)}  ${asset.path}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main();
