// Fails when two tracked files in different folders share a base name (the name up to its first
// dot), so that a name leads a newcomer to one thing. Files of one folder may share one: a module,
// its browser twin and its tests (`x.ts`, `x.web.ts`, `x.test.ts`). Run by `npm test`.
import { execFileSync } from 'node:child_process';
import { basename, dirname } from 'node:path';

/** A folder's own entry and contract, named by the folder. */
const ownedByFolder = new Set(['index', 'types']);

/** Names a tool looks for as they are. */
const requiredByTools = new Set([
  'app.config.ts',
  'AndroidManifest.xml',
  'build.gradle',
  'expo-module.config.json',
]);

// A picture is named for what it shows (a screenshot of the home screen is home.png), so it
// is held only against other pictures.
const picture = /\.(png|jpe?g|gif|webp|svg)$/i;

function baseName(path: string): string {
  return basename(path).replace(/^\./, '').split('.')[0]!;
}

/** Each group of paths in more than one folder that share a base name, outside the exceptions. */
export function nameClashes(paths: readonly string[]): string[][] {
  const groups = new Map<string, string[]>();
  for (const path of paths) {
    const name = baseName(path);
    if (ownedByFolder.has(name) || requiredByTools.has(basename(path))) continue;
    const key = `${picture.test(path) ? 'picture' : 'file'}:${name}`;
    groups.set(key, [...(groups.get(key) ?? []), path]);
  }
  return [...groups.values()].filter((group) => new Set(group.map(dirname)).size > 1);
}

if (require.main === module) {
  const tracked = execFileSync('git', ['ls-files'], { encoding: 'utf8' })
    .split('\n')
    .filter((path) => path !== '');
  const clashes = nameClashes(tracked);
  for (const group of clashes) console.error(`One name, several things: ${group.join(', ')}`);
  console.log(
    clashes.length === 0
      ? `file names: ${tracked.length} tracked files, no base name in two folders`
      : `file names: ${clashes.length} base names in more than one folder`,
  );
  process.exit(clashes.length === 0 ? 0 : 1);
}
