// Holds the README's Layout to the tree: every room it names is there, and every room at the top
// and in src/ is named, so the map a newcomer reads first stays true. Run by `npm test`.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

type Entry = { path: string; isPattern: boolean };

/** The block of the README's Layout section, one room a line (descriptions run on below). */
function layoutBlock(readme: string): string[] {
  const section = readme.split(/^## Layout$/m)[1] ?? '';
  const block = /^```\n([\s\S]*?)^```$/m.exec(section);
  return block ? block[1]!.split('\n') : [];
}

/** The rooms a Layout block names, with their full paths from the nesting of their lines. */
export function layoutEntries(readme: string): Entry[] {
  const entries: Entry[] = [];
  const parents: string[] = [];
  for (const line of layoutBlock(readme)) {
    const match = /^( *)(\S(?:.*?\S)?)(?: {2,}|$)/.exec(line);
    // A line that starts far in carries on the description above it.
    if (!match || match[1]!.length >= 20) continue;
    const level = match[1]!.length / 2;
    parents.length = level;
    const names = match[2]!.split(', ');
    for (const name of names) {
      const parent = parents.join('');
      // A placeholder (<service>/) stands for several rooms that the description names.
      if (!name.includes('<')) {
        entries.push({ path: parent + name, isPattern: name.includes('*') });
      }
    }
    parents[level] = names.length === 1 && names[0]!.endsWith('/') ? names[0]! : '';
  }
  return entries;
}

function matcher(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*');
  return new RegExp(`^${escaped}$`);
}

/** Whether a description names a file or folder as a whole word (package-lock.json, say). */
function mentions(text: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[\\s(\`/])${escaped}([\\s)\`,:/]|$)`).test(text);
}

/** What the Layout says that the tree does not bear out, one sentence each. */
export function layoutProblems(readme: string, tracked: readonly string[]): string[] {
  const entries = layoutEntries(readme);
  if (entries.length === 0) return ['the README has no Layout block'];
  const rooms = new Set<string>();
  for (const path of tracked) {
    const parts = path.split('/');
    for (let depth = 1; depth <= parts.length; depth++) {
      rooms.add(parts.slice(0, depth).join('/') + (depth < parts.length ? '/' : ''));
    }
  }
  const problems: string[] = [];
  for (const entry of entries) {
    const found = entry.isPattern
      ? [...rooms].some((room) => matcher(entry.path).test(room))
      : rooms.has(entry.path);
    if (!found) problems.push(`the Layout names ${entry.path}, which is not in the tree`);
  }
  const block = layoutBlock(readme).join('\n');
  const named = (room: string) =>
    entries.some((entry) =>
      entry.isPattern ? matcher(entry.path).test(room) : entry.path === room,
    ) || mentions(block, room.split('/').filter(Boolean).at(-1)!);
  // The rooms a newcomer meets first: the top of the tree and the app's own folder. Tests sit
  // beside what they test, and the README is this page.
  const firstSeen = [...rooms].filter(
    (room) =>
      (/^[^/]+\/?$/.test(room) || /^src\/[^/]+\/?$/.test(room)) &&
      room !== 'README.md' &&
      !/\.test(\.web)?\.tsx?$/.test(room),
  );
  for (const room of firstSeen) {
    if (!named(room)) problems.push(`${room} is in the tree but not in the Layout`);
  }
  return problems;
}

if (require.main === module) {
  const tracked = execFileSync('git', ['ls-files'], { encoding: 'utf8' })
    .split('\n')
    .filter((path) => path !== '');
  const problems = layoutProblems(readFileSync('README.md', 'utf8'), tracked);
  for (const problem of problems) console.error(problem);
  console.log(
    problems.length === 0
      ? `layout: the README's Layout names ${layoutEntries(readFileSync('README.md', 'utf8')).length} rooms, each in the tree, and leaves none out`
      : `layout: ${problems.length} lines of the README's Layout do not fit the tree`,
  );
  process.exit(problems.length === 0 ? 0 : 1);
}
