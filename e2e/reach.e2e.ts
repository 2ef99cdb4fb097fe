// What a frightened user meets: the call one tap away on every screen, controls a thumb can hit,
// forms that Enter sends, and no blank screen when the network is slow or gone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mainReady, pageReady, registerByApi, signIn, skipToMain, TABLET, welcomeReady } from './helpers';
import {
  composerPanel,
  fillForm,
  halvesJpeg,
  newAccount,
  openComposer,
  recordSound,
  recordVideo,
  reportTab,
  watchRecorders,
} from './report-helpers';

const SMALL = { width: 320, height: 480 };

/** Every control in reach now (drawn, not inert) whose tap area is under 44 x 44 px. */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button]';
    return [...document.querySelectorAll<HTMLElement>(controls)]
      .filter((e) => !e.closest('[inert]') && e.checkVisibility({ visibilityProperty: true }))
      .map((e) => {
        // A field inside its label takes the label's taps.
        const r = (e.closest('label') ?? e).getBoundingClientRect();
        const name = e.getAttribute('aria-label') ?? e.getAttribute('alt') ?? e.textContent?.trim() ?? '';
        return { name: `${e.tagName.toLowerCase()} "${name.slice(0, 30)}"`, w: r.width, h: r.height };
      })
      .filter((c) => c.w > 0 && (c.w < 43.5 || c.h < 43.5))
      .map((c) => `${c.name} ${Math.round(c.w)} x ${Math.round(c.h)}`);
  });
}

async function serious(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
}

/** Taps on tel: addresses are noted instead of followed. */
async function noteDialled(page: Page) {
  await page.addInitScript(() => {
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element).closest?.('a');
        if (a?.href?.startsWith('tel:')) {
          const w = window as unknown as { dialled: string[] };
          (w.dialled ??= []).push(a.href);
          e.preventDefault();
        }
      },
      true,
    );
  });
}
const dialled = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialled?: string[] }).dialled ?? []);

test('at 320 px every control of the account pages and the main screen is a thumb wide, and 1669 is one tap away', async ({
  page,
  request,
}) => {
  await page.setViewportSize(SMALL);
  await noteDialled(page);
  const email = `reach.${Date.now()}@example.com`;
  await registerByApi(request, email, 'reach pass 1');
  await page.goto('/');
  const index = await welcomeReady(page);
  expect(await smallControls(page)).toEqual([]);

  // The sign-in screen: its header calls, its controls are large enough, Enter signs in.
  await index.getByRole('button', { name: 'Sign in with e-mail' }).click();
  const login = await pageReady(page, 'login');
  expect(await smallControls(page)).toEqual([]);
  expect(await serious(page)).toEqual([]);
  await login.getByRole('button', { name: 'Call the emergency number 1669' }).click();
  expect(await dialled(page)).toEqual(['tel:1669']);

  // Registration: the password rule is there before any try.
  await login.getByRole('button', { name: 'New account' }).click();
  const reg = await pageReady(page, 'register_manual');
  await expect(reg.getByPlaceholder('Password', { exact: true })).toHaveAccessibleDescription(
    'รหัสผ่านอย่างน้อย 8 ตัวอักษร · At least 8 characters',
  );
  expect(await smallControls(page)).toEqual([]);
  expect(await serious(page)).toEqual([]);
  await reg.getByRole('button', { name: 'Back' }).click();

  const again = await pageReady(page, 'login');
  await again.getByPlaceholder('Email').fill(email);
  await again.getByPlaceholder('Password').fill('reach pass 1');
  await again.getByPlaceholder('Password').press('Enter');
  const main = await mainReady(page);
  expect(await smallControls(page)).toEqual([]);

  // The main header's call, and the menu's call entry that closes the menu.
  await main.locator('.main-content > .header-band').getByRole('button', { name: /1669/ }).click();
  await main.getByRole('button', { name: 'Open or close the side menu' }).click();
  const side = main.locator('[data-part=side-panel]');
  await expect(side).toBeInViewport();
  await side.getByRole('button', { name: 'โทร 1669' }).click();
  await expect(side).not.toBeInViewport();
  expect(await dialled(page)).toEqual(['tel:1669', 'tel:1669', 'tel:1669']);

  // A tap anywhere in a tab's cell changes the tab; a whole Settings row is its button.
  const cell = main.locator('[data-tab-cell="3"]');
  const box = (await cell.boundingBox())!;
  await page.mouse.click(box.x + 4, box.y + box.height - 4);
  await expect(cell).toHaveAttribute('aria-current', 'page');
  expect(await smallControls(page)).toEqual([]);
  expect(await serious(page)).toEqual([]);

  // A panel takes the focus as it opens, has its call too, and Escape closes it as Back does,
  // giving the focus back to the row that opened it.
  const editRow = main.getByRole('button', { name: 'Edit profile' });
  await editRow.press('Enter');
  const editor = main.locator('[data-panel="profile-editor"]');
  await expect(editor).toBeInViewport();
  await expect(editor.getByRole('button', { name: 'Back' })).toBeFocused();
  await expect(editor.getByRole('button', { name: 'Call the emergency number 1669' })).toBeVisible();
  expect(await smallControls(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(editor).not.toBeInViewport();
  await expect(editRow).toBeFocused();

  // The article: its header's controls, and the share bar that a tap outside closes.
  await page.mouse.click(box.x - box.width * 2 + 4, box.y + 4);
  await main.locator('.n-row').first().click();
  const article = main.locator('[data-panel=article]');
  await expect(article).toBeInViewport({ ratio: 0.9 });
  await expect(article.locator('.a-title')).not.toBeEmpty();
  expect(await smallControls(page)).toEqual([]);
  await article.getByRole('button', { name: 'Share this article' }).click();
  const bar = main.locator('[data-part=share-bar]');
  await expect(bar).toBeVisible();
  expect(await smallControls(page)).toEqual([]);
  const size = await article.locator('.panel-body').evaluate((b) => getComputedStyle(b).fontSize);
  await article.getByRole('button', { name: 'Bigger text' }).click();
  await expect(bar).toBeHidden();
  expect(await article.locator('.panel-body').evaluate((b) => getComputedStyle(b).fontSize)).not.toBe(size);
  await article.getByRole('button', { name: 'Back' }).click();
  await expect(article).not.toBeInViewport();
});

/**
 * Pairs of a header's drawn controls whose tap areas overlap, or that stick out of it, in each
 * header that `selector` finds (panels waiting off screen are laid out as they will show).
 */
async function crowded(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((bands) =>
    bands.flatMap((band) => {
      const edge = band.getBoundingClientRect();
      const where = band.closest('[data-panel]')?.getAttribute('data-panel') ?? '';
      const items = [...band.querySelectorAll<HTMLElement>('[alt], [aria-label]')]
        .filter((e) => e.checkVisibility())
        .map((e) => ({
          name: e.getAttribute('alt') ?? e.getAttribute('aria-label'),
          r: e.getBoundingClientRect(),
        }));
      const out = items
        .filter((i) => i.r.left < edge.left - 0.5 || i.r.right > edge.right + 0.5)
        .map((i) => `${where}: ${i.name} sticks out`);
      for (const [n, a] of items.entries())
        for (const b of items.slice(n + 1))
          if (a.r.left < b.r.right - 0.5 && b.r.left < a.r.right - 0.5)
            out.push(`${where}: ${a.name} / ${b.name}`);
      return out;
    }),
  );
}

test.describe('the composer at 320 px', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 13.7563, longitude: 100.5018 } });

  test('its page has 1669 one tap away, beside Back and the title, none pushed off', async ({
    page,
    request,
  }) => {
    await page.setViewportSize(SMALL);
    await noteDialled(page);
    const email = `reach.compose.${Date.now()}@example.com`;
    await registerByApi(request, email, 'reach pass 1');
    await page.goto('/');
    await signIn(page, email, 'reach pass 1');
    await mainReady(page);
    await reportTab(page);
    const form = await openComposer(page);
    const call = form
      .locator(':scope > .header-band')
      .getByRole('button', { name: 'Call the emergency number 1669' });
    await expect(call).toBeInViewport();
    // every page of the composer, and the photo viewer's and the player's row of Close
    expect(await crowded(page, '.slide-panel > .header-band, .full-close')).toEqual([]);
    const area = (await call.boundingBox())!;
    expect([area.width >= 44, area.height >= 44]).toEqual([true, true]);
    await call.click();
    expect(await dialled(page)).toEqual(['tel:1669']);
    await expect(form).toBeInViewport({ ratio: 0.9 });
  });
});

/**
 * The drawn controls of a panel that another control overlaps, that stick out of the window's
 * width, or whose middle another element covers (those scrolled out of view are scrolled in).
 */
async function jostled(page: Page, panelName: string): Promise<string[]> {
  return composerPanel(page, panelName).evaluate(async (root) => {
    const controls =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox]';
    // What waits wholly beyond a clipped edge until a swipe or focus brings it in (a sound row's
    // delete strip) is not in the way of anything.
    const tuckedAway = (e: HTMLElement) => {
      const r = e.getBoundingClientRect();
      for (let a = e.parentElement; a && a !== root; a = a.parentElement) {
        if (!['hidden', 'clip'].includes(getComputedStyle(a).overflowX)) continue;
        const edge = a.getBoundingClientRect();
        if (r.left >= edge.right - 0.5 || r.right <= edge.left + 0.5) return true;
      }
      return false;
    };
    const all = [...root.querySelectorAll<HTMLElement>(controls)].filter(
      (e) => e.checkVisibility() && !tuckedAway(e),
    );
    const name = (e: Element) =>
      e.getAttribute('aria-label') ?? e.getAttribute('alt') ?? e.textContent?.trim();
    // before any scrolling, which could bring one that sticks out into view sideways
    const out = all
      .map((e) => [e, e.getBoundingClientRect()] as const)
      .filter(([, r]) => r.left < -0.5 || r.right > innerWidth + 0.5)
      .map(([e]) => `${name(e)} sticks out`);
    for (const e of all) {
      e.scrollIntoView({ block: 'nearest' });
      await new Promise(requestAnimationFrame);
      const r = e.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // a field's label takes its taps too
      if (!hit || !(e.contains(hit) || (hit.tagName === 'LABEL' && hit.contains(e))))
        out.push(`${name(e)} under ${hit?.className}`);
      for (const o of all) {
        if (o === e || o.contains(e) || e.contains(o)) continue;
        const q = o.getBoundingClientRect();
        const apart = q.right <= r.left + 0.5 || r.right <= q.left + 0.5;
        if (
          !apart &&
          !(q.bottom <= r.top + 0.5 || r.bottom <= q.top + 0.5) &&
          all.indexOf(o) > all.indexOf(e)
        )
          out.push(`${name(e)} / ${name(o)}`);
      }
    }
    return out;
  });
}

test.describe('the composer at phone and tablet widths', () => {
  test.use({ permissions: ['geolocation', 'microphone', 'camera'] });

  test('every control of the form, the attachments and location pages and the pickers is a thumb wide, none pushed out or covered', async ({
    page,
    request,
  }) => {
    await watchRecorders(page);
    const { email, password } = await newAccount(request, 'reach');
    await page.setViewportSize(SMALL);
    await page.goto('/');
    await signIn(page, email, password);
    await mainReady(page);
    // one entry in each picker
    await reportTab(page);
    await recordSound(page, 'Siren');
    await recordVideo(page);
    const photo = await halvesJpeg(page, 64, 48, '#c00', '#00c');

    for (const size of [SMALL, { width: 375, height: 667 }, { width: 414, height: 896 }, TABLET]) {
      const check = async (panelName: string) => {
        const where = `${size.width}: ${panelName}`;
        expect(await smallControls(page), where).toEqual([]);
        expect(await jostled(page, panelName), where).toEqual([]);
        if (size === SMALL || size === TABLET) expect(await serious(page), where).toEqual([]);
      };
      await page.setViewportSize(size);
      await page.goto('/');
      await mainReady(page);
      await reportTab(page);
      await openComposer(page);
      await check('report-form');
      const att = await fillForm(page, 'Reach', 'Every control');
      await check('attachments');

      await att.getByRole('button', { name: 'Choose the place on a map' }).click();
      const location = composerPanel(page, 'location');
      await expect(location).toBeInViewport({ ratio: 0.5 });
      await expect(location.locator('.ruvia-pin')).toBeVisible();
      await check('location');
      await location.getByRole('button', { name: 'Cancel' }).click();

      for (const [tile, picker, entry] of [
        ['Attach videos', 'video-picker', 'Attach video 1'],
        ['Attach sound recordings', 'sound-picker', 'Attach Siren'],
      ]) {
        await att.getByRole('button', { name: tile }).click();
        const p = composerPanel(page, picker);
        await expect(p.getByRole('checkbox', { name: entry })).toBeVisible();
        await check(picker);
        await p.getByRole('button', { name: 'Cancel' }).click();
        await expect(att).toBeInViewport({ ratio: 0.9 });
      }
      const chooser = page.waitForEvent('filechooser');
      await att.getByRole('button', { name: 'Attach photos' }).click();
      await (await chooser).setFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      const photos = composerPanel(page, 'photo-picker');
      await expect(photos.locator('.pp-img')).toHaveCount(1);
      await check('photo-picker');
    }
  });
});

test('a failed feed and article say why and try again; a search without result says so; a slow one spins', async ({
  page,
}) => {
  await page.setViewportSize(SMALL);
  let failing = false;
  await page.route('**/api/NewsList?**', async (route) => {
    if (failing) return route.abort('connectionrefused');
    const url = new URL(route.request().url());
    // A slow search, to see its spinner.
    if (url.searchParams.get('searchtext') === 'ช้า') await new Promise((r) => setTimeout(r, 1200));
    return route.continue();
  });
  await page.goto('/');
  const main = await skipToMain(page);
  const rows = main.locator('[data-part=news-rows]');
  const state = rows.locator(':scope > .area-state');

  const search = main.getByRole('searchbox', { name: 'Search' });
  await search.fill('ช้า');
  await expect(state).toContainText('กำลังโหลด · Loading');
  await expect(state).toContainText('ไม่พบข่าวที่ค้นหา · No news found');
  expect(await serious(page)).toEqual([]);

  failing = true;
  await search.fill('');
  await expect(state).toContainText('The service cannot be reached');
  failing = false;
  await state.getByRole('button', { name: 'ลองใหม่ · Retry' }).click();
  await expect(rows.locator('.n-row').first()).toBeVisible();
  await expect(state).toHaveCount(0);

  await page.route('**/api/NewsDetail?**', (route) => route.abort('connectionrefused'), { times: 1 });
  await main.locator('.n-row').first().click();
  const article = main.locator('[data-panel=article]');
  await expect(article.locator('.area-state')).toContainText('The service cannot be reached');
  expect(await serious(page)).toEqual([]);
  await article.getByRole('button', { name: 'ลองใหม่ · Retry' }).click();
  await expect(article.locator('.a-title')).not.toBeEmpty();
});

test("a shared article's address opens the article in a fresh browser, with its preview, and leads into the app on it", async ({
  browser,
  request,
}) => {
  const rows = await (
    await request.get('/api/NewsList?cat_id=0&highlight=1&searchtext=&uid=0&myfv=0&cur=0')
  ).json();
  const { cont_id: id, cont_subject: subject } = rows[0] as { cont_id: number; cont_subject: string };
  const fresh = await browser.newContext({ viewport: SMALL });
  const page = await fresh.newPage();
  await page.goto(`/news/${id}`);
  const title = (await page.locator('h1').textContent())!;
  expect(subject).toContain(title.slice(0, 10));
  await expect(page.locator('meta[property="og:title"]')).toHaveAttribute('content', title);
  await expect(page.locator('meta[property="og:image"]')).toHaveAttribute('content', /^http:\/\/.+\/media\//);
  await expect(page.locator('meta[name="twitter:card"]')).toHaveAttribute('content', 'summary_large_image');
  await expect(page.locator('img.cover')).toHaveJSProperty('complete', true);
  expect(await serious(page)).toEqual([]);

  // A guest taps nothing more: after the welcome's second the article is there, over the feed.
  await page.getByRole('link', { name: /Open in the Ruvia app/ }).click();
  await page.waitForURL(`**/?news=${id}`);
  const main = await mainReady(page);
  const article = shownPanel(page);
  await expect(article).toBeInViewport({ ratio: 0.9 });
  await expect(article.locator('.a-title')).toHaveText(title);
  expect(await serious(page)).toEqual([]);
  // The phone's Back leads from the article to the news feed, in the app.
  await page.goBack();
  await expect(article).not.toBeInViewport();
  await expect(main.locator('.n-row').first()).toBeInViewport();
  expect(page.url()).toContain(`/?news=${id}`);
  await fresh.close();
});

const shownPanel = (page: Page) => page.locator('section[data-page="main"] [data-panel=article]');

const WINDOWS = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
  { width: 667, height: 375 },
  { width: 414, height: 896 },
  { width: 375, height: 667 },
  { width: 320, height: 480 },
];

test('the welcome works in any window: a centred column when wide, it scrolls when low, the footer covers no button', async ({
  page,
}) => {
  for (const size of WINDOWS) {
    await page.setViewportSize(size);
    await page.goto('/');
    const index = await welcomeReady(page);
    const where = `${size.width} x ${size.height}`;
    const app = (await page.locator('#app').boundingBox())!;
    const column = size.width > size.height ? Math.min(size.width, 480) : size.width;
    expect([app.width, app.x], where).toEqual([column, (size.width - column) / 2]);
    const footer = index.getByRole('button', { name: 'Call the emergency number 1669' });
    for (const name of ['Sign in with e-mail', 'Sign in with Facebook', 'Skip and read the news']) {
      const button = index.getByRole('button', { name });
      await button.scrollIntoViewIfNeeded();
      await expect(button, `${where}: ${name}`).toBeInViewport({ ratio: 1 });
      const [b, f] = [(await button.boundingBox())!, (await footer.boundingBox())!];
      expect(b.y + b.height <= f.y || f.y + f.height <= b.y, `${where}: the footer over ${name}`).toBe(true);
    }
    await footer.scrollIntoViewIfNeeded();
    await expect(footer, where).toBeInViewport({ ratio: 1 });
  }
  expect(await serious(page)).toEqual([]);

  // A phone turned after the start is laid out again for its new width.
  await page.setViewportSize({ width: 375, height: 667 });
  await page.goto('/');
  await skipToMain(page);
  await page.setViewportSize({ width: 667, height: 375 });
  await expect.poll(async () => (await page.locator('#app').boundingBox())!.width).toBe(480);
  const main = await mainReady(page);
  await expect.poll(async () => (await main.locator('[data-part=tab-bar]').boundingBox())!.width).toBe(480);
  expect((await main.locator('[data-part=tab-bar]').boundingBox())!.x).toBe((667 - 480) / 2);
});

test("the feed's and the article's text follow a larger browser font, and the A+ choice holds after a restart", async ({
  page,
}) => {
  await page.setViewportSize(SMALL);
  await page.goto('/');
  let main = await skipToMain(page);
  const subjectSize = () =>
    main
      .locator('.n-row .n-subject')
      .first()
      .evaluate((e) => getComputedStyle(e).fontSize);
  expect(await subjectSize()).toBe('15px');
  // The browser's default font from 16 to 24 px.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
  await expect.poll(subjectSize).toBe('22.5px');

  await main.locator('.n-row').first().click();
  const body = main.locator('[data-panel=article] .panel-body');
  await expect(main.locator('[data-panel=article] .a-title')).not.toBeEmpty();
  await main.getByRole('button', { name: 'Bigger text' }).click();
  await expect.poll(() => body.evaluate((e) => getComputedStyle(e).fontSize)).toBe('28.5px');

  await page.reload();
  main = await skipToMain(page);
  await main.locator('.n-row').first().click();
  await expect.poll(() => body.evaluate((e) => getComputedStyle(e).fontSize)).toBe('28.5px');
  await cdp.detach();
});
