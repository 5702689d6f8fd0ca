// The simulator's web builds on disk: pruning the unused ones, keeping the one in use, and
// serving files from them.
import { readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

// A build no simulator has started from or served for this long is removed.
export const unusedBuildMs = 24 * 60 * 60 * 1000;
// How often a running simulator marks its build as in use: well within the day above.
const inUseEveryMs = 60 * 60 * 1000;

/** When the build was last used; undefined once it is gone (another simulator pruned it). */
function lastUsed(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Removes builds unused for a day, and anything that is no build (an earlier layout's files).
 * Another simulator starting at the same moment may remove the same folders meanwhile.
 */
export function removeUnusedBuilds(builds: string, keep: string, now = Date.now()) {
  for (const name of readdirSync(builds)) {
    const path = join(builds, name);
    const isBuild = /^[0-9a-f]{16}(\.\d+\.tmp)?$/.test(name);
    const used = isBuild && name !== keep ? lastUsed(path) : undefined;
    if (!isBuild || (used !== undefined && now - used > unusedBuildMs))
      rmSync(path, { recursive: true, force: true });
  }
}

/** Marks a build as in use now. */
export function touchBuild(build: string) {
  const now = new Date();
  try {
    utimesSync(build, now, now);
  } catch {
    // Gone already: serving from it answers 404, and the next start builds it again.
  }
}

/**
 * Marks the build as in use for as long as this simulator runs, so that a simulator started
 * meanwhile never prunes it from under this one however long it runs. Gives the stop.
 */
export function keepInUse(build: string): () => void {
  touchBuild(build);
  const timer = setInterval(() => touchBuild(build), inUseEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** A file's bytes, or the status to answer when it cannot be read: a request never throws. */
function readServed(file: string): Buffer | 404 | 500 {
  try {
    if (statSync(file).isDirectory()) return 404;
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' ? 404 : 500;
  }
}

/** Sends a file from under `dir` (the path already checked to decode); one that leaves it is refused. */
export function sendFile(response: ServerResponse, dir: string, path: string) {
  const file = resolve(dir, `.${decodeURIComponent(path)}`);
  const body = file.startsWith(dir + sep) ? readServed(file) : 404;
  if (typeof body === 'number') return void response.writeHead(body).end();
  response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  response.end(body);
}

/** Sends the build's page, changed by `rewrite`, and marks the build as in use. */
export function sendPage(
  response: ServerResponse,
  build: string,
  rewrite: (html: string) => string,
) {
  touchBuild(build);
  const page = readServed(join(build, 'index.html'));
  if (typeof page === 'number') return void response.writeHead(page).end();
  response.writeHead(200, { 'content-type': types['.html']!, 'cache-control': 'no-store' });
  response.end(rewrite(page.toString('utf8')));
}
