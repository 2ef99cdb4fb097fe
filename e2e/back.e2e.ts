import { expect, test, type Page } from '@playwright/test';
import { PHONE, RICH, openRich, pageReady, shownPage, skipToMain, welcomeReady } from './helpers';

async function enterAsGuest(page: Page) {
  await page.goto('/');
  return skipToMain(page);
}

/** Exceptions the app throws (console noise such as a missing picture is left to other checks). */
function watchCrashes(page: Page): string[] {
  const crashes: string[] = [];
  page.on('pageerror', (e) => crashes.push(String(e)));
  return crashes;
}

test.describe('Back on a phone', () => {
  test.use({ viewport: PHONE });

  test('closes the photo viewer, then the article, then keeps the app on its main screen', async ({
    page,
  }) => {
    const crashes = watchCrashes(page);
    const main = await enterAsGuest(page);
    const address = page.url();
    const feed = main.locator('[data-part=feed]');
    const article = await openRich(page);
    await article.locator('.g-block').nth(0).locator('.g-tile').nth(1).click();
    const viewer = main.locator('[data-panel=photo-viewer]');
    await expect(viewer).toBeInViewport({ ratio: 0.95 });

    await page.goBack();
    await expect(viewer).not.toBeInViewport();
    await expect(article).toBeInViewport({ ratio: 0.9 });
    await expect(article.locator('.a-title')).toHaveText(RICH);

    await page.goBack();
    await expect(article).not.toBeInViewport();
    await expect(feed).toBeInViewport();

    // Nothing is open: Back stays, and so does the next one.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await expect(shownPage(page, 'main')).toBeVisible();
      expect(page.url()).toBe(address);
      await expect(feed).toBeInViewport();
    }

    // A layer closed by its own button leaves no entry for Back to spend on it.
    await openRich(page);
    await article.getByRole('button', { name: 'Back' }).click();
    await expect(article).not.toBeInViewport();
    await main.getByRole('button', { name: 'Open or close the side menu' }).click();
    const side = main.locator('[data-part=side-panel]');
    await expect.poll(async () => (await side.boundingBox())!.x).toBe(0);
    await page.goBack();
    await expect.poll(async () => (await side.boundingBox())!.x).toBeLessThan(0);
    expect(page.url()).toBe(address);
    expect(crashes).toEqual([]);
  });

  test('goes from the sign-in page back to the welcome page', async ({ page }) => {
    await page.goto('/');
    const index = await welcomeReady(page);
    await index.getByRole('button', { name: 'Sign in with e-mail' }).click();
    await pageReady(page, 'login');
    await page.goBack();
    await expect(shownPage(page, 'index')).toBeVisible();
    await expect(shownPage(page, 'login')).toHaveCount(0);
  });

  test('the first sound clip after loading shows a full, playable control', async ({ page }) => {
    const crashes = watchCrashes(page);
    const main = await enterAsGuest(page);
    const article = await openRich(page);
    await article.getByRole('button', { name: 'Play sound 1' }).click();
    const player = main.locator('[data-panel=media-player]');
    await expect.poll(async () => (await player.boundingBox())!.x).toBe(0);
    const audio = player.locator('audio');
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(0);
    const box = (await audio.boundingBox())!;
    const area = (await player.locator('[data-part=player-area]').boundingBox())!;
    // Chromium draws its controls 54 px high; a control that lost its layout is about 30 px.
    expect(box.height).toBeGreaterThanOrEqual(40);
    expect(box.width).toBeGreaterThan(area.width * 0.8);
    // The control's own play button starts it, where Chromium draws it: at the left end, centred.
    await page.mouse.click(box.x + 24, box.y + box.height / 2);
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);
    expect(crashes).toEqual([]);
  });
});
