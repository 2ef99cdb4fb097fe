import { expect, test, type Page } from '@playwright/test';
import { PHONE, openRich, skipToMain } from './helpers';

const BAND = 'ออฟไลน์ · Offline';

test.use({ viewport: PHONE, serviceWorkers: 'allow' });

/** Whether the worker has kept an answer whose address contains `part`. */
function kept(page: Page, part: string) {
  return page.evaluate(async (p) => {
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) if (req.url.includes(p)) return true;
    return false;
  }, part);
}

test('after one start the app starts, shows the kept feed and the opened article without a connection', async ({
  page,
  context,
}) => {
  const fromNetwork: string[] = [];
  await page.goto('/');
  const main = await skipToMain(page);
  const rows = await main.locator('.n-row .n-subject').allTextContents();
  expect(rows.length).toBeGreaterThan(0);
  await openRich(page);
  // the worker takes charge of the page and keeps what this first start has read
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => kept(page, '/api/NewsDetail')).toBe(true);
  await expect.poll(() => kept(page, '/api/NewsList')).toBe(true);
  await expect(page.getByRole('status').filter({ hasText: BAND })).toBeHidden();

  await context.setOffline(true);
  await expect(page.getByText(BAND)).toBeVisible();
  page.on('requestfailed', (r) => fromNetwork.push(r.url()));
  await page.reload();
  const again = await skipToMain(page);
  await expect(page.getByText(BAND)).toBeVisible();
  expect(await again.locator('.n-row .n-subject').allTextContents()).toEqual(rows);
  const article = await openRich(page);
  await expect(article.locator('.a-desc')).not.toBeEmpty();
  // the app's code and the welcome screen's pictures came from the worker (a picture first shown
  // now, such as a gallery's lazy tile, may be missing: it was never loaded)
  expect(fromNetwork.filter((u) => /\/assets\/|\/img\/index_/.test(u))).toEqual([]);

  await context.setOffline(false);
  await expect(page.getByText(BAND)).toBeHidden();
});

test('a favourites feed and other answers sent with a token are never kept', async ({ page }) => {
  await page.goto('/');
  await skipToMain(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const status = await page.evaluate(async () => {
    await fetch('/api/NewsList?cat_id=0&highlight=0&searchtext=&uid=1&myfv=1&cur=0', {
      headers: { authorization: 'Bearer x' },
    });
    await fetch('/api/Check_Favourite?cont_id=1&uid=1');
    return 'sent';
  });
  expect(status).toBe('sent');
  expect(await kept(page, 'myfv=1')).toBe(false);
  expect(await kept(page, 'Check_Favourite')).toBe(false);
});
