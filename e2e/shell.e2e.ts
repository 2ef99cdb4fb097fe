/*
 * Drives the app's start in a browser: a first start at phone and tablet size, where a guest
 * leaves the welcome screen through Skip, and a reload with a stored sign-in. Both paths end at
 * the same sign, the main page with its curtain hidden. Error watching begins before the first
 * load and its list is compared with an empty one last, so whatever it gathers on the way fails
 * the test.
 */
import { expect, test } from '@playwright/test';
import { PHONE, TABLET, registerByApi, shownPage, signIn, watchErrors, welcomeReady } from './helpers';

for (const [name, size, narrow] of [
  ['phone', PHONE, true],
  ['tablet', TABLET, false],
] as const) {
  test(`first start on a ${name} shows the laid-out welcome screen and Skip leads a guest to the main page`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    const errors = watchErrors(page);
    // Registered before goto because an init script takes effect from the next load on. The
    // capturing listener notes the number and cancels the click, so the browser never tries to
    // open the tel: link.
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          const a = e.target as HTMLAnchorElement;
          if (a.href?.startsWith('tel:')) {
            (window as unknown as { dialled: string }).dialled = a.href;
            e.preventDefault();
          }
        },
        true,
      );
    });
    await page.goto('/');
    const index = await welcomeReady(page);
    const logo = index.getByRole('img', { name: 'Ruvia' });
    const box = await logo.boundingBox();
    // One digit of precision allows a difference below 0.05, so on the phone a share between 0.60
    // and 0.70 passes.
    expect(box!.width / size.width).toBeCloseTo(narrow ? 0.65 : 0.75, 1);
    // Every picture on the welcome screen has loaded.
    const broken = await index
      .locator('img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((i) => !i.hidden && i.offsetParent && !i.naturalWidth)
          .map((i) => i.src),
      );
    expect(broken).toEqual([]);

    await index.getByRole('button', { name: 'Call the emergency number 1669' }).click();
    expect(await page.evaluate(() => (window as unknown as { dialled?: string }).dialled)).toBe('tel:1669');
    await expect(shownPage(page, 'index')).toBeVisible();

    await index.getByRole('button', { name: 'Skip and read the news' }).press('Enter');
    const main = shownPage(page, 'main');
    await expect(main).toBeVisible();
    await expect(main.locator(':scope > .curtain')).toBeHidden();
    expect(errors).toEqual([]);
  });
}

test('after a stored sign-in, a reload goes to the main page by itself', async ({ page, request }) => {
  await page.setViewportSize(PHONE);
  const errors = watchErrors(page);
  const email = `reload.${Date.now()}@example.com`;
  const password = 'reload pass 1';
  await registerByApi(request, email, password);

  await page.goto('/');
  await signIn(page, email, password);
  await expect(shownPage(page, 'main').locator(':scope > .curtain')).toBeHidden();

  await page.reload();
  // No tap: the saved sign-in leads from the welcome screen to the main page.
  await expect(shownPage(page, 'main').locator(':scope > .curtain')).toBeHidden({ timeout: 15000 });
  expect(errors).toEqual([]);
});
