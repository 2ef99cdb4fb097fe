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

/** The seed article with four photos, two videos and two sound clips. */
export const RICH = 'ขับขี่ปลอดภัยช่วงเทศกาลสงกรานต์';

/** The main screen laid out, its curtain lifted and its first feed rows shown. */
export async function mainReady(page: Page) {
  const main = shownPage(page, 'main');
  await expect(main.locator(':scope > .curtain')).toBeHidden();
  await expect(main.locator('.n-row').first()).toBeVisible();
  return main;
}

/** From the welcome screen as a guest: Skip, then the main screen with its first feed. */
export async function skipToMain(page: Page) {
  const index = await welcomeReady(page);
  await index.getByRole('button', { name: 'Skip and read the news' }).click();
  return mainReady(page);
}

/** From the feed shown, the seed article with every gallery, slid in. */
export async function openRich(page: Page) {
  const main = shownPage(page, 'main');
  await main.locator('.n-row', { hasText: RICH }).click();
  const article = main.locator('[data-panel=article]');
  await expect(article).toBeInViewport({ ratio: 0.9 });
  await expect(article.locator('.a-title')).toHaveText(RICH);
  await expect(article.locator('.g-title')).toHaveText(['Gallery', 'Video', 'Sound']);
  return article;
}
