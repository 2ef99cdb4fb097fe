import { expect, type Page } from '@playwright/test';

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
