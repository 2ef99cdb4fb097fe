import { expect, test, type Page } from '@playwright/test';
import {
  PHONE,
  RICH,
  TABLET,
  mainReady,
  registerByApi,
  shownPage,
  signIn,
  skipToMain,
  watchErrors,
} from './helpers';

/**
 * Compared as a substring of the dialog's text, so button labels beside it don't matter.
 */
const GATE = 'กรุณาทำการ Sign in ก่อนค่ะ. คุณต้องการกลับไปยังหน้าจอ Sign in หรือไม่ ?';

/** Records share links and mailto: addresses instead of leaving the app. */
async function catchShares(page: Page) {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before `goto`; a reload would start the list afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: string[] };
    w.shared = [];
    document.addEventListener(
      'click',
      (e) => {
        const a = e.target as HTMLAnchorElement;
        // The target can be any element; one without an `href` makes this test false and its click
        // goes on as usual.
        if (a.href?.startsWith('mailto:')) {
          w.shared.push(a.href);
          e.preventDefault();
        }
      },
      true,
    );
    // Returning null is what a browser does when it blocks a popup, so the caller gets no window
    // to work with.
    window.open = (url?: string | URL) => {
      w.shared.push(String(url));
      return null;
    };
  });
}

async function enterAsGuest(page: Page) {
  await page.goto('/');
  return skipToMain(page);
}

/**
 * A single reading without retries: call it once the feed has settled.
 */
const feedTop = (page: Page) => page.locator('[data-part=feed]').evaluate((f) => f.scrollTop);

/**
 * The button is a toggle, so the panel must be closed on entry. `hasText` matches substrings, and
 * a label found in two entries would make the click fail; the final check compares the whole
 * label.
 */
async function sideEntry(page: Page, label: string) {
  const main = shownPage(page, 'main');
  await main.getByRole('button', { name: 'Open or close the side menu' }).click();
  const entry = main.locator('.side-entry', { hasText: label });
  await expect(entry).toBeInViewport();
  await entry.click();
  await expect(main.locator('[data-part=cat-label]')).toHaveText(label);
}

test.describe('reading the news on a phone', () => {
  test.use({ viewport: PHONE });

  test('a guest reads, searches, refreshes, loads more, opens the galleries and players and shares', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await catchShares(page);
    const main = await enterAsGuest(page);
    const rows = main.locator('.n-row');
    await expect(main.locator('[data-part=cat-label]')).toHaveText('ข่าวเด่น');
    // the refresh header waits just out of view
    expect(await feedTop(page)).toBe(50);
    const highlights = await rows.count();
    expect(highlights).toBeGreaterThan(0);
    // rows keep their boxes while covers arrive
    const heights = await rows.evaluateAll((r) => r.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);

    // a category, from the side panel
    const category = (await main.locator('.side-cats .side-entry').first().textContent())!;
    await sideEntry(page, category);
    await expect(rows.first()).toBeVisible();

    // the latest news: a first page of 20, then the rest at the end
    await sideEntry(page, 'ข่าวล่าสุด');
    await expect(rows).toHaveCount(20);
    const feed = main.locator('[data-part=feed]');
    await feed.hover();
    for (let i = 0; i < 6 && !(await main.locator('[data-part=loadmore]').isVisible()); i++)
      await page.mouse.wheel(0, 1500);
    await expect(rows).toHaveCount(32, { timeout: 5000 });
    await expect(main.locator('[data-part=loadmore]')).toBeHidden();

    // pull to refresh: past the top, the spinner, then the first page again
    await feed.evaluate((f) => (f.scrollTop = 60));
    await page.mouse.wheel(0, -5000);
    await expect(main.locator('[data-part=refresh-text]')).toHaveText('Loading...');
    await expect(main.locator('[data-part=refresh-text]')).toHaveText('Pull down to refresh...', {
      timeout: 5000,
    });
    await expect(rows).toHaveCount(20);
    expect(await feedTop(page)).toBe(50);

    // a Thai word in the search box
    const search = main.getByRole('searchbox', { name: 'Search' });
    await search.pressSequentially('สงกรานต์');
    await expect(rows.filter({ hasText: RICH })).toHaveCount(1);
    await expect(rows).toHaveCount(1);
    await search.fill('');
    await search.press('Backspace');
    await expect(rows).toHaveCount(20);

    // back to the highlights, and the article with every gallery
    await sideEntry(page, 'ข่าวเด่น');
    const guestChecked = page.waitForResponse((r) => r.url().includes('/api/Check_Favourite'));
    await rows.filter({ hasText: RICH }).click();
    await guestChecked;
    const article = main.locator('[data-panel=article]');
    await expect(article).toBeInViewport({ ratio: 0.9 });
    await expect(article.locator('.a-title')).toHaveText(RICH);
    await expect(article.locator('.g-title')).toHaveText(['Gallery', 'Video', 'Sound']);
    const photoTiles = article.locator('.g-block').nth(0).locator('.g-tile');
    await expect(photoTiles).toHaveCount(4);

    // the third photo opens the viewer at that photo
    await photoTiles.nth(2).click();
    const viewer = main.locator('[data-panel=photo-viewer]');
    await expect(viewer).toBeInViewport({ ratio: 0.95 });
    const carousel = viewer.locator('.carousel');
    const [left, width] = await carousel.evaluate((c) => [c.scrollLeft, c.clientWidth]);
    expect(left).toBe(2 * width);
    await expect(carousel.locator('.carousel-slide img').nth(2)).toBeInViewport();
    // a swipe (here a sideways scroll) moves to the next photo
    await carousel.evaluate((c) => c.scrollBy({ left: c.clientWidth }));
    await expect.poll(() => carousel.evaluate((c) => Math.round(c.scrollLeft / c.clientWidth))).toBe(3);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).not.toBeInViewport();

    // a sound clip plays and the player closes
    const player = main.locator('[data-panel=media-player]');
    await article.getByRole('button', { name: 'Play sound 1' }).click();
    await expect(player).toBeInViewport({ ratio: 0.95 });
    const audio = player.locator('audio');
    await expect(audio).toHaveAttribute('loop', '');
    await audio.evaluate((a: HTMLAudioElement) => a.play());
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0);
    await player.getByRole('button', { name: 'Close' }).click();
    await expect(player.locator('audio')).toHaveCount(0);
    await expect(player).not.toBeInViewport();

    // a video starts at once
    await article.getByRole('button', { name: 'Play video 1' }).click();
    await expect(player).toBeInViewport({ ratio: 0.95 });
    const video = player.locator('video');
    await expect(video.locator('source')).toHaveAttribute('type', 'video/mp4');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    await player.getByRole('button', { name: 'Close' }).click();
    await expect(player.locator('video')).toHaveCount(0);

    // share by e-mail
    await article.getByRole('button', { name: 'Share this article' }).click();
    const bar = main.locator('[data-part=share-bar]');
    await expect(bar).toBeInViewport();
    await bar.getByRole('button', { name: 'Share by e-mail' }).click();
    const shared = await page.evaluate(() => (window as unknown as { shared: string[] }).shared);
    expect(shared).toHaveLength(1);
    const mail = new URL(shared[0]);
    expect(mail.protocol).toBe('mailto:');
    expect(mail.searchParams.get('subject')).toBe(`Ruvia Public Information - ${RICH}`);
    // Plain text for a plain-text target, and a picture address that works outside the app.
    const body = mail.searchParams.get('body')!;
    expect(body).toContain('สงกรานต์');
    expect(body).not.toMatch(/<\/?[a-z][^>]*>/i);
    // The article's own address, which the recipient can open.
    expect(body).toMatch(/\/news\/\d+\n/);
    const picture = body.split('\n').pop()!;
    expect(new URL(picture).origin).toBe(new URL(page.url()).origin);
    expect(new URL(picture).pathname).toMatch(/^\/media\//);
    await expect(bar).toBeVisible();
    await bar.getByRole('button', { name: 'Close the share bar' }).click();
    await expect(bar).toBeHidden();

    // the star asks a guest to sign in
    await article.getByRole('button', { name: 'Add to favourites' }).click();
    const dialog = page.locator('.dialog');
    await expect(dialog).toContainText(GATE);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);

    await article.getByRole('button', { name: 'Back' }).click();
    await expect(article).not.toBeInViewport();
    expect(errors).toEqual([]);
  });

  test('a signed-in user adds a favourite and finds it in the favourites feed', async ({ page, request }) => {
    const errors = watchErrors(page);
    const email = `reader${Date.now()}@example.org`;
    const password = 'Reader-pass-1669';
    await registerByApi(request, email, password, 'Somchai');

    await page.goto('/');
    await signIn(page, email, password);
    const main = await mainReady(page);

    await sideEntry(page, 'รายการโปรด');
    await expect(main.locator('.n-row')).toHaveCount(0);
    await sideEntry(page, 'ข่าวล่าสุด');
    const row = main.locator('.n-row', { hasText: RICH });
    await row.scrollIntoViewIfNeeded();
    const checked = page.waitForResponse((r) => r.url().includes('/api/Check_Favourite'));
    await row.click();
    await checked;
    const article = main.locator('[data-panel=article]');
    await expect(article.locator('.a-title')).toHaveText(RICH);
    const star = article.locator('[data-part=star]');
    await expect(star).toHaveAttribute('src', 'img/my_fv_null.png');
    await star.click();
    await expect(star).toHaveAttribute('src', 'img/my_fv_act.png');
    await article.getByRole('button', { name: 'Back' }).click();

    await sideEntry(page, 'รายการโปรด');
    await expect(main.locator('.n-row')).toHaveCount(1);
    await expect(main.locator('.n-row')).toContainText(RICH);
    // reopening shows it as a favourite; the lit star's tap removes it
    await main.locator('.n-row').click();
    await expect(star).toHaveAttribute('src', 'img/my_fv_act.png');
    await star.click();
    await expect(star).toHaveAttribute('src', 'img/my_fv_null.png');
    await article.getByRole('button', { name: 'Back' }).click();
    await sideEntry(page, 'รายการโปรด');
    await expect(main.locator('[data-part=news-rows] .area-state')).toContainText('No favourites yet');
    await expect(main.locator('.n-row')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('the main screen on a tablet', () => {
  test.use({ viewport: TABLET });

  test('fills the screen: feed, tab bar and side panel sized from 768 x 1024', async ({ page }) => {
    const errors = watchErrors(page);
    const main = await enterAsGuest(page);
    const feed = await main.locator('[data-part=feed]').boundingBox();
    // 842 px: the feed gets what 182 px of other parts leave of the height.
    expect(feed!.height).toBe(1024 - 182);
    expect(feed!.width).toBe(768);
    const bar = await main.locator('[data-part=tab-bar]').boundingBox();
    expect(bar!.y + bar!.height).toBe(1024);
    await main.getByRole('button', { name: 'Open or close the side menu' }).click();
    const side = main.locator('[data-part=side-panel]');
    // Polled until the panel's left edge reaches the screen's, so the width is measured after it
    // has slid in.
    await expect.poll(async () => (await side.boundingBox())!.x).toBe(0);
    // 768 × 0.8 is 614.4, rounded up to 615.
    expect((await side.boundingBox())!.width).toBe(Math.ceil(768 * 0.8));
    expect(errors).toEqual([]);
  });
});
