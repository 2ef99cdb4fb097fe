// Accessibility of every screen the app shows: axe-core finds no serious or critical fault; every
// control drawn as a picture or an icon has a name that says what it does, is reached with Tab and
// is pressed with Enter or Space; every swipe has a keyboard way. The tours below move through the
// app with the keyboard alone wherever a user can, so reaching and pressing is tried for real.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import http from 'node:http';
import { PHONE, pageReady, registerByApi, shownPage, signIn, welcomeReady } from './helpers';
import {
  ALL_SENT,
  CONFIRM_SEND,
  alertSays,
  composerPanel,
  fillForm,
  halvesJpeg,
  mapStandIn,
  watchRecorders,
} from './report-helpers';

const MEDIA = ['geolocation', 'microphone', 'camera'];
/** The seed article with four photos, two videos and two sound clips. */
const RICH = 'ขับขี่ปลอดภัยช่วงเทศกาลสงกรานต์';
const GEO_PORT = Number(process.env.E2E_GEO_PORT);
const FB_PORT = Number(process.env.E2E_FB_PORT);

// ---------- the checks ----------

/** What axe-core finds serious or critical on the page as it stands, one line per rule. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.failureSummary ?? ''}`).join('; ')}`,
    );
}

const CONTROL = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  'summary',
  '[role=button]',
  '[role=link]',
  '[role=checkbox]',
  '[role=switch]',
  '[role=tab]',
  '[role=menuitem]',
  '[role=option]',
].join(',');
/** Names that say nothing of what a control does. */
const EMPTY_NAMES = /^(|image|img|icon|picture|button|photo|control|\S+\.(png|jpe?g|gif|svg|webp))$/i;

interface Control {
  n: number;
  what: string;
  focusable: boolean;
  keys: boolean;
  name: string;
}

/**
 * Every control on the screen now (not inert, drawn): its name as assistive technology reads it,
 * whether Tab can reach it and whether it answers keys; and any element that takes taps but is
 * no control at all. Listeners are read through the browser's debugger, not guessed from markup.
 */
async function controlsOnScreen(page: Page, cdp: CDPSession) {
  const count = await page.evaluate(() => {
    const w = window as unknown as { a11yEls: Element[] };
    w.a11yEls = [...document.body.querySelectorAll('*')].filter(
      (e) => !e.closest('[inert]') && e.checkVisibility({ visibilityProperty: true }),
    );
    w.a11yEls.forEach((e, i) => e.setAttribute('data-a11y-n', String(i)));
    return w.a11yEls.length;
  });
  const clickable: number[] = [];
  const keyed: number[] = [];
  const objects = new Map<number, string>();
  for (let i = 0; i < count; i++) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `window.a11yEls[${i}]` });
    objects.set(i, result.objectId!);
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    if (listeners.some((l) => l.type === 'click')) clickable.push(i);
    if (listeners.some((l) => l.type === 'keydown' || l.type === 'keyup')) keyed.push(i);
  }
  const found = await page.evaluate(
    ({ clickable, keyed, CONTROL }) => {
      const els = (window as unknown as { a11yEls: Element[] }).a11yEls;
      const clicks = new Set(clickable.map((i) => els[i]));
      const keys = new Set(keyed.map((i) => els[i]));
      const native = 'button, a[href], input, select, textarea, summary';
      const describe = (e: Element) =>
        `<${e.tagName.toLowerCase()}${e.className ? ` class="${e.className}"` : ''}${e.getAttribute('src') ? ` src="${e.getAttribute('src')}"` : ''}>`;
      const controls = new Set<Element>();
      const loose: string[] = [];
      for (const e of els) {
        if (e.matches(CONTROL)) controls.add(e);
        // A picture that is pressed, by itself or through the element around it. The map's tiles
        // take the map's drags and taps, whose keyboard ways the location page tries itself.
        const pressed =
          e.tagName === 'IMG' && !e.closest('.leaflet-container') && [...clicks].some((c) => c.contains(e));
        if (pressed) {
          const c = e.closest(CONTROL);
          if (c) controls.add(c);
          else loose.push(`${describe(e)} takes taps but is no control`);
        }
        // Taps on something that is not a control and holds none (a list may take its rows' taps).
        if (
          clicks.has(e) &&
          !e.matches(CONTROL) &&
          !e.querySelector(CONTROL) &&
          !e.closest('.leaflet-container')
        )
          loose.push(`${describe(e)} takes taps but is no control`);
      }
      return {
        loose,
        controls: [...controls]
          .filter((c) => !(c as HTMLInputElement).disabled)
          .map((c) => {
            let keyedUp = false;
            for (let a: Element | null = c; a && !keyedUp; a = a.parentElement) keyedUp = keys.has(a);
            return {
              n: Number(c.getAttribute('data-a11y-n')),
              what: describe(c),
              focusable: (c as HTMLElement).tabIndex >= 0,
              keys: c.matches(native) || keyedUp,
            };
          }),
      };
    },
    { clickable, keyed, CONTROL },
  );
  const controls: Control[] = [];
  for (const c of found.controls) {
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      objectId: objects.get(c.n)!,
      fetchRelatives: false,
    });
    const name = String(nodes[0]?.name?.value ?? '').trim();
    controls.push({ ...c, name });
  }
  return { controls, loose: found.loose };
}

/** Whether the focused element is on the screen and drawn on top there, not under another layer. */
function focusSeen(): boolean {
  const e = document.activeElement;
  if (!e) return false;
  const r = e.getBoundingClientRect();
  if (!(
    r.width > 0 &&
    r.height > 0 &&
    r.right > 0 &&
    r.bottom > 0 &&
    r.left < innerWidth &&
    r.top < innerHeight
  ))
    return false;
  const x = Math.min(Math.max((Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2, 0), innerWidth - 1);
  const y = Math.min(
    Math.max((Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2, 0),
    innerHeight - 1,
  );
  const hit = document.elementFromPoint(x, y);
  return !!hit && (e.contains(hit) || hit.contains(e));
}

/**
 * Tab from the top of the document (from within an open modal: from where its focus is) until
 * focus comes round again: the controls reached, the stops that land on something the user cannot
 * see, and those that leave the modal.
 */
async function tabStops(page: Page) {
  await page.evaluate(() => {
    const modal = [...document.querySelectorAll('[aria-modal=true]')].some((m) => m.checkVisibility());
    if (!modal) (document.activeElement as HTMLElement | null)?.blur();
  });
  const reached = new Set<number>();
  const unseen: string[] = [];
  const escaped: string[] = [];
  let first: string | undefined;
  for (let i = 0; i < 250; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const e = document.activeElement;
      if (!e || e === document.body) return null;
      const modal = [...document.querySelectorAll('[aria-modal=true]')].find((m) => m.checkVisibility());
      return {
        outside: !!modal && !modal.contains(e),
        n: e.getAttribute('data-a11y-n'),
        key: e.getAttribute('data-a11y-n') ?? e.outerHTML.slice(0, 80),
        what: e.outerHTML.slice(0, 100),
      };
    });
    if (!at) continue;
    if (at.key === first) break;
    first ??= at.key;
    if (at.n !== null) reached.add(Number(at.n));
    // A control that slides into view as it takes focus gets the moment its slide takes.
    const seen = await page.waitForFunction(focusSeen, undefined, { timeout: 1000, polling: 50 }).then(
      () => true,
      () => false,
    );
    if (!seen) unseen.push(at.what);
    if (at.outside) escaped.push(at.what);
  }
  return { reached, unseen, escaped };
}

/**
 * The whole audit of the screen as it stands: axe-core's serious and critical findings, controls
 * without a telling name, out of Tab's reach or deaf to keys, taps on non-controls, Tab stops off
 * the screen or out of an open modal. Soft, so one tour reports every screen's findings at once.
 */
async function audit(page: Page, screen: string, opts: { controls: boolean } = { controls: true }) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('Accessibility.enable');
    const { controls, loose } = await controlsOnScreen(page, cdp);
    const { reached, unseen, escaped } = await tabStops(page);
    // With a modal open, the page below is out of reach by design.
    const inModal = await page.evaluate(
      (ns) => {
        const modal = [...document.querySelectorAll('[aria-modal=true]')].find((m) => m.checkVisibility());
        return ns.filter((n) => !modal || modal.contains(document.querySelector(`[data-a11y-n="${n}"]`)));
      },
      controls.map((c) => c.n),
    );
    await unmark(page);
    // Last, because it scrolls what it checks, which a feed may take for a pull to refresh.
    const axe = await axeFindings(page);
    await settle(page);
    const faults = [
      ...axe,
      ...loose,
      ...controls
        .filter((c) => EMPTY_NAMES.test(c.name))
        .map((c) => `${c.what} has no telling name ("${c.name}")`),
      ...controls
        .filter((c) => inModal.includes(c.n) && (!c.focusable || !reached.has(c.n)))
        .map((c) => `${c.what} "${c.name}" is not reached by Tab`),
      ...controls.filter((c) => !c.keys).map((c) => `${c.what} "${c.name}" takes no keys`),
      ...unseen.map((w) => `Tab stops on something off the screen or under another layer: ${w}`),
      ...escaped.map((w) => `Tab leaves the open modal for ${w}`),
    ];
    expect.soft(faults, `the ${screen}`).toEqual([]);
    // Every screen has something to press, but a page that only shows a send under way.
    expect(controls.length > 0, `the ${screen} has controls`).toBe(opts.controls);
  } finally {
    await unmark(page);
    await cdp.detach();
  }
}

const unmark = (page: Page) =>
  page.evaluate(() =>
    document.querySelectorAll('[data-a11y-n]').forEach((e) => e.removeAttribute('data-a11y-n')),
  );

/** Waits out the scroll rest a check may have caused, and a feed reload that it started. */
async function settle(page: Page) {
  await page.waitForTimeout(300);
  const refresh = shownPage(page, 'main').locator('[data-part=refresh-text]');
  if (await refresh.count()) {
    await expect(refresh).toHaveText('Pull down to refresh...', { timeout: 8000 });
    await expect(shownPage(page, 'main').locator('.n-row').first()).toBeVisible();
  }
}

/** Tab from where focus is until `target` has it, then `key`: what a keyboard user does. */
async function press(page: Page, target: Locator, key: 'Enter' | 'Space' = 'Enter') {
  await expect(target).toBeVisible();
  for (let i = 0; i < 200; i++) {
    if (await target.evaluate((e) => e === document.activeElement)) {
      await page.keyboard.press(key);
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

const dialog = (page: Page) => page.locator('.dialog');
/** The layer the platform draws over the app while its recorder or camera is open. */
const platformLayer = (page: Page, label: string) =>
  page.locator(`body > [role=dialog][aria-modal=true][aria-label="${label}"]`);

// ---------- the tours ----------

test.use({ viewport: PHONE });

test('welcome, sign-in, registration and recovery, by keyboard', async ({ page }) => {
  await page.goto('/');
  const index = await welcomeReady(page);
  await audit(page, 'welcome screen');

  await press(page, index.getByRole('button', { name: 'Sign in with e-mail' }));
  const login = await pageReady(page, 'login');
  await audit(page, 'sign-in page');

  await press(page, login.getByRole('button', { name: 'New account' }), 'Space');
  const reg = await pageReady(page, 'register_manual');
  await audit(page, 'registration page');
  await press(page, reg.getByRole('button', { name: 'Back' }));

  const login2 = await pageReady(page, 'login');
  await press(page, login2.getByRole('button', { name: 'Forgot Password?' }));
  const forgot = await pageReady(page, 'forgot_password');
  await audit(page, 'recovery page');

  // An empty form: the app's alert, drawn in the page.
  await press(page, forgot.getByRole('button', { name: 'Done' }));
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).getByRole('button', { name: 'Done' })).toBeFocused();
  await audit(page, 'alert');
  await dialog(page).getByRole('button', { name: 'Done' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
});

test('the news: tabs, side panel, article, viewer, players and share bar, by keyboard', async ({ page }) => {
  await page.goto('/');
  const index = await welcomeReady(page);
  await press(page, index.getByRole('button', { name: 'Skip and read the news' }), 'Space');
  const main = await pageReady(page, 'main');
  const rows = main.locator('.n-row');
  await expect(rows.first()).toBeVisible();
  await audit(page, 'News tab');

  // A guest's Report tab asks first.
  await press(page, main.getByRole('button', { name: 'Report an incident' }));
  await expect(dialog(page)).toHaveCount(1);
  await audit(page, 'sign-in question');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  // The side panel, and one of its entries.
  await press(page, main.getByRole('button', { name: 'Open or close the side menu' }));
  const side = main.locator('[data-part=side-panel]');
  await expect.poll(async () => (await side.boundingBox())!.x).toBe(0);
  await audit(page, 'side panel');
  await press(page, side.getByRole('button', { name: 'ข่าวล่าสุด' }));
  await expect.poll(async () => (await side.boundingBox())!.x).toBeLessThan(0);
  await expect(rows).toHaveCount(20);

  // The article.
  await press(page, rows.filter({ hasText: RICH }));
  const article = main.locator('[data-panel=article]');
  await expect(article).toBeInViewport({ ratio: 0.9 });
  await expect(article.locator('.g-title')).toHaveText(['Gallery', 'Video', 'Sound']);
  await audit(page, 'article');

  // The photo viewer, and the swipe to the next photo by arrow key.
  await press(page, article.getByRole('button', { name: 'Photo 2' }));
  const viewer = main.locator('[data-panel=photo-viewer]');
  await expect(viewer).toBeInViewport({ ratio: 0.95 });
  const carousel = viewer.locator('.carousel');
  const at = () => carousel.evaluate((c) => Math.round(c.scrollLeft / c.clientWidth));
  await expect.poll(at).toBe(1);
  await audit(page, 'photo viewer');
  await carousel.focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(at).toBe(2);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(at).toBe(1);
  await press(page, viewer.getByRole('button', { name: 'Close' }));
  await expect(viewer).not.toBeInViewport();

  // The players.
  const player = main.locator('[data-panel=media-player]');
  await press(page, article.getByRole('button', { name: 'Play sound 1' }));
  await expect(player).toBeInViewport({ ratio: 0.95 });
  await expect(player.locator('audio')).toHaveAttribute('controls', '');
  await audit(page, 'sound player');
  await press(page, player.getByRole('button', { name: 'Close' }));
  await expect(player).not.toBeInViewport();
  await press(page, article.getByRole('button', { name: 'Play video 1' }), 'Space');
  await expect(player).toBeInViewport({ ratio: 0.95 });
  await expect(player.locator('video')).toHaveCount(1);
  await audit(page, 'video player');
  await press(page, player.getByRole('button', { name: 'Close' }));
  await expect(player).not.toBeInViewport();

  // The share bar.
  await press(page, article.getByRole('button', { name: 'Share this article' }));
  const bar = main.locator('[data-part=share-bar]');
  await expect(bar).toBeInViewport();
  await audit(page, 'share bar');
  await press(page, bar.getByRole('button', { name: 'Close the share bar' }));
  await expect(bar).toBeHidden();
  await press(page, article.getByRole('button', { name: 'Back' }));
  await expect(article).not.toBeInViewport();

  // The feed's swipes from the keyboard: End takes it to its end, which loads the next page, and
  // Home past its top, which reloads it. The feed takes neither while the paging of its last load
  // is still settling, so the user presses again (a step back first, so the feed moves).
  const feed = main.locator('[data-part=feed]');
  const again = async (back: 'ArrowUp' | 'ArrowDown', key: 'End' | 'Home') => {
    await rows.first().focus();
    await page.keyboard.press(back);
    await page.keyboard.press(key);
  };
  await expect.poll(async () => (await again('ArrowUp', 'End'), rows.count()), { timeout: 15_000 }).toBe(32);
  const refresh = main.locator('[data-part=refresh-text]');
  await expect
    .poll(async () => (await again('ArrowDown', 'Home'), refresh.textContent()), { timeout: 15_000 })
    .toBe('Loading...');
  await expect(refresh).toHaveText('Pull down to refresh...', { timeout: 8000 });
  await expect(rows).toHaveCount(20);
  expect(await feed.evaluate((f) => f.scrollTop)).toBe(50);
});

/**
 * Facebook stood in for at the port playwright.config.ts gave the server (E2E_FB_PORT): the
 * OAuth dialog sends the pop-up straight back with a token of a new identity, "/me" names it and
 * debug_token vouches for it.
 */
function facebookStandIn(): http.Server {
  const tokens = new Map<string, { id: string; name: string; email: string }>();
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${FB_PORT}`);
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/dialog/oauth') {
      const token = `EAAa11y${tokens.size}`;
      const id = `77${Date.now()}`;
      tokens.set(token, { id, name: 'Keyboard User', email: `fb.${id}@example.org` });
      const q = url.searchParams;
      res.writeHead(302, {
        location: `${q.get('redirect_uri')}#access_token=${token}&expires_in=3600&state=${q.get('state')}`,
      });
      return res.end();
    }
    if (url.pathname === '/graph/me' && req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'authorization, accept',
        'access-control-allow-methods': 'GET',
      });
      return res.end();
    }
    if (url.pathname === '/graph/me')
      return json(tokens.get((req.headers.authorization ?? '').replace(/^Bearer /, '')) ?? {});
    if (url.pathname === '/graph/debug_token') {
      const who = tokens.get(url.searchParams.get('input_token') ?? '');
      return json({ data: { is_valid: !!who, app_id: 'e2e-app', user_id: who?.id } });
    }
    res.writeHead(404);
    res.end();
  });
}

test.describe('Facebook', () => {
  let standIn: http.Server | undefined;
  test.beforeAll(async () => {
    if (!Number.isInteger(FB_PORT) || FB_PORT <= 0)
      throw new Error('E2E_FB_PORT is not set: run the tests through playwright.config.ts');
    standIn = facebookStandIn();
    await new Promise<void>((resolve, reject) => {
      standIn!.once('error', reject);
      standIn!.listen(FB_PORT, '127.0.0.1', resolve);
    });
  });
  test.afterAll(async () => {
    await new Promise((resolve) => (standIn ? standIn.close(resolve) : resolve(undefined)));
  });

  test('the registration with Facebook, by keyboard', async ({ page }) => {
    await page.goto('/');
    const index = await welcomeReady(page);
    const popup = page.waitForEvent('popup');
    await press(page, index.getByRole('button', { name: 'Sign in with Facebook' }));
    await (await popup).waitForEvent('close');
    const fb = await pageReady(page, 'fblogin');
    await expect(fb.getByRole('textbox', { name: 'Facebook name' })).toHaveValue('Keyboard User');
    await audit(page, 'Facebook registration page');
  });
});

test.describe('signed in', () => {
  // A place of its own: the server keeps the addresses it has looked up, and the report tests
  // count the look-ups of theirs.
  test.use({ permissions: MEDIA, geolocation: { latitude: 16.4419, longitude: 102.836 } });
  let standIn: Awaited<ReturnType<typeof mapStandIn>> | undefined;
  test.beforeAll(async () => {
    if (!Number.isInteger(GEO_PORT) || GEO_PORT <= 0)
      throw new Error('E2E_GEO_PORT is not set: run the tests through playwright.config.ts');
    standIn = await mapStandIn(GEO_PORT);
  });
  test.afterAll(async () => {
    await standIn?.close();
  });

  test('settings panels, terms, recorder, library, composer pages, pickers and sending, by keyboard', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    const email = `a11y.${Date.now().toString(36)}@example.org`;
    const password = 'a11y pass 1';
    await registerByApi(request, email, password);
    await watchRecorders(page);
    await page.goto('/');
    await signIn(page, email, password);
    const main = await pageReady(page, 'main');

    // Settings and its panels.
    await press(page, main.getByRole('button', { name: 'Settings' }));
    await expect(main.locator('[data-tab-cell="3"]')).toHaveAttribute('aria-current', 'page');
    await audit(page, 'Settings tab');
    for (const [button, name] of [
      ['Edit profile', 'profile-editor'],
      ['Change password', 'password-editor'],
    ] as const) {
      await press(page, main.getByRole('button', { name: button }));
      const editor = main.locator(`[data-panel="${name}"]`);
      await expect(editor).toBeInViewport();
      await audit(page, `${button} panel`);
      await press(page, editor.getByRole('button', { name: 'Back' }));
      await expect(editor).not.toBeInViewport();
    }
    await press(page, main.getByRole('button', { name: 'Open or close the side menu' }));
    await press(page, main.getByRole('button', { name: 'เงื่อนไขการใช้งาน' }));
    const terms = main.locator('[data-panel="terms"]');
    await expect(terms).toBeInViewport();
    await expect(terms.locator('.term-text')).not.toBeEmpty();
    await audit(page, 'terms page');
    await press(page, terms.getByRole('button', { name: 'Back' }));
    await expect(terms).not.toBeInViewport();

    // The Report tab, the recorder and its layer, the library.
    await press(page, main.getByRole('button', { name: 'Report an incident' }));
    await expect(main.locator('[data-part="tab-report"]')).not.toHaveAttribute('inert');
    await audit(page, 'Report tab');
    await press(page, main.getByRole('button', { name: 'Record a sound', exact: true }));
    const recorder = main.locator('[data-part=recorder]');
    await expect(recorder).toBeVisible();
    await audit(page, 'sound recorder');
    const chunks = () => page.evaluate(() => (window as unknown as { chunks: number }).chunks);
    const before = await chunks();
    await press(page, recorder.getByRole('button', { name: 'Record a sound clip' }));
    const layer = platformLayer(page, 'Sound recorder');
    await press(page, layer.getByRole('button', { name: 'Record', exact: true }));
    await expect(layer.getByRole('button', { name: 'Stop' })).toBeVisible();
    await audit(page, 'recording layer');
    await expect.poll(chunks).toBeGreaterThan(before);
    await press(page, layer.getByRole('button', { name: 'Stop' }));
    await expect(layer).toHaveCount(0);
    // The clip's own name is offered once it is in; the typed one replaces it.
    const nameBox = recorder.getByRole('textbox', { name: 'Sound name' });
    await expect(nameBox).not.toHaveValue('');
    await nameBox.fill('Kerb crash');
    await press(page, recorder.getByRole('button', { name: 'Save the recording' }));
    await alertSays(page, 'Save sound success.');
    await press(page, recorder.getByRole('button', { name: 'My recordings' }));
    const library = main.locator('[data-panel=sound-library]');
    await expect(library).toBeInViewport({ ratio: 0.95 });
    await expect(library.locator('.sound-row')).toHaveCount(1);
    await audit(page, 'sound library');
    // The swipe that shows a row's delete strip: Tab to it.
    await press(page, library.getByRole('button', { name: 'Delete Kerb crash' }));
    await expect(library.getByRole('button', { name: 'Delete Kerb crash' })).toBeInViewport();
    await expect(dialog(page).locator('p')).toHaveText('Do you want to delete this sound ?');
    await audit(page, 'delete question');
    await press(page, dialog(page).getByRole('button', { name: 'Cancel' }));
    await expect(dialog(page)).toHaveCount(0);
    await press(page, library.getByRole('button', { name: 'Back' }));
    await expect(library).not.toBeInViewport();
    await press(page, recorder.getByRole('button', { name: 'Back' }));
    await expect(recorder).toBeHidden();

    // The video recorder's and the camera's layers.
    const before2 = await chunks();
    await press(page, main.getByRole('button', { name: 'Record a video' }));
    const video = platformLayer(page, 'Video recorder');
    await expect(video.getByRole('button', { name: 'Record', exact: true })).toBeFocused();
    await audit(page, 'video recording layer');
    await press(page, video.getByRole('button', { name: 'Record', exact: true }));
    await expect(video.getByRole('button', { name: 'Stop' })).toBeVisible();
    await expect.poll(chunks, { timeout: 30_000 }).toBeGreaterThan(before2);
    await press(page, video.getByRole('button', { name: 'Stop' }));
    await alertSays(page, 'Save vdo success.');
    await press(page, main.getByRole('button', { name: 'Take a photo' }));
    const camera = platformLayer(page, 'Camera');
    await expect(camera.getByRole('button', { name: 'Take photo' })).toBeVisible();
    await audit(page, 'camera layer');
    await press(page, camera.getByRole('button', { name: 'Take photo' }));
    await alertSays(page, 'Save picture to camera roll success.');

    // The composer.
    await press(page, main.getByRole('button', { name: 'Write a report' }));
    const form = composerPanel(page, 'report-form');
    await expect(form).toBeInViewport({ ratio: 0.9 });
    await expect(form.getByRole('combobox').locator('option')).not.toHaveCount(1);
    await audit(page, 'report form');
    const att = await fillForm(page, 'Kerb crash', 'A car on the kerb.');
    await expect(att.locator('[data-part="att-address"]')).not.toBeEmpty();
    await audit(page, 'attachments page');

    // The location page, and the marker moved by arrow keys instead of a drag.
    await press(page, att.getByRole('button', { name: 'Choose the place on a map' }));
    const location = composerPanel(page, 'location');
    await expect(location).toBeInViewport({ ratio: 0.5 });
    const address = location.locator('[data-part="loc-address"]');
    await expect(address).not.toBeEmpty();
    const first = await address.textContent();
    await audit(page, 'location page');
    const pin = location.locator('.ruvia-pin');
    await expect(pin).toHaveAttribute('tabindex', '0');
    await pin.focus();
    await page.keyboard.press('Shift+ArrowUp');
    await expect(address).not.toHaveText(first!);
    await press(page, location.getByRole('button', { name: 'Save this place' }));
    await expect(att).toBeInViewport({ ratio: 0.9 });

    // The pickers.
    // Photos: the album (the camera's photo) with its tick boxes, then more from the device.
    await press(page, att.getByRole('button', { name: 'Attach photos' }));
    const source = platformLayer(page, 'Add photos');
    await expect(source.getByRole('button', { name: 'Album' })).toBeFocused();
    await audit(page, 'photo source layer');
    await press(page, source.getByRole('button', { name: 'Album' }));
    const album = platformLayer(page, 'Album');
    const tick = album.getByRole('checkbox', { name: 'Photo 1' });
    await expect(tick).toBeVisible();
    await audit(page, 'album layer');
    await press(page, tick, 'Space');
    await expect(tick).toBeChecked();
    await press(page, album.getByRole('button', { name: 'Done' }));
    const photos = composerPanel(page, 'photo-picker');
    await expect(photos.locator('.pp-img')).toHaveCount(1);
    await press(page, photos.getByRole('button', { name: 'Pick more photos' }));
    const chooser = page.waitForEvent('filechooser');
    await press(page, source.getByRole('button', { name: 'Device photos' }));
    await (
      await chooser
    ).setFiles([
      { name: 'kerb.jpg', mimeType: 'image/jpeg', buffer: await halvesJpeg(page, 640, 480, '#f00', '#00f') },
    ]);
    await expect(photos.locator('.pp-img')).toHaveCount(2);
    await audit(page, 'photo picker');
    await press(page, photos.getByRole('button', { name: 'Done' }));
    await expect(att).toBeInViewport({ ratio: 0.9 });

    await press(page, att.getByRole('button', { name: 'Attach videos' }));
    const videos = composerPanel(page, 'video-picker');
    await expect(videos).toBeInViewport({ ratio: 0.9 });
    await audit(page, 'video picker');
    const vdo = videos.getByRole('checkbox', { name: 'Attach video 1' });
    await press(page, vdo, 'Space');
    await expect(vdo).toBeChecked();
    await press(page, videos.getByRole('button', { name: 'Done' }));
    await expect(att).toBeInViewport({ ratio: 0.9 });

    await press(page, att.getByRole('button', { name: 'Attach sound recordings' }));
    const sounds = composerPanel(page, 'sound-picker');
    await expect(sounds).toBeInViewport({ ratio: 0.9 });
    await audit(page, 'sound picker');
    const snd = sounds.getByRole('checkbox', { name: 'Attach Kerb crash' });
    await press(page, snd, 'Space');
    await expect(snd).toBeChecked();
    await press(page, sounds.getByRole('button', { name: 'Done' }));
    await expect(att).toBeInViewport({ ratio: 0.9 });

    // Sending: the uploads are held back until the page has been audited.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.pathname.startsWith('/api/uploads/'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await press(page, att.getByRole('button', { name: 'Send the report' }));
    await expect(dialog(page).locator('p')).toHaveText(CONFIRM_SEND);
    await press(page, dialog(page).getByRole('button', { name: 'Send' }));
    const sending = composerPanel(page, 'sending');
    await expect(sending).toBeInViewport({ ratio: 0.9 });
    // its one control lets the send go on in the background
    await audit(page, 'sending page', { controls: true });
    release();
    await alertSays(page, ALL_SENT);
    const share = composerPanel(page, 'post-send-share');
    await expect(share).toBeInViewport({ ratio: 0.9 });
    await audit(page, 'post-send share page');
    await press(page, share.getByRole('button', { name: 'Done' }));
    await expect(share).not.toBeInViewport();
    await expect(shownPage(page, 'main')).toBeVisible();
  });
});
