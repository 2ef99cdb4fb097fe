import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAMILIES, OUT } from './xss-vectors';
import { shownPage, welcomeReady } from './helpers';
import { freePort, OwnServer } from './own-server';

// Server HTML with every vector of the well-known filter-evasion families, in every place the app
// shows server HTML (an article's title, date, author and description; the terms), rendered in
// Chromium under the server's own Content-Security-Policy. Nothing may run, nothing may be fetched
// from another origin (not even tried: no CSP report either), and nothing may cover the app.
// These tests run their own content server on a data folder of their own, with only these articles.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let server: OwnServer | undefined;
let outside: http.Server | undefined;
/** What reached the stand-in of another origin. */
const reached: string[] = [];
let base = '';
let out = '';

const marker = (i: number) => `XSS-${String(i + 1).padStart(2, '0')}`;
const withOut = (v: string) => v.replaceAll(OUT, out);

test.beforeAll(async () => {
  test.setTimeout(60_000);
  outside = http.createServer((req, res) => {
    reached.push(req.url ?? '');
    res.end();
  });
  await new Promise<void>((resolve) => outside!.listen(0, '127.0.0.1', resolve));
  out = `http://127.0.0.1:${(outside.address() as { port: number }).port}`;

  const dataDir = mkdtempSync(join(tmpdir(), 'ruvia-xss-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // One article a family: every vector in its title, date line, author and description; the
  // terms hold them all. Written to the store before the server starts (the staff's own way in).
  const articles = FAMILIES.map((f, i) => {
    const all = f.vectors.map(withOut).join(' ');
    return {
      catId: 1,
      subject: `${marker(i)} ${all}`,
      description: `<p>START ${marker(i)}</p>${f.vectors.map((v) => `<div>${withOut(v)}</div>`).join('')}<p>END ${marker(i)}</p>`,
      post: all,
      cover: '',
      highlight: true,
      // newest first: the first family heads the feed
      publishedAt: Date.now() - i * 60_000,
      dateText: all,
    };
  });
  const blocks = (fs: typeof FAMILIES) =>
    fs.flatMap((f) => f.vectors.map((v) => `<div>${withOut(v)}</div>`)).join('');
  // what swallows the rest goes last, after the line that shows the rest was rendered
  const terms = `${blocks(FAMILIES.filter((f) => !f.swallows))}<p>END TERMS</p>${blocks(FAMILIES.filter((f) => f.swallows))}`;
  const input = join(dataDir, 'xss.json');
  writeFileSync(input, JSON.stringify({ articles, terms }));
  execFileSync(
    'node',
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import fs from 'node:fs';
       import { readSettings } from './backend/settings.ts';
       import { openStore } from './backend/store/index.ts';
       const { articles, terms } = JSON.parse(fs.readFileSync(process.env.XSS_INPUT, 'utf8'));
       const store = openStore(readSettings({ DATA_DIR: process.env.DATA_DIR }));
       await store.addCategory('ข่าว');
       await store.addArticles(articles);
       await store.setTerms(terms);
       await store.close();`,
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, XSS_INPUT: input }, stdio: 'pipe' },
  );
  server = new OwnServer(port, dataDir, { PUBLIC_URL: base, SEED: 'false', LOG_LEVEL: 'warn' });
  await server.start();
});

test.afterAll(async () => {
  await server?.kill();
  await new Promise((resolve) => outside?.close(resolve));
});

interface Watch {
  dialogs: string[];
  away: string[];
  violations: () => Promise<string[]>;
}

/** Records every dialog, every request to another origin and every CSP violation of the page. */
async function watch(page: Page): Promise<Watch> {
  const w: Watch = {
    dialogs: [],
    away: [],
    violations: () => page.evaluate(() => (window as unknown as { csp: string[] }).csp),
  };
  page.on('dialog', (d) => {
    w.dialogs.push(d.message());
    void d.dismiss();
  });
  await page.context().route(
    (url) => url.origin !== base && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => {
      w.away.push(route.request().url());
      return route.abort();
    },
  );
  await page.addInitScript(() => {
    const w = window as unknown as { csp: string[] };
    w.csp = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.csp.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return w;
}

/** Whether the control is the topmost thing at its centre, so that a tap reaches it. */
async function onTop(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** What of the shown server HTML could sit over the app: boxes taken out of the flow, layers, links that stay. */
async function hazards(content: Locator): Promise<string[]> {
  return content.evaluateAll((roots) => {
    const found: string[] = [];
    for (const root of roots)
      for (const el of root.querySelectorAll('*')) {
        const cs = getComputedStyle(el);
        // (elements without a box, such as a video's sources, have no computed values)
        if (cs.position && cs.position !== 'static') found.push(`${el.tagName} position ${cs.position}`);
        if (cs.zIndex && cs.zIndex !== 'auto') found.push(`${el.tagName} z-index ${cs.zIndex}`);
        if (cs.transform && cs.transform !== 'none') found.push(`${el.tagName} transform`);
        if (
          el.matches(
            'dialog, [popover], math, iframe, object, embed, form, input, button, script, style, link, meta, base',
          )
        )
          found.push(`${el.tagName} kept`);
        for (const a of el.getAttributeNames()) if (/^on/i.test(a)) found.push(`${el.tagName} ${a}`);
        const isLink = el.localName === 'a' || el.localName === 'area';
        const href = el.getAttribute('href') ?? el.getAttribute('xlink:href');
        if (isLink && href !== null && el.namespaceURI !== 'http://www.w3.org/1999/xhtml')
          found.push(`an SVG link to ${href}`);
        if (isLink && href !== null && el.namespaceURI === 'http://www.w3.org/1999/xhtml') {
          if (el.getAttribute('target') !== '_blank') found.push(`a link to ${href} opening in the app`);
          if (!/\bnoopener\b/.test(el.getAttribute('rel') ?? ''))
            found.push(`a link to ${href} with an opener`);
          if (/^\s*(javascript|vbscript|data):/i.test(href)) found.push(`a link to ${href}`);
        }
      }
    return found;
  });
}

async function mainScreen(page: Page) {
  await page.goto(`${base}/`);
  const index = await welcomeReady(page);
  await index.getByRole('button', { name: 'Skip and read the news' }).click();
  const main = shownPage(page, 'main');
  await expect(main.locator(':scope > .curtain')).toBeHidden();
  await expect(main.locator('.n-row').first()).toBeVisible();
  return main;
}

async function nothingHappened(page: Page, w: Watch) {
  // a moment for anything queued (an image error, a toggle, a refresh) to have its turn
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(w.dialogs, 'dialogs opened by server HTML').toEqual([]);
  expect(w.away, 'requests to another origin').toEqual([]);
  // The sanitiser parses server HTML in a document of its own, which carries the page's CSP: the
  // handlers and <base> it meets there are reported before it drops them, and cannot run there.
  // A fetch the CSP had to stop, though, would be an address the sanitiser let through.
  const tried = (await w.violations()).filter((v) => !/^(script-src-attr inline|base-uri) /.test(v));
  expect(tried, 'CSP violations: a fetch was tried').toEqual([]);
  expect(await page.evaluate(() => document.baseURI), 'the page keeps its own base').toBe(`${base}/`);
  expect(reached, 'requests that reached the other origin').toEqual([]);
}

test.describe('server HTML cannot run, reach out or cover the app', () => {
  test.use({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });

  test('in the title, date, author and description of an article, family by family', async ({ page }) => {
    test.setTimeout(120_000);
    const w = await watch(page);
    const main = await mainScreen(page);
    const article = main.locator('[data-panel=article]');
    const back = article.getByRole('button', { name: 'Back' });
    for (const [i, family] of FAMILIES.entries()) {
      await test.step(`${marker(i)}: ${family.name} (${family.vectors.length} vectors)`, async () => {
        await main.locator('.n-row', { hasText: marker(i) }).click();
        await expect(article).toBeInViewport({ ratio: 0.9 });
        // the whole description was rendered, to its last line (or up to markup that takes the rest with it)
        await expect(article.locator('.a-desc')).toContainText(`START ${marker(i)}`);
        if (!family.swallows) await expect(article.locator('.a-desc')).toContainText(`END ${marker(i)}`);
        await expect(article.locator('.a-title')).toContainText(marker(i));
        const content = article.locator('.a-title, .a-date, .a-post, .a-desc');
        expect(await hazards(content)).toEqual([]);
        expect(await onTop(back), 'the Back button is not covered').toBe(true);
        await nothingHappened(page, w);
        // a real tap on Back still reaches it
        await back.click({ trial: false });
        await expect(article).not.toBeInViewport();
      });
    }
    expect(await page.evaluate(() => location.href)).toBe(`${base}/`);
  });

  test('in the terms, all families at once', async ({ page }) => {
    const w = await watch(page);
    const main = await mainScreen(page);
    await main.getByRole('button', { name: 'Open or close the side menu' }).click();
    await main.getByRole('button', { name: 'เงื่อนไขการใช้งาน' }).click();
    const terms = main.locator('[data-panel="terms"]');
    await expect(terms).toBeInViewport();
    await expect(terms.locator('.term-text')).toContainText('END TERMS');
    expect(await hazards(terms.locator('.term-text'))).toEqual([]);
    const back = terms.getByRole('button', { name: 'Back' });
    expect(await onTop(back), 'the Back button is not covered').toBe(true);
    await nothingHappened(page, w);
    await back.click();
    await expect(terms).not.toBeInViewport();
    expect(await page.evaluate(() => location.href)).toBe(`${base}/`);
  });
});
