import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keepInUse, removeUnusedBuilds, sendFile, sendPage, unusedBuildMs } from './builds';

const day = unusedBuildMs;
let builds: string;
beforeEach(() => {
  builds = mkdtempSync(join(tmpdir(), 'simulator-builds-'));
});
afterEach(() => {
  jest.useRealTimers();
  rmSync(builds, { recursive: true, force: true });
});

/** A build folder last used `age` milliseconds ago. */
function build(name: string, age: number): string {
  const dir = join(builds, name);
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), '<html><head></head></html>');
  const at = new Date(Date.now() - age);
  utimesSync(dir, at, at);
  return dir;
}

describe("the simulator's builds", () => {
  it('removes builds unused for a day and what is no build, and keeps the one starting', () => {
    build('aaaaaaaaaaaaaaaa', 2 * day);
    build('bbbbbbbbbbbbbbbb', day / 2);
    build('cccccccccccccccc', 3 * day);
    build('old-layout', 0);
    removeUnusedBuilds(builds, 'cccccccccccccccc');
    expect(readdirSync(builds).sort()).toEqual(['bbbbbbbbbbbbbbbb', 'cccccccccccccccc']);
  });

  it('survives another simulator pruning the same old builds at the same moment', async () => {
    // Two starts at once over many old builds: each finds folders the other has just removed.
    const prune = () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `require(${JSON.stringify(join(__dirname, 'builds.ts'))}).removeUnusedBuilds(${JSON.stringify(builds)}, 'none')`,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      return once(child, 'exit').then(([code]) => ({ code: code as number, errors }));
    };
    for (let trial = 0; trial < 3; trial += 1) {
      for (let at = 0; at < 300; at += 1) {
        build(`${trial}${at.toString(16).padStart(15, '0')}`, 2 * day);
      }
      const ends = await Promise.all([prune(), prune()]);
      expect(ends).toEqual([
        { code: 0, errors: '' },
        { code: 0, errors: '' },
      ]);
      expect(readdirSync(builds)).toEqual([]);
    }
  }, 60_000);

  it('never prunes the build of a simulator that has run for days', () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const running = build('aaaaaaaaaaaaaaaa', 0);
    const stop = keepInUse(running);
    for (let hour = 0; hour < 72; hour += 1) {
      jest.advanceTimersByTime(60 * 60 * 1000);
      // Another simulator starting now, with a build of its own.
      removeUnusedBuilds(builds, 'bbbbbbbbbbbbbbbb', Date.now());
      expect(existsSync(running)).toBe(true);
    }
    stop();
  });

  it('answers 404 for the page and files of a build removed under it, and keeps serving', async () => {
    const served = build('aaaaaaaaaaaaaaaa', 0);
    writeFileSync(join(served, 'app.js'), 'app()');
    const server = createServer((request, response) =>
      request.url === '/app'
        ? sendPage(response, served, (html) => html.replace('<head>', '<head><script></script>'))
        : sendFile(response, served, request.url ?? '/'),
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const get = async (path: string) => {
        const answer = await fetch(base + path);
        return [answer.status, await answer.text()];
      };
      expect(await get('/app.js')).toEqual([200, 'app()']);
      expect(await get('/app')).toEqual([200, '<html><head><script></script></head></html>']);
      expect(await get('/')).toEqual([404, '']);
      expect(await get('/missing.js')).toEqual([404, '']);
      expect(await get('/app.js/inner')).toEqual([404, '']);
      rmSync(served, { recursive: true });
      expect(await get('/app.js')).toEqual([404, '']);
      expect(await get('/index.html')).toEqual([404, '']);
      expect(await get('/app')).toEqual([404, '']);
    } finally {
      server.close();
    }
  });
});
