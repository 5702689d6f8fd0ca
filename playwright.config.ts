import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { defineConfig } from '@playwright/test';

// The machine's own Chromium (CHROMIUM_PATH, or the first `chromium` on PATH): nothing here
// downloads a browser.
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

// Movable, so two runs on one machine do not collide.
const port = Number(process.env.E2E_PORT ?? 8290);
const schoolPort = Number(process.env.E2E_SCHOOL_PORT ?? 8653);

export default defineConfig({
  testDir: 'e2e',
  timeout: 90_000,
  workers: 1,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.E2E_RESULTS ?? 'test-results/e2e.json' }],
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 720 },
    permissions: ['notifications'],
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium(),
      // This machine has no network beyond loopback: keep Chromium from reaching out.
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'npx tsx simulator/main.ts',
    url: `http://127.0.0.1:${port}/sim/state`,
    env: { PORT: String(port), SCHOOL_PORT: String(schoolPort), SIMULATOR_DIR: '.simulator/e2e' },
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
