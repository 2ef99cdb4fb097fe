import { expect, test, type Page } from '@playwright/test';
import { PHONE, mainReady, openRich, registerByApi, signIn, skipToMain } from './helpers';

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

test('a signed-in user offline reads the kept news too, and the band covers neither the title nor a control', async ({
  page,
  context,
  request,
}) => {
  const email = `offline.${Date.now()}@example.com`;
  await registerByApi(request, email, 'offline pass 1');
  await page.goto('/');
  await signIn(page, email, 'offline pass 1');
  const main = await mainReady(page);
  const rows = await main.locator('.n-row .n-subject').allTextContents();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => kept(page, '/api/NewsList')).toBe(true);

  await context.setOffline(true);
  await page.reload();
  const again = await mainReady(page);
  expect(await again.locator('.n-row .n-subject').allTextContents()).toEqual(rows);
  const band = page.getByText(BAND);
  await expect(band).toBeVisible();
  const b = (await band.boundingBox())!;
  const header = again.locator('.main-content > .header-band');
  for (const img of await header.locator('img').all()) {
    const r = (await img.evaluate((e) => {
      // the picture itself, inside any padding around it
      const s = getComputedStyle(e);
      const box = e.getBoundingClientRect();
      return {
        top: box.top + parseFloat(s.paddingTop),
        left: box.left + parseFloat(s.paddingLeft),
        right: box.right - parseFloat(s.paddingRight),
      };
    }))!;
    const apart = b.y + b.height <= r.top || b.x + b.width <= r.left || b.x >= r.right;
    expect(apart, (await img.getAttribute('alt')) ?? '').toBe(true);
  }
  await context.setOffline(false);
});
