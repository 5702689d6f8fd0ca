import { expect, test } from '@playwright/test';

import school from '../school.json';
import { setServerMode } from './server-mode';
import { freePort, shots, simulator } from './simulator-helper';

// The simulator's phone frame and panels: what the phone would show where the desktop browser
// would do otherwise.

test('the page fits a 1280×720 window, and the status bar is drawn as the app sets it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto('/');
  const sim = simulator(page);
  const bar = page.locator('#status-bar');
  // See-through with light icons: the bar shows the app's top edge beneath it, so on a white
  // screen the icons are white on white, and over the login screen's black they show.
  // Over the splash screen the bar shows the splash's white, not the navigator's grey beneath.
  await expect(sim.app.getByTestId('splash-logo')).toBeVisible();
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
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
  // The push console and the server panel are whole, the device token with them.
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#push-outcome')).toHaveText(/^Heard by 1 foreground listener/);
  for (const panel of ['Push console', 'School server']) {
    const box = page.locator('.panel').filter({ has: page.getByRole('heading', { name: panel }) });
    const { scrollHeight, clientHeight } = await box.evaluate((element) => ({
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
    expect(scrollHeight, panel).toBeLessThanOrEqual(clientHeight);
  }
  await expect(page.locator('#token')).toBeInViewport({ ratio: 1 });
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

  // Chromium's own word for each failed load of the portal's frame, which the page never hears.
  const failures = new Map<string, string>();
  page.on('requestfailed', (request) => {
    if (request.isNavigationRequest())
      failures.set(request.url(), request.failure()?.errorText ?? '');
  });
  const errorPage = sim.app.getByTestId('portal-error');
  const expectErrorPage = async (address: string) => {
    await expect(errorPage.getByRole('heading', { name: 'Webpage not available' })).toBeVisible();
    await expect(errorPage).toContainText(`The webpage at ${address} could not be loaded because:`);
    await expect.poll(() => failures.get(address)).toMatch(/^net::ERR_/);
    await expect(errorPage).toContainText(failures.get(address)!);
    await expect(sim.indicator).toHaveCount(0);
  };

  // A server that drops the connection, an address whose port nobody listens on, and a name that
  // does not resolve: each left from the portal's first page.
  const welcome = new URL('/portal/ada/', page.url()).href;
  const cases = [
    [`${welcome}library`, 'net::ERR_EMPTY_RESPONSE'],
    [`http://127.0.0.1:${await freePort()}/`, 'net::ERR_CONNECTION_REFUSED'],
    ['http://portal.invalid/', 'net::ERR_NAME_NOT_RESOLVED'],
  ] as const;
  for (const [address, name] of cases) {
    await (
      await sim.appFrame()
    ).evaluate((to) => {
      document.querySelector<HTMLIFrameElement>('iframe[title="Portal"]')!.src = to;
    }, welcome);
    await expect(sim.portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();
    await expect(errorPage).toHaveCount(0);
    if (address.endsWith('library')) await sim.portal.getByText('Library (server down)').click();
    else await sim.portal.locator('body').evaluate((_, to) => void (location.href = to), address);
    await expectErrorPage(address);
    expect(failures.get(address)).toBe(name);
    if (address.endsWith('library')) await page.screenshot({ path: `${shots}/load-error.png` });
  }
  await expect(sim.app.getByText('Error loading page')).toHaveCount(0);
  // The app logs nothing of its own for it, and never the address.
  const lines = (await sim.consoleLines()).join('\n');
  expect(lines).not.toContain('Encountered an error loading page');
  expect(lines).not.toContain('/portal/ada/library');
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

test('the push console delivers as the phone would and prints what the app says it did', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 5000 });
  const outcome = page.locator('#push-outcome');
  const send = () => page.getByRole('button', { name: 'Send' }).click();
  const posted = page.locator('#shade .notification.push');
  const shown = page.locator('#shade .notification.local');

  // No home screen yet: nothing listens.
  await send();
  await expect(outcome).toHaveText('The app has no foreground listener now: nothing heard it.');
  await expect(page.locator('#shade .notification')).toHaveCount(0);

  await sim.app.getByPlaceholder('User Name').fill('ada');
  await sim.app.getByPlaceholder('Password').fill('wrong-password');
  await sim.app.getByText('Sign in', { exact: true }).click();
  await expect(sim.app.getByText('Wrong user name or password')).toBeVisible();
  await sim.app.getByPlaceholder('Password').fill('analytical');
  await sim.app.getByText('Sign in', { exact: true }).click();
  await expect(sim.portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();

  await send();
  await expect(outcome).toHaveText(
    /^Heard by 1 foreground listener; it showed notification \d+ \("School trip"\)\.$/,
  );
  await expect(shown).toHaveCount(1);

  // A data-only message: heard, and nothing shown.
  await page.getByLabel('notification part').uncheck();
  await page.getByLabel('_id').fill('');
  await page.getByLabel('More data (JSON)').fill('{"_id":7}');
  await send();
  await expect(outcome).toHaveText('Heard by 1 foreground listener; it showed no notification.');
  await expect(shown).toHaveCount(1);

  // A background message with the app in front goes to the foreground listener.
  await page.getByLabel('notification part').check();
  await page.getByLabel('_id').fill('trip-42');
  await page.getByLabel('More data (JSON)').fill('{}');
  await page.getByLabel('Event').selectOption('background');
  await send();
  await expect(outcome).toHaveText(
    /^The app is in front, so the phone hands a background message to its foreground listener\. Heard by 1 foreground listener; it showed notification \d+/,
  );
  await expect(posted).toHaveCount(0);

  // An opened-app message needs a notification of the push service's to tap.
  await page.getByLabel('Event').selectOption('openedApp');
  await send();
  await expect(outcome).toHaveText(/^Nothing sent: an opened-app message comes from a tap/);

  // In the background the background handler runs and the push service posts the notification.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#launcher')).toBeVisible();
  await page.getByLabel('Event').selectOption('foreground');
  await send();
  await expect(outcome).toHaveText(
    'The app is in the background, so the phone delivers this as a background message. ' +
      'The background handler ran; it showed no notification. ' +
      'The push service posted its notification in the shade.',
  );
  await expect(posted).toHaveCount(1);
  await expect(posted).toContainText('School trip');

  // Opened-app now taps it: the app comes up with the message.
  await page.getByLabel('Event').selectOption('openedApp');
  await send();
  await expect(outcome).toHaveText(
    'Its notification was tapped: the app comes to the front. Heard by 1 opened-app listener; it showed no notification.',
  );
  await expect(page.locator('#launcher')).toBeHidden();
  await expect(posted).toHaveCount(0);
  await expect(page.locator('#console .line .text').last()).toHaveText('message.data22 trip-42');

  // After a logout no home screen listens any more.
  await sim.app.getByLabel('Log out').click();
  await sim.app.getByText('Logout', { exact: true }).click();
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible();
  await page.getByLabel('Event').selectOption('foreground');
  await send();
  await expect(outcome).toHaveText('The app has no foreground listener now: nothing heard it.');

  // By arrival, newest first; the list outlives a test, since the server does.
  const requests = page.locator('#requests li');
  await expect(requests.nth(0)).toContainText('200  GET /Mobile_Api/login');
  await expect(requests.nth(1)).toContainText('401  GET /Mobile_Api/login');
});

test('a notification drops down as a heads-up banner, leaves its icon in the status bar, and goes by a tap, a swipe or in time', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await sim.signIn();
  const banner = page.locator('#heads-up');
  const icons = page.locator('#status-bar .notification-icon');
  const shown = page.locator('#shade .notification.local');
  const send = async (title: string) => {
    await page.getByLabel('Title').fill(title);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(banner.locator('.title')).toHaveText(title);
  };
  await expect(icons).toHaveCount(0);

  // Over the app, inside the phone's screen: the app's name, the title and the text.
  await send('School trip');
  await expect(banner).toBeVisible();
  await expect(banner.locator('.app')).toHaveText(school.appName);
  await expect(banner.locator('.text')).toHaveText('The bus leaves at 8:00');
  const screen = (await page.locator('.screen').boundingBox())!;
  const card = (await banner.boundingBox())!;
  expect(card.y).toBeGreaterThanOrEqual(screen.y);
  expect(card.x + card.width).toBeLessThanOrEqual(screen.x + screen.width);
  await expect(icons).toHaveCount(1);
  await expect(icons).toHaveAttribute('data-app', school.appName);
  await page.screenshot({ path: `${shots}/heads-up.png` });
  // It goes by itself after a few seconds; the notification stays in the shade, its icon too.
  await expect(banner).toBeHidden({ timeout: 10_000 });
  await expect(shown).toHaveCount(1);
  await expect(icons).toHaveCount(1);

  // A tap on the banner is a tap on the notification: it is dismissed.
  await send('Tapped');
  await expect(shown).toHaveCount(2);
  await banner.click();
  await expect(banner).toBeHidden();
  await expect(shown.locator('strong')).toHaveText(['School trip']);
  await expect(page.locator('#app')).toBeVisible();

  const drag = async (dx: number, dy: number) => {
    const box = (await banner.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y + dy / 2);
    await page.mouse.move(x + dx, y + dy);
    await page.mouse.up();
  };
  // Swiped sideways, it is dismissed; pushed up, it goes and the notification stays.
  await send('Swiped away');
  await drag(160, 0);
  await expect(banner).toBeHidden();
  await expect(shown.locator('strong')).toHaveText(['School trip']);
  await send('Pushed up');
  await drag(0, -60);
  await expect(banner).toBeHidden();
  await expect(shown.locator('strong')).toHaveText(['Pushed up', 'School trip']);

  // Once the shade is empty, the bar has no icon left.
  await shown.first().click();
  await shown.first().click();
  await expect(shown).toHaveCount(0);
  await expect(icons).toHaveCount(0);
});

test('the shade shows the newest entry on top, a replaced one in place, each with app and time', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 5000 });
  // The app's own notifications, as its notification twin tells them to the page.
  const app = await sim.appFrame();
  const show = (id: number, title: string) =>
    app!.evaluate(
      ([id, title]) =>
        parent.postMessage(
          { source: 'quorvane-app', type: 'notification', request: { id, title, payload: '' } },
          location.origin,
        ),
      [id, title] as const,
    );
  await show(1, 'First');
  await show(2, 'Second');
  await show(3, 'Third');
  await show(2, 'Second, again');
  const entries = page.locator('#shade .notification');
  await expect(entries.locator('strong')).toHaveText(['Third', 'Second, again', 'First']);
  await expect(entries.locator('.header')).toHaveText(
    Array(3).fill(
      new RegExp(`^${school.appName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · \\d{1,2}:\\d\\d$`),
    ),
  );
});

test('the phone draws what Android would: no seams, compact toasts, no focus ring, recents', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto('/');
  const sim = simulator(page);
  const field = sim.app.getByPlaceholder('User Name');
  await expect(field).toBeVisible({ timeout: 5000 });

  // The field keeps its own outline when focused: no browser focus ring.
  await field.focus();
  await expect(field).toHaveCSS('outline-width', '0px');
  await expect(field).toHaveCSS('border-color', 'rgb(211, 211, 211)');

  // The login screen is black at its edges: no lighter pixel where the screen meets the frame.
  await page.getByRole('heading', { name: 'Notification shade' }).click();
  const screen = (await page.locator('#app').boundingBox())!;
  const shot = (await page.screenshot()).toString('base64');
  const light = await page.evaluate(
    async ({ shot, box }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${shot}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const found: string[] = [];
      const check = (x: number, y: number) => {
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        if (r! + g! + b! > 60) found.push(`${x},${y}: ${r},${g},${b}`);
      };
      const [left, top] = [Math.round(box.x), Math.round(box.y)];
      const [right, bottom] = [Math.round(box.x + box.width) - 1, Math.round(box.y + box.height)];
      // Above and below the sign-in card: the top row, and the right column.
      for (let x = left; x <= right; x += 1) check(x, top);
      for (let y = top; y < top + 80; y += 1) check(right, y);
      for (let y = bottom - 80; y < bottom; y += 1) check(right, y);
      return found;
    },
    { shot, box: screen },
  );
  expect(light).toEqual([]);

  await sim.signIn();
  await sim.portal.getByText('Calendar (window.open)').click();
  // A compact pill of at most two lines, each break between the parts of the address.
  const toast = sim.systemToast;
  await expect(toast).toBeVisible();
  const pill = (await toast.boundingBox())!;
  expect(pill.width).toBeLessThan(screen.width - 30);
  const lines = await toast.evaluate((element) => {
    const pieces = Array.from(element.querySelector('span')!.childNodes).filter(
      (node) => node.nodeType === Node.TEXT_NODE,
    );
    const range = document.createRange();
    const tops = new Set<number>();
    let broken = 0;
    for (const piece of pieces) {
      for (const word of piece.textContent!.split(' ')) {
        const at = piece.textContent!.indexOf(word);
        range.setStart(piece, at);
        range.setEnd(piece, at + word.length);
        const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
        if (rects.length > 1) broken += 1;
        rects.forEach((rect) => tops.add(Math.round(rect.top)));
      }
    }
    return { lines: tops.size, broken };
  });
  expect(lines.lines).toBeLessThanOrEqual(2);
  expect(lines.broken).toBe(0);

  // The recents key shows the app's task under its title, with a still of its last frame in
  // which nothing runs: no app starts again, no portal page is loaded again.
  const loads = await sim.portalLoads();
  const starts = await page.locator('#console .marker').count();
  await expect(toast).toBeHidden({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Recent apps' }).click();
  await expect(page.locator('#recents-title')).toHaveText(school.appName);
  const still = page.frameLocator('#recents-still');
  await expect(
    still.frameLocator('iframe[title="Portal"]').getByRole('heading', { name: /^Welcome/ }),
  ).toBeVisible();
  await expect(still.getByLabel('Log out')).toBeVisible();
  await expect(still.getByLabel('Log out')).toHaveCSS('background-color', 'rgb(208, 26, 26)');
  await page.screenshot({ path: `${shots}/recents.png` });
  expect(await sim.portalLoads()).toBe(loads);
  await expect(page.locator('#console .marker')).toHaveCount(starts);
  await page.locator('#recents-task').click();
  await expect(page.locator('#recents')).toBeHidden();
  await expect(sim.portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();
});

test('the logout dialog dims the portal behind it, and a tap on the dim is Cancel', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await sim.signIn();
  const bar = page.locator('#status-bar');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await sim.app.getByLabel('Log out').click();
  const question = sim.app.getByText('Are you sure you want to logout?');
  await expect(question).toBeVisible();
  const barrier = sim.app.getByTestId('logout-barrier');
  await expect(barrier).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
  // The see-through bar shows the dimmed white beneath it.
  await expect(bar).toHaveCSS('background-color', 'rgb(117, 117, 117)');
  // A tap inside the box keeps the dialog; one on the barrier cancels it.
  await question.click();
  await expect(question).toBeVisible();
  await barrier.click({ position: { x: 20, y: 20 } });
  await expect(question).toHaveCount(0);
  await expect(sim.portal.getByRole('heading', { name: /^Welcome/ })).toBeVisible();
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
});

test('with another school server the server panel says the stand-in is not in use', async ({
  page,
}) => {
  // The page as a simulator started with SERVER_HOST shows it: the state it is given says so.
  await page.route('/sim/state', async (route) => {
    const state = await (await route.fetch()).json();
    await route.fulfill({ json: { ...state, standIn: false, serverHost: 'api.school.example' } });
  });
  await page.goto('/');
  await expect(page.locator('#server-host')).toHaveText(
    'The stand-in server is not in use: the app signs in at api.school.example. The socket ' +
      'bridge carries its TLS connection there but cannot see inside it, so no requests are shown.',
  );
  await expect(page.getByLabel('Behaviour')).toBeHidden();
  await expect(page.locator('#requests')).toBeHidden();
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
