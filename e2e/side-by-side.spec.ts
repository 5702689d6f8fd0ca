import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

import { expect, test, type Page } from '@playwright/test';

import { freePort, simulator } from './simulator-helper';

// Simulators side by side: each on its own ports, with its own build of the app, from one
// working copy; and a port that is taken ends a start with one line that says what to do.

const dataDir = '.simulator/e2e';

function startSimulator(env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', ...args], {
    env: { ...process.env, SIMULATOR_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => output, ended };
}

async function signIn(page: Page) {
  const sim = simulator(page);
  await sim.trySignIn('ada', 'analytical');
  await expect(sim.portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible({
    timeout: 15_000,
  });
}

let second: ChildProcess | undefined;
test.afterEach(async () => {
  if (second && second.exitCode === null) {
    second.kill('SIGTERM');
    await once(second, 'exit');
  }
  second = undefined;
});

test('two simulators with other ports sign in at once, each through its own build', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  const port = await freePort();
  const started = startSimulator({ PORT: String(port), SCHOOL_PORT: String(await freePort()) });
  second = started.child;
  await expect
    .poll(started.output, { timeout: 280_000, intervals: [500] })
    .toContain(`open http://127.0.0.1:${port}/`);

  const other = await context.newPage();
  await Promise.all([page.goto('/'), other.goto(`http://127.0.0.1:${port}/`)]);
  await Promise.all([signIn(page), signIn(other)]);
  // Each app signed in at its own stand-in server.
  const lastLogin = (p: Page) => p.locator('#requests li').first();
  await expect(lastLogin(page)).toContainText('200  GET /Mobile_Api/login');
  await expect(lastLogin(other)).toContainText('200  GET /Mobile_Api/login');
  const hosts = await Promise.all(
    [page, other].map(
      async (p) =>
        (await (await p.request.get(new URL('/sim/state', p.url()).href)).json()).serverHost,
    ),
  );
  expect(new Set(hosts).size).toBe(2);
});

test('a port already in use ends the start with one line naming it and its setting', async ({
  baseURL,
}) => {
  const taken = String(new URL(baseURL!).port);
  const [free, alsoFree] = [String(await freePort()), String(await freePort())];
  const cases: [Record<string, string>, string[], string][] = [
    [{ PORT: taken, SCHOOL_PORT: free }, [], 'PORT'],
    [{ PORT: free, SCHOOL_PORT: taken }, [], 'SCHOOL_PORT'],
    [{ PORT: free, SCHOOL_PORT: alsoFree, METRO_PORT: taken }, ['--watch'], 'METRO_PORT'],
  ];
  for (const [env, args, setting] of cases) {
    const start = startSimulator(env, args);
    expect(await start.ended).toBe(1);
    expect(start.output()).toBe(
      `Port ${taken} is already in use on 127.0.0.1: set ${setting} to another port (${setting}=${Number(taken) + 1}).\n`,
    );
  }
});

test('in watch mode a page opened while Metro starts loads the app by itself once Metro is up', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const port = await freePort();
  const started = startSimulator(
    {
      PORT: String(port),
      SCHOOL_PORT: String(await freePort()),
      METRO_PORT: String(await freePort()),
    },
    ['--watch'],
  );
  second = started.child;
  await expect
    .poll(started.output, { timeout: 60_000, intervals: [200] })
    .toContain(`open http://127.0.0.1:${port}/`);

  await page.goto(`http://127.0.0.1:${port}/`);
  const sim = simulator(page);
  // Opened before Metro was ready: the phone says so, and nobody presses "Restart the app".
  await expect(sim.app.getByText("Metro's development server is starting")).toBeVisible();
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 280_000 });
  await expect(page.locator('#console .marker')).toHaveCount(1);
});
