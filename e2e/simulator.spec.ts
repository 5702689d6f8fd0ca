import { expect, test, type Page } from '@playwright/test';

import { setServerMode } from './server-mode';

// The simulator's phone frame and panels: what the phone would show where the desktop browser
// would do otherwise.

const shots = 'docs/screenshots';

function simulator(page: Page) {
  const app = page.frameLocator('#app');
  const portal = app.frameLocator('iframe[title="Portal"]');
  const appFrame = async () => (await page.locator('#app').elementHandle())!.contentFrame();
  return {
    app,
    portal,
    appFrame,
    indicator: app.getByTestId('circular-indicator'),
    systemToast: page.locator('#system-toast'),
    signIn: async (user = 'ada', password = 'analytical') => {
      await app.getByPlaceholder('User Name').fill(user);
      await app.getByPlaceholder('Password').fill(password);
      await app.getByText('Sign in', { exact: true }).click();
      await expect(portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();
      await expect(app.getByTestId('circular-indicator')).toHaveCount(0);
    },
    portalLoads: async () =>
      (await (await page.request.get('/sim/state')).json()).portalLoads as number,
  };
}

test('the page fits a 1280×720 window, and the status bar is drawn as the app sets it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto('/');
  const sim = simulator(page);
  const bar = page.locator('#status-bar');
  // See-through with light icons: the bar shows the app's top edge beneath it, so on a white
  // screen the icons are white on white, and over the login screen's black they show.
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 5000 });
  await expect(bar).toHaveAttribute('data-style', 'transparent');
  await expect(bar).toHaveAttribute('data-icons', 'light');
  await expect(bar).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(bar).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await page.screenshot({ path: `${shots}/status-bar.png` });
  await sim.signIn();
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  const size = await page.evaluate(() => ({
    width: document.documentElement.scrollWidth,
    height: document.documentElement.scrollHeight,
  }));
  expect(size.width).toBeLessThanOrEqual(1280);
  expect(size.height).toBeLessThanOrEqual(720);
  const phone = (await page.locator('#phone-slot').boundingBox())!;
  expect(phone.y + phone.height).toBeLessThanOrEqual(720);
  await expect(page.getByRole('button', { name: 'Restart the app' })).toBeInViewport();
});

test('back sends the app to the background, its icon brings it back as it was, and back closes the logout dialog', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await sim.signIn();
  await sim.portal.getByText('Timetable').click();
  await expect(sim.portal.getByRole('heading', { name: 'Timetable' })).toBeVisible();
  await expect(sim.indicator).toHaveCount(0);
  const loads = await sim.portalLoads();
  const starts = await page.locator('#console .marker').count();

  // The logout dialog open: back closes it, and the page stays.
  await sim.app.getByLabel('Log out').click();
  await expect(sim.app.getByText('Are you sure you want to logout?')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(sim.app.getByText('Are you sure you want to logout?')).toHaveCount(0);
  await expect(page.locator('#launcher')).toBeHidden();
  await expect(sim.portal.getByRole('heading', { name: 'Timetable' })).toBeVisible();

  // One screen on the stack: the app goes to the background; the home screen shows its icon.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#launcher')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  await page.screenshot({ path: `${shots}/home-screen.png` });

  // A warm start: no splash, the same page, nothing loaded again.
  await page.getByRole('button', { name: 'Quorvane' }).click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(sim.portal.getByRole('heading', { name: 'Timetable' })).toBeVisible();
  await expect(sim.app.getByTestId('splash-logo')).toHaveCount(0);
  expect(await sim.portalLoads()).toBe(loads);
  await expect(page.locator('#console .marker')).toHaveCount(starts);
});

test('a download sends no page events and shows the download manager’s notification', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await sim.signIn();
  const download = page.waitForEvent('download');
  await sim.portal.getByText('Report card (download)').click();
  await download;

  const notification = page.locator('#shade .notification.download');
  await expect(notification).toContainText('report-card.txt');
  await expect(notification).toContainText('Download complete');
  await expect(sim.systemToast).toHaveText('Downloading');
  // The file has been sent: had the frame reported a page start, the dots would be up now.
  await expect(sim.indicator).toHaveCount(0);
  await expect(sim.portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();
  await page.screenshot({ path: `${shots}/download.png` });
});

test('media waits for a tap inside the page, whatever was clicked before', async ({ page }) => {
  await page.goto('/');
  const sim = simulator(page);
  await sim.signIn();
  // The click on the link is a gesture in the previous page, not in this one.
  await sim.portal.getByText('Assembly recording').click();
  const media = sim.portal.locator('#media');
  await expect(media).toBeVisible();
  await expect
    .poll(() => media.evaluate((element: HTMLMediaElement) => element.readyState))
    .toBeGreaterThanOrEqual(4);
  await page.getByRole('heading', { name: 'Notification shade' }).click();
  await sim.app.getByLabel('Log out').hover();
  expect(await media.evaluate((element: HTMLMediaElement) => element.paused)).toBe(true);
  // A script's play() without a tap in the page is refused, as the phone refuses it.
  expect(
    await media.evaluate((element: HTMLMediaElement) =>
      element.play().then(
        () => 'played',
        (error: DOMException) => error.name,
      ),
    ),
  ).toBe('NotAllowedError');
  expect(await media.evaluate((element: HTMLMediaElement) => element.paused)).toBe(true);

  // A tap inside the page lets it play.
  await media.click();
  expect(
    await media.evaluate((element: HTMLMediaElement) => element.play().then(() => 'played')),
  ).toBe('played');
});

test('a new window goes to the phone’s browser, and a failed load shows the web view’s error page', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await sim.signIn();

  await sim.portal.getByText('School news (new window)').click();
  await expect(sim.systemToast).toHaveText('Opened in the browser: https://news.school.example/');
  await sim.portal.getByText('Calendar (window.open)').click();
  await expect(sim.systemToast).toHaveText(
    /^Opened in the browser: http:\/\/.+\/portal\/ada\/calendar$/,
  );
  expect(context.pages()).toHaveLength(1);
  await expect(sim.portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();

  await sim.portal.getByText('Library (server down)').click();
  await expect(sim.app.getByText('Error loading page')).toBeVisible();
  await expect(sim.app.getByText('Description: net::ERR_FAILED')).toBeVisible();
  await expect(sim.indicator).toHaveCount(0);
  await expect(page.locator('#console .line.warn').last()).toContainText(
    'Encountered an error loading page',
  );
});

test('the app console: times, a marker at each start, uncaught errors and rejections, Clear', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 5000 });
  await expect(page.locator('#console .marker')).toHaveCount(1);

  const app = await sim.appFrame();
  await app!.evaluate(() => {
    setTimeout(() => void Promise.reject(new Error('nobody waited for this')));
    setTimeout(() => {
      throw new Error('nobody caught this');
    });
  });
  const errors = page.locator('#console .line.error');
  await expect(errors.filter({ hasText: 'nobody waited for this' })).toHaveText(
    /^\d\d:\d\d:\d\d\.\d{3}Possible unhandled promise rejection: Error: nobody waited for this$/,
  );
  await expect(errors.filter({ hasText: 'nobody caught this' })).toContainText(
    'Uncaught Error: nobody caught this',
  );
  await page.screenshot({ path: `${shots}/console.png` });

  await page.getByRole('button', { name: 'Restart the app' }).click();
  await expect(page.locator('#console .marker')).toHaveCount(2);
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.locator('#console > *')).toHaveCount(0);
});

test('the push console says what became of a message, and the server lists its requests', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 5000 });
  const outcome = page.locator('#push-outcome');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(outcome).toHaveText(/^Ignored: no home screen/);
  await expect(page.locator('#shade .notification')).toHaveCount(0);

  await sim.app.getByPlaceholder('User Name').fill('ada');
  await sim.app.getByPlaceholder('Password').fill('wrong-password');
  await sim.app.getByText('Sign in', { exact: true }).click();
  await expect(sim.app.getByText('Wrong user name or password')).toBeVisible();
  await sim.app.getByPlaceholder('Password').fill('analytical');
  await sim.app.getByText('Sign in', { exact: true }).click();
  await expect(sim.portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();

  await page.getByRole('button', { name: 'Send' }).click();
  await expect(outcome).toHaveText('Shown as a notification and logged (once).');
  await page.getByLabel('notification part').uncheck();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(outcome).toHaveText(/^Logged only \(once\)/);

  await page.getByLabel('Event').selectOption('background');
  await page.getByLabel('notification part').check();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(outcome).toHaveText(/^Logged by the background handler; the push service posted/);
  await expect(page.locator('#shade .notification.push')).toContainText('School trip');
  // A tap on it opens the app with the message, as an opened-app message.
  await page.locator('#shade .notification.push').click();
  await expect(page.locator('#shade .notification.push')).toHaveCount(0);
  await expect(page.locator('#console .line .text').last()).toHaveText('message.data22 trip-42');

  // With the app in the background, a foreground message arrives as a background message.
  await page.getByLabel('Event').selectOption('foreground');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#launcher')).toBeVisible();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(outcome).toHaveText(/^Logged by the background handler.*in the background\.\)$/);
  await expect(page.locator('#shade .notification.push')).toHaveCount(1);

  // Newest first; the list outlives a test, since the server does.
  const requests = page.locator('#requests li');
  await expect(requests.nth(0)).toContainText('200  GET /Mobile_Api/login');
  await expect(requests.nth(1)).toContainText('401  GET /Mobile_Api/login');

  await page.getByLabel('Behaviour').selectOption('redirects');
  await expect(page.locator('#mode-note')).toHaveText(/three 307 redirect hops/);
});

test('the server panel labels redirect hops and says what each Behaviour does', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 5000 });
  await page.getByLabel('Behaviour').selectOption('redirects');
  await expect(page.locator('#mode-note')).toHaveText(
    'Sends the sign-in through three 307 redirect hops before answering.',
  );
  try {
    await sim.signIn();
    const lines = (await page.locator('#requests li').allTextContents()).slice(0, 5);
    expect(lines.map((line) => line.replace(/^\d\d:\d\d:\d\d {2}/, ''))).toEqual([
      '200  GET /Mobile_Api/login?redirected',
      '307  GET /Mobile_Api/hop/3  (redirect hop)',
      '307  GET /Mobile_Api/hop/2  (redirect hop)',
      '307  GET /Mobile_Api/hop/1  (redirect hop)',
      '307  GET /Mobile_Api/login',
    ]);
  } finally {
    await setServerMode(page.request, 'normal');
  }
});
