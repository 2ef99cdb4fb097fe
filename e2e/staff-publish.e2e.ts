// Publishing from the staff console: a staff member writes an article with the formatting
// toolbar, a cover and a photo uploaded from the page, previews it, publishes it as a highlight;
// the app's feed shows it at its next load, and the article opens with its photo. Taken back,
// it is gone from the app's next load.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { PHONE, TABLET, skipToMain, watchErrors } from './helpers';

const ROOT = path.join(import.meta.dirname, '..');
const MEDIA = path.join(ROOT, 'backend', 'seed', 'media');

test.beforeAll(() => {
  if (!process.env.E2E_DATA_DIR)
    throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
});

/** The operator's tool on the server's data folder: answers the path of the link it printed. */
function staffAdd(email: string): string {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'backend/cli.ts', 'staff', 'add', email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  const link = /https?:\/\/[^/\s]+(\/staff\/set-password\?token=[\w-]+)/.exec(out);
  if (!link) throw new Error(`no link in: ${out}`);
  return link[1];
}

async function staffSignsIn(page: Page, email: string, password: string) {
  await page.goto(staffAdd(email));
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(password);
  await page.getByLabel('ยืนยันรหัสผ่าน').fill(password);
  await page.getByRole('button', { name: 'บันทึกรหัสผ่าน' }).click();
  await page.getByRole('link', { name: 'เข้าสู่ระบบ' }).click();
  await page.getByLabel('อีเมล').fill(email);
  await page.getByLabel('รหัสผ่าน').fill(password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await expect(page.getByRole('heading', { name: 'รายงาน' })).toBeVisible();
}

/** A guest on the phone: the welcome screen skipped, the main screen's first feed shown. */
async function appFeed(page: Page) {
  await page.goto('/');
  return skipToMain(page);
}

const loaded = (img: ReturnType<Page['locator']>) =>
  expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);

test('a staff member publishes an article with a photo and the app’s feed shows it', async ({ browser }) => {
  const stamp = Date.now().toString(36);
  const subject = `ฝุ่นควันภาคเหนือ ${stamp}`;
  const email = `editor.${stamp}@example.org`;

  const desk = await browser.newContext({ viewport: TABLET, locale: 'th-TH' });
  const staff = await desk.newPage();
  const staffErrors = watchErrors(staff);
  await staffSignsIn(staff, email, 'editor pass 123');

  // write it: subject, category, author line, cover, a description formatted with the toolbar
  await staff.getByRole('navigation').getByRole('link', { name: 'ข่าว' }).click();
  await staff.getByRole('link', { name: 'เขียนข่าวใหม่' }).click();
  await staff.getByLabel('หัวข้อข่าว').fill(subject);
  await staff.getByLabel('หมวดหมู่').selectOption({ label: 'ข่าวประชาสัมพันธ์' });
  await staff.getByLabel('ผู้เขียน').fill('ฝ่ายประชาสัมพันธ์');
  await staff.getByLabel('ภาพปก').setInputFiles(path.join(MEDIA, 'photo3.jpg'));
  const editor = staff.getByRole('textbox', { name: 'เนื้อหา' });
  await editor.click();
  await editor.pressSequentially('งดเผาในที่โล่ง ');
  await staff.getByRole('button', { name: 'ตัวหนา' }).click();
  await editor.pressSequentially('สวมหน้ากาก N95');
  await staff.getByRole('button', { name: 'ตัวหนา' }).click();
  await editor.press('Enter');
  await staff.getByRole('button', { name: 'รายการแบบจุด' }).click();
  await editor.pressSequentially('ปิดประตูหน้าต่าง');
  await expect(editor.locator('b')).toHaveText('สวมหน้ากาก N95');
  await expect(editor.locator('ul li')).toHaveText('ปิดประตูหน้าต่าง');
  await staff.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(staff.getByRole('status')).toHaveText('บันทึกแล้ว');
  await expect(staff.locator('.publishing .state')).toHaveText('ยังไม่เผยแพร่');
  // the editor came back with what was saved, formatting and all
  await expect(staff.getByRole('textbox', { name: 'เนื้อหา' }).locator('b')).toHaveText('สวมหน้ากาก N95');

  // a photo for its gallery, uploaded from the page
  await staff.getByLabel('ภาพถ่าย: เลือกไฟล์').setInputFiles(path.join(MEDIA, 'photo4.jpg'));
  await staff.getByRole('button', { name: 'อัปโหลด ภาพถ่าย' }).click();
  await loaded(staff.locator('.gallery-kind[data-kind=photo]').getByRole('img', { name: 'ภาพถ่าย 1' }));

  // not yet in the app
  const phone = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const app = await phone.newPage();
  const appErrors = watchErrors(app);
  let main = await appFeed(app);
  await expect(main.locator('.n-row', { hasText: subject })).toHaveCount(0);

  // the preview, as the app shows it
  await staff.getByRole('link', { name: 'ดูตัวอย่างในแอป' }).click();
  const opened = staff.locator('.pv-article');
  await expect(opened.locator('.pv-title')).toHaveText(subject);
  await expect(opened.locator('.pv-desc b')).toHaveText('สวมหน้ากาก N95');
  await loaded(opened.getByRole('img', { name: 'ภาพถ่าย 1' }));
  await loaded(opened.getByRole('img', { name: 'ภาพปก' }));
  await staff.getByRole('link', { name: 'แก้ไขข่าว' }).click();

  // published, as a highlight: the app's first feed is the highlights
  await staff.getByRole('button', { name: 'เผยแพร่', exact: true }).click();
  await expect(staff.getByRole('status')).toHaveText('เผยแพร่');
  await staff.getByRole('button', { name: 'ตั้งเป็นข่าวเด่น' }).click();
  await expect(staff.locator('.publishing .state')).toHaveText('เผยแพร่แล้ว ข่าวเด่น');
  const history = staff.locator('.history li');
  // written, published, marked: each with who
  await expect(history).toHaveCount(3);
  await expect(history.nth(1)).toContainText('เผยแพร่');
  await expect(history.nth(1)).toContainText(email);

  // the app's next load shows it first among the highlights; opened, its photo is there
  main = await appFeed(app);
  const row = main.locator('.n-row').first();
  await expect(row).toContainText(subject);
  await row.click();
  const article = main.locator('[data-panel=article]');
  await expect(article).toBeInViewport({ ratio: 0.9 });
  await expect(article.locator('.a-title')).toHaveText(subject);
  await expect(article.locator('.a-desc b')).toHaveText('สวมหน้ากาก N95');
  await expect(article.locator('.a-desc li')).toHaveText('ปิดประตูหน้าต่าง');
  await loaded(article.locator('.a-cover img'));
  await expect(article.locator('.g-title')).toHaveText(['Gallery']);
  const tile = article.locator('.g-block').first().locator('.g-tile');
  await expect(tile).toHaveCount(1);
  await tile.click();
  const viewer = main.locator('[data-panel=photo-viewer]');
  await expect(viewer).toBeInViewport({ ratio: 0.95 });
  await loaded(viewer.getByRole('img', { name: 'Photo 1' }));

  // taken back: the app's next load no longer shows it
  await staff.getByRole('button', { name: 'หยุดเผยแพร่' }).click();
  await expect(staff.locator('.publishing .state')).toHaveText('ยังไม่เผยแพร่ ข่าวเด่น');
  main = await appFeed(app);
  await expect(main.locator('.n-row').first()).not.toContainText(subject);
  await expect(main.locator('.n-row', { hasText: subject })).toHaveCount(0);

  expect(staffErrors).toEqual([]);
  expect(appErrors).toEqual([]);
  await desk.close();
  await phone.close();
});
