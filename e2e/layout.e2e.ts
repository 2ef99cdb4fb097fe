import { expect, request, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { registerByApi, shownPage, signIn } from './helpers';
import { freePort, OwnServer } from './own-server';

// Layout at the widths of the phones and the tablet the app is used on. These tests run their own
// content server on a data folder of their own, because they publish articles with long subjects
// that would change the counts the news tests expect of the shared server's feeds. It serves the same
// build as the shared server.

const WIDTHS = [
  { width: 320, height: 480 },
  { width: 375, height: 667 },
  { width: 414, height: 736 },
  { width: 768, height: 1024 },
];
const LONG_SUBJECTS = [
  'ศูนย์รับแจ้งเหตุและสั่งการจังหวัดเปิดรับสมัครอาสาสมัครกู้ชีพประจำตำบลทั่วประเทศ พร้อมอบรมการปฐมพยาบาลเบื้องต้นและการช่วยฟื้นคืนชีพขั้นพื้นฐานโดยไม่มีค่าใช้จ่ายตลอดเดือนธันวาคมที่โรงพยาบาลประจำจังหวัดทุกแห่ง',
  'Emergency medical teams across the province rehearse a mass casualty response with local hospitals, volunteer rescue units and the fire brigade this weekend',
];
const EMAIL = `layout.${Date.now().toString(36)}@example.org`;
const PASSWORD = 'layout pass 1';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let server: OwnServer | undefined;
let base = '';

test.beforeAll(async () => {
  test.setTimeout(60_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvia-layout-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  server = new OwnServer(port, dataDir, { LOG_LEVEL: 'warn' });
  await server.start();
  // The newest articles, so they head the latest news.
  for (const [i, subject] of LONG_SUBJECTS.entries()) {
    execFileSync(
      'node',
      [
        '--import',
        'tsx',
        'backend/cli.ts',
        'add-article',
        '--category',
        '1',
        '--subject',
        subject,
        '--description',
        '<p>—</p>',
        '--author',
        i === 0 ? 'ศูนย์ประชาสัมพันธ์' : 'Newsroom',
        '--cover',
        `backend/seed/media/photo${i + 1}.jpg`,
      ],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, stdio: 'ignore' },
    );
  }
  const api = await request.newContext({ baseURL: base });
  await registerByApi(api, EMAIL, PASSWORD);
  await api.dispose();
});

test.afterAll(async () => {
  await server?.kill();
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
const box = (l: Locator): Promise<Box> =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

/** Every pixel of `area` (page coordinates) is the background colour of `of`. */
async function expectPlain(page: Page, of: Locator, area: Omit<Box, 'width' | 'height'>) {
  const colour = await of.evaluate((e) => getComputedStyle(e).backgroundColor);
  const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
  const clip = {
    x: Math.ceil(area.left),
    y: Math.ceil(area.top),
    width: Math.floor(area.right) - Math.ceil(area.left),
    height: Math.floor(area.bottom) - Math.ceil(area.top),
  };
  expect(clip.width * clip.height, `area ${JSON.stringify(area)}`).toBeGreaterThan(0);
  const shot = await page.screenshot({ clip });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  let off = 0;
  for (let i = 0; i < data.length; i += info.channels)
    if (Math.abs(data[i] - r) > 2 || Math.abs(data[i + 1] - g) > 2 || Math.abs(data[i + 2] - b) > 2) off++;
  expect(off, `pixels other than ${colour} in ${JSON.stringify(clip)}`).toBe(0);
}

async function mainScreen(page: Page) {
  await page.goto(`${base}/`);
  await signIn(page, EMAIL, PASSWORD);
  const main = shownPage(page, 'main');
  await expect(main.locator(':scope > .curtain')).toBeHidden();
  await expect(main.locator('.n-row').first()).toBeVisible();
  // The latest news: a first page of 20 rows, most of them far below the screen.
  await main.getByRole('button', { name: 'Open or close the side menu' }).click();
  await main.locator('.side-entry', { hasText: 'ข่าวล่าสุด' }).click();
  await expect(main.locator('[data-part=cat-label]')).toHaveText('ข่าวล่าสุด');
  await expect(main.locator('.n-row')).toHaveCount(20);
  return main;
}

for (const size of WIDTHS) {
  const W = size.width;
  test.describe(`${W} x ${size.height}`, () => {
    test.use({ viewport: size });

    test('feed rows, Report tab tiles and editor fields fit the screen', async ({ page }) => {
      const main = await mainScreen(page);

      // Feed rows: long subjects shown on two lines and clipped, then the date and the author under
      // them, and the whole cover inside its row.
      const rows = main.locator('.n-row');
      for (const subject of LONG_SUBJECTS) {
        const row = rows.filter({ hasText: subject.slice(0, 30) });
        await expect(row).toHaveCount(1);
        await row.scrollIntoViewIfNeeded();
        const [r, cover, subj, date, post] = await Promise.all(
          [row, ...['.n-cover', '.n-subject', '.n-date', '.n-post'].map((s) => row.locator(s))].map(box),
        );
        // two lines shown, the rest of the text clipped
        expect(subj.height, subject).toBeCloseTo(38, 0);
        expect(await row.locator('.n-subject').evaluate((e) => e.scrollHeight)).toBeGreaterThan(38);
        expect(date.top, 'date under the subject').toBeGreaterThanOrEqual(subj.bottom);
        expect(post.top, 'author under the date').toBeGreaterThanOrEqual(date.bottom);
        expect(post.bottom).toBeLessThanOrEqual(r.bottom);
        for (const inside of [
          cover.left >= r.left,
          cover.top >= r.top,
          cover.right <= r.right,
          cover.bottom <= r.bottom,
        ])
          expect(inside, `cover ${JSON.stringify(cover)} inside row ${JSON.stringify(r)}`).toBe(true);
        const content = await row.evaluate((e) => {
          const cs = getComputedStyle(e);
          return e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        });
        expect(cover.width).toBeCloseTo(content * 0.2, 0);
        // Nothing of the text beyond its two lines is drawn: below the author, down to the row's
        // line, and across the top of the next row, there is only the rows' own colour.
        const next = row.locator('xpath=following-sibling::*[1]');
        const nextRow = await box(next);
        const nextSubj = await box(next.locator('.n-subject'));
        await expectPlain(page, row, {
          left: subj.left - 3,
          right: subj.right + 3,
          top: post.bottom + 1,
          bottom: r.bottom - 2,
        });
        await expectPlain(page, next, {
          left: nextRow.left,
          right: nextRow.right,
          top: nextRow.top + 1,
          bottom: nextSubj.top - 1,
        });
      }
      // Every row has its height before its picture arrives, the higher of its texts (75 px) and
      // its cover, with the padding and the line, whatever it holds (size containment): a row added
      // or scrolled past lays out nothing else.
      const first = rows.first();
      const fit = await first.evaluate((e) => ({
        contain: getComputedStyle(e).contain,
        height: e.getBoundingClientRect().height,
        cover: e.querySelector('.n-cover')!.getBoundingClientRect().height,
      }));
      expect(fit.contain).toBe('size style');
      expect(fit.height).toBeCloseTo(Math.max(75, fit.cover) + 17, 0);
      const last = rows.last();
      expect((await box(last)).height).toBeCloseTo((await box(first)).height, 0);

      // The Report tab: four tiles, two a row, 6 px from the left edge, the tab's top and each other.
      await main.getByRole('button', { name: 'Report an incident' }).click();
      const tab = await box(main.locator('.r-tab'));
      const tiles = await Promise.all([0, 1, 2, 3].map((i) => box(main.locator('.r-tile').nth(i))));
      await expect(main.locator('.r-tile')).toHaveCount(4);
      expect(tiles[0].width).toBe(Math.ceil((W - 18) / 2));
      expect([tiles[0].left, tiles[0].top - tab.top]).toEqual([6, 6]);
      expect([tiles[1].left - tiles[0].right, tiles[1].top]).toEqual([6, tiles[0].top]);
      expect([tiles[2].left, tiles[2].top - tiles[0].bottom]).toEqual([6, 6]);
      expect([tiles[3].left, tiles[3].top]).toEqual([tiles[1].left, tiles[2].top]);
      for (const t of tiles) {
        expect(t.right).toBeLessThanOrEqual(W);
        expect(t.bottom).toBeLessThanOrEqual(tab.bottom);
      }

      // The profile editor's fields: the 90 % column wide with their padding and border, as sized by
      // the setup (not only held in by their maximum width); the report form's category choice, too.
      await main.getByRole('button', { name: 'Settings' }).click();
      await main.getByRole('button', { name: 'Edit profile' }).click();
      const profile = main.locator('[data-panel="profile-editor"]');
      await expect(profile).toBeInViewport();
      const fields = profile.locator('.set-field');
      await expect(fields).toHaveCount(2);
      for (const field of await fields.all()) {
        const f = await field.evaluate((e) => {
          const cs = getComputedStyle(e);
          const r = e.getBoundingClientRect();
          const sides = ['Left', 'Right'].reduce(
            (n, s) =>
              n +
              parseFloat(cs.getPropertyValue(`padding-${s}`)) +
              parseFloat(cs.getPropertyValue(`border-${s}-width`)),
            0,
          );
          return { border: r.width, content: r.width - sides, given: parseFloat(e.style.width) };
        });
        expect(f.border).toBeCloseTo(W * 0.9, 0);
        expect(f.content).toBeCloseTo(W * 0.9 - 22, 0);
        expect(f.given).toBeCloseTo(W * 0.9 - 22, 0);
      }
      const choice = main.locator('[data-part="report-category"]');
      expect((await box(choice)).width).toBeCloseTo(W * 0.9, 0);
      expect(await choice.evaluate((e) => parseFloat(e.style.width))).toBeCloseTo(W * 0.9, 0);
    });
  });
}
