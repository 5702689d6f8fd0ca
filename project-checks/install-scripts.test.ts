import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// npm runs a dependency's install script only when package.json's allowScripts allows it (npm 12
// skips any other, and npm 11 lists it after every install): each one the lockfile holds has
// been read and has an entry, by name or pinned to its version.
const root = join(__dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));

it('covers every install script in the lockfile with an allowScripts entry', () => {
  const allowScripts: Record<string, boolean> = read('package.json').allowScripts ?? {};
  const packages: Record<string, { version: string; hasInstallScript?: boolean }> =
    read('package-lock.json').packages;
  const withScripts = Object.entries(packages)
    .filter(([, entry]) => entry.hasInstallScript)
    .map(([path, entry]) => ({ name: path.replace(/^.*node_modules\//, ''), ...entry }));
  expect(withScripts.length).toBeGreaterThan(0);
  const uncovered = withScripts
    .filter(({ name, version }) => !(name in allowScripts || `${name}@${version}` in allowScripts))
    .map(({ name, version }) => `${name}@${version}`);
  expect(uncovered).toEqual([]);
});
