import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';

import { expect, type Frame, type Page } from '@playwright/test';

import { setServerMode } from './server-mode';

/**
 * Where the suites' screenshots go: a git-ignored folder on every run, so that a run leaves the
 * working copy as it was; `npm run screenshots` points it at the docs' own folder.
 */
export const shots = process.env.E2E_SCREENSHOTS ?? 'test-results/screenshots';

/** The simulator page as the suites drive it: the app in the phone's frame, and the panels. */
export function simulator(page: Page) {
  const app = page.frameLocator('#app');
  const portal = app.frameLocator('iframe[title="Portal"]');
  /** Fills in the login form and taps Sign in; what comes of it is the caller's to check. */
  const trySignIn = async (user: string, password: string) => {
    await app.getByPlaceholder('User Name').fill(user);
    await app.getByPlaceholder('Password').fill(password);
    await app.getByText('Sign in', { exact: true }).click();
  };
  return {
    app,
    portal,
    /** The app's own document, for what only the page itself can tell (focus, type, layout). */
    appFrame: async (): Promise<Frame> => {
      const frame = await (await page.locator('#app').elementHandle())?.contentFrame();
      if (!frame) throw new Error('The phone has no app page');
      return frame;
    },
    indicator: app.getByTestId('circular-indicator'),
    signInButton: app.getByRole('button', { name: 'Sign in' }),
    systemToast: page.locator('#system-toast'),
    consoleLines: () => page.locator('#console .line .text').allInnerTexts(),
    trySignIn,
    /** Signs in and waits for the portal, with nothing left loading. */
    signIn: async (user = 'ada', password = 'analytical') => {
      await trySignIn(user, password);
      await expect(portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();
      await expect(app.getByTestId('circular-indicator')).toHaveCount(0);
    },
    setServerMode: (mode: string) => setServerMode(page.request, mode),
    /** What the stand-in server received, as its panel is given it. */
    requests: async () =>
      (await (await page.request.get('/sim/state')).json()).requests as { raw: string }[],
    portalLoads: async () =>
      (await (await page.request.get('/sim/state')).json()).portalLoads as number,
  };
}

/** A loopback port that nothing listens on (taken from the system, then given back). */
export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}
