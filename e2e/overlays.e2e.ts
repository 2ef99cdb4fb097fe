/*
 * Drives the e-mail sign-in form by keyboard while its request is delayed at the route, then
 * checks that repeated Enters added neither a request nor a dialog.
 */
import { expect, test } from '@playwright/test';
import { PHONE, pageReady, welcomeReady } from './helpers';

test.use({ viewport: PHONE });

test('while a sign-in is out, the keyboard cannot send it again: three Enters, one request, one alert', async ({
  page,
}) => {
  let requests = 0;
  // The answer is held back, so the wait overlay stays up while the keys are pressed.
  await page.route('**/api/Login_Manual', async (route) => {
    // Counted before the delay, so a repeat sent while the first is still held is counted too.
    requests++;
    await new Promise((r) => setTimeout(r, 1000));
    await route.continue();
  });
  await page.goto('/');
  const index = await welcomeReady(page);
  await index.getByRole('button', { name: 'Sign in with e-mail' }).click();
  const login = await pageReady(page, 'login');
  await login.getByPlaceholder('Email').fill('nobody@example.com');
  await login.getByPlaceholder('Password').fill('not-the-password');
  const done = login.getByRole('button', { name: 'Done' });
  await done.focus();
  await page.keyboard.press('Enter');
  await expect(login.locator(':scope > .wait-overlay')).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(login.locator(':scope > .wait-overlay')).toBeHidden();
  await expect(page.locator('.dialog')).toHaveCount(1);
  // A plain number is compared once, without retrying, so this has to follow the waits for the
  // overlay and the alert.
  expect(requests).toBe(1);
});
