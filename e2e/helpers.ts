import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const PHONE = { width: 320, height: 480 };
export const TABLET = { width: 768, height: 1024 };

/** Collects console errors and page errors, so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/** The page element shown now. */
export function shownPage(page: Page, name: string) {
  return page.locator(`section[data-page="${name}"]:not([hidden])`);
}

/** Waits for the welcome screen to be laid out (its wait overlay gone). */
export async function welcomeReady(page: Page) {
  const index = shownPage(page, 'index');
  await expect(index).toBeVisible();
  await expect(index.locator(':scope > .wait-overlay')).toBeHidden();
  return index;
}

/** Waits for a page to be shown with its curtain lifted. */
export async function pageReady(page: Page, name: string) {
  const p = shownPage(page, name);
  await expect(p).toBeVisible();
  await expect(p.locator(':scope > .curtain')).toBeHidden();
  return p;
}

/** Creates an account through the API, as another phone would. */
export async function registerByApi(
  request: APIRequestContext,
  email: string,
  password: string,
  f_name = 'Malee',
) {
  const res = await request.post('/api/Register_Manual', {
    form: { f_name, l_name: 'Sukjai', email, password, password_confirm: password },
  });
  expect((await res.json()).res_code).toBe('00');
}

/** From the welcome screen, signs in with e-mail and password on the sign-in screen. */
export async function signIn(page: Page, email: string, password: string) {
  const index = await welcomeReady(page);
  await index.getByRole('button', { name: 'Sign in with e-mail' }).click();
  const login = await pageReady(page, 'login');
  await login.getByPlaceholder('Email').fill(email);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByRole('button', { name: 'Done' }).click();
  return login;
}
