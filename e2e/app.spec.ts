import { expect, test } from '@playwright/test';

import { shots, simulator } from './simulator-helper';

// The real app in the simulator: it signs in through the socket bridge against the stand-in
// school server and loads the demo portal.

test('the whole road: splash, sign-in, portal, push, logout', async ({ page }) => {
  await page.goto('/');
  const sim = simulator(page);

  await expect(sim.app.getByTestId('splash-logo')).toBeVisible();
  await page.screenshot({ path: `${shots}/splash.png` });
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 5000 });

  await sim.app.getByText('Sign in', { exact: true }).click();
  await expect(sim.app.getByText('Please enter user name')).toBeVisible();
  await expect(sim.app.getByText('Please enter password')).toBeVisible();
  await page.screenshot({ path: `${shots}/login-messages.png` });

  await sim.trySignIn('ada', 'wrong-password');
  await expect(sim.app.getByText('Wrong user name or password')).toBeVisible();
  await expect(sim.app.getByPlaceholder('User Name')).toHaveValue('ada');
  await expect(sim.app.getByPlaceholder('Password')).toHaveValue('wrong-password');

  await sim.app.getByPlaceholder('Password').fill('analytical');
  await sim.app.getByText('Sign in', { exact: true }).click();
  await expect(sim.app.getByText('Welcome, Ada Lovelace').first()).toBeVisible();
  await expect(sim.portal.getByRole('heading', { name: 'Welcome, Ada Lovelace' })).toBeVisible();
  await expect(sim.app.getByTestId('circular-indicator')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/home.png` });

  // A link inside the portal: the indicator is back until the (slow) page has loaded.
  await sim.portal.getByText('Exam results (slow page)').click();
  await expect(sim.app.getByTestId('circular-indicator')).toBeVisible();
  await page.screenshot({ path: `${shots}/home-loading.png` });
  await expect(sim.portal.getByRole('heading', { name: 'Exam results' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(sim.app.getByTestId('circular-indicator')).toHaveCount(0);

  // A foreground push: four log lines and one notification in the shade.
  const before = (await sim.consoleLines()).length;
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#shade .notification')).toHaveCount(1);
  expect((await sim.consoleLines()).slice(before)).toEqual([
    'Push: foreground message',
    'School trip',
    'The bus leaves at 8:00',
    'message.data11 {_id: trip-42}',
  ]);
  await page.screenshot({ path: `${shots}/notification.png` });

  // Cancel keeps the page; Logout returns to the login screen, and a restart stays there.
  await sim.app.getByLabel('Log out').click();
  await expect(sim.app.getByText('Are you sure you want to logout?')).toBeVisible();
  await page.screenshot({ path: `${shots}/logout-dialog.png` });
  await sim.app.getByText('Cancel', { exact: true }).click();
  await expect(sim.app.getByText('Are you sure you want to logout?')).toHaveCount(0);
  await expect(sim.portal.getByRole('heading', { name: 'Exam results' })).toBeVisible();

  await sim.app.getByLabel('Log out').click();
  await sim.app.getByText('Logout', { exact: true }).click();
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible();
  await page.getByRole('button', { name: 'Restart the app' }).click();
  await expect(sim.app.getByTestId('splash-logo')).toBeVisible();
  await expect(sim.app.getByPlaceholder('User Name')).toBeVisible({ timeout: 5000 });
});

test('a stored session opens the portal at the next launch without signing in', async ({
  page,
}) => {
  await page.goto('/');
  const sim = simulator(page);
  await sim.trySignIn('alan', 'enigma42');
  await expect(sim.portal.getByRole('heading', { name: 'Welcome, Alan Turing' })).toBeVisible();
  const sent = (await sim.requests()).length;

  await page.getByRole('button', { name: 'Restart the app' }).click();
  await expect(sim.portal.getByRole('heading', { name: 'Welcome, Alan Turing' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(sim.app.getByPlaceholder('User Name')).toHaveCount(0);
  expect((await sim.requests()).length).toBe(sent);
});

test('the server receives a GET with a JSON body under a plain-text type', async ({ page }) => {
  await page.goto('/');
  const sim = simulator(page);
  await sim.trySignIn(' ada ', 'analytical');
  await expect(sim.app.getByText('Wrong user name or password')).toBeVisible();

  const [latest] = await sim.requests();
  const [head, body] = latest!.raw.split('\r\n\r\n');
  expect(head!.split('\r\n')[0]).toBe('GET /Mobile_Api/login HTTP/1.1');
  expect(head).toContain('content-type: text/plain; charset=utf-8');
  const token = (await page.locator('#token').innerText()).trim();
  // The console never shows the password itself, nor its length.
  expect(body).toBe(`{"username":" ada ","password":"********","token":"${token}"}`);
  await expect(page.locator('#request')).toContainText('"username":" ada "');
});
