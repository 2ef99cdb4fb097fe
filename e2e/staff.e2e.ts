// The other end of a report: a citizen sends one with a photo, a staff member signed in at
// /staff/ sees it arrive without a reload, opens it (photo, place on the map), marks it in
// progress with a note, and the citizen reads that under Settings → My reports.
import { expect, test, type APIRequestContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { PHONE, TABLET, pageReady, registerByApi, signIn, watchErrors } from './helpers';
import { HERE, HERE_ADDRESS, mapStandIn } from './report-helpers';

/**
 * An unset variable gives NaN and an empty one 0. Both are falsy, so the check in beforeAll stops
 * the run for either.
 */
const GEO_PORT = Number(process.env.E2E_GEO_PORT);
const ROOT = path.join(import.meta.dirname, '..');
let standIn: Awaited<ReturnType<typeof mapStandIn>>;

test.beforeAll(async () => {
  if (!GEO_PORT || !process.env.E2E_DATA_DIR)
    throw new Error('E2E_GEO_PORT or E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  standIn = await mapStandIn(GEO_PORT);
});
// beforeAll can throw before standIn is assigned, and this hook still runs then, hence the
// optional call.
test.afterAll(async () => standIn?.close());

/** The operator's tool on the server's data folder: answers the path of the link it printed. */
function staffAdd(email: string): string {
  // Runs synchronously, so the link exists when this returns, and a non-zero exit throws. DATA_DIR
  // comes after the spread so that it overrides an inherited value: the account must land in the
  // folder the tested server uses.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'backend/cli.ts', 'staff', 'add', email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  const link = /https?:\/\/[^/\s]+(\/staff\/set-password\?token=[\w-]+)/.exec(out);
  if (!link) throw new Error(`no link in: ${out}`);
  return link[1];
}

/**
 * Sends the report through the API alone, without the app's composer. The order matters: the login
 * gives the token and uid for the report, and the report's answer gives the cont_id that ties the
 * photo to it. The account must already be registered. Returns cont_id, by which the test finds
 * the same report on both sides.
 */
async function citizenSends(request: APIRequestContext, email: string, password: string, title: string) {
  const login = await (await request.post('/api/Login_Manual', { form: { email, password } })).json();
  expect(login.res_code).toBe('00');
  const auth = { authorization: `Bearer ${login.token}` };
  const sent = await (
    await request.post('/api/Send_News', {
      headers: auth,
      form: {
        news_title: title,
        news_cat_id: '3',
        news_detail: 'ควันดำจากชั้นสอง มีคนติดอยู่',
        uid: String(login.uid),
        lat: String(HERE.latitude),
        lng: String(HERE.longitude),
      },
    })
  ).json();
  expect(sent.res_code).toBe('00');
  // The picture is fetched from the running server, so the upload carries a real JPEG that the
  // console can later decode.
  const photo = await request.fetch('/media/seed/photo1.jpg');
  const media = await request.post('/api/Send_News_Media', {
    headers: auth,
    multipart: {
      cont_id: String(sent.cont_id),
      media_type: '1',
      media_success: '00',
      media_file: { name: 'fire.jpg', mimeType: 'image/jpeg', buffer: await photo.body() },
    },
  });
  expect(await media.text()).toContain('"00"');
  return sent.cont_id as number;
}

test('a report reaches the staff console live; its progress and note reach the citizen', async ({
  browser,
  request,
}) => {
  const stamp = Date.now().toString(36);
  const citizenEmail = `citizen.${stamp}@example.org`;
  const citizenPassword = 'citizen pass 1';
  const staffEmail = `desk.${stamp}@example.org`;
  const staffPassword = 'staff pass 123';
  const title = `ไฟไหม้ตึกแถว ${stamp}`;
  await registerByApi(request, citizenEmail, citizenPassword, 'Malee');

  // the staff member sets a password through the tool's link and signs in, on a tablet
  const desk = await browser.newContext({ viewport: TABLET, locale: 'th-TH' });
  const staff = await desk.newPage();
  const staffErrors = watchErrors(staff);
  await staff.goto(staffAdd(staffEmail));
  await staff.getByLabel('รหัสผ่าน', { exact: true }).fill(staffPassword);
  await staff.getByLabel('ยืนยันรหัสผ่าน').fill(staffPassword);
  await staff.getByRole('button', { name: 'บันทึกรหัสผ่าน' }).click();
  await expect(staff.getByRole('status')).toHaveText('ตั้งรหัสผ่านแล้ว เข้าสู่ระบบได้เลย');
  await staff.getByRole('link', { name: 'เข้าสู่ระบบ' }).click();
  await staff.getByLabel('อีเมล').fill(staffEmail);
  await staff.getByLabel('รหัสผ่าน').fill(staffPassword);
  await staff.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await expect(staff.getByRole('heading', { name: 'รายงาน' })).toBeVisible();
  const cookie = (await desk.cookies()).find((c) => c.name === 'ruvia_staff');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/staff' });

  // the alert sound can be turned off and on again (a click also lets the page make sounds)
  await staff.getByRole('button', { name: 'เสียงแจ้งเตือน: เปิด' }).click();
  await expect(staff.getByRole('button', { name: 'เสียงแจ้งเตือน: ปิด' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await staff.getByRole('button', { name: 'เสียงแจ้งเตือน: ปิด' }).click();

  // the list was loaded before the report was sent: it arrives without a reload, over the live
  // stream (only the stream sounds), and the tab's title counts it
  await staff.evaluate(() => ((window as unknown as { sameLoad: number }).sameLoad = 1));
  const contId = await citizenSends(request, citizenEmail, citizenPassword, title);
  const row = staff.locator(`#report-rows tr[data-id="${contId}"]`);
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(staff.locator('body')).toHaveAttribute('data-chimes', '1');
  await expect(staff).toHaveTitle(/^\(1\) /);
  // with a small copy of its photo
  await expect
    .poll(() => row.locator('img.thumb').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(96);
  await expect(row).toContainText(title);
  await expect(row).toContainText('ใหม่');
  await expect(row).toContainText(citizenEmail);
  expect(await staff.evaluate(() => (window as unknown as { sameLoad?: number }).sameLoad)).toBe(1);

  // the report: the photo shown, the place on the map with its address
  await row.getByRole('link', { name: title }).click();
  await expect(staff.getByRole('heading', { name: title })).toBeVisible();
  const photo = staff.getByRole('img', { name: 'ภาพถ่าย 1' });
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(staff.locator('#report-map .leaflet-marker-icon')).toBeVisible();
  await expect(staff.locator('#report-map img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(staff.locator('.address')).toHaveText(HERE_ADDRESS);
  await expect(staff.getByRole('link', { name: 'ดาวน์โหลด' })).toHaveAttribute('href', /download=1$/);
  // opening it was seeing it
  await expect(staff.locator('.history')).toContainText('รับทราบแล้ว');

  await staff.getByRole('radio', { name: 'กำลังดำเนินการ' }).check();
  await staff.getByLabel('ข้อความถึงผู้แจ้ง').fill('ทีมกู้ภัยกำลังเดินทางไป');
  await staff.getByRole('button', { name: 'บันทึกสถานะ' }).click();
  await expect(staff.getByRole('radio', { name: 'กำลังดำเนินการ' })).toBeChecked();
  const last = staff.locator('.history li').last();
  await expect(last).toContainText('กำลังดำเนินการ');
  await expect(last).toContainText(staffEmail);
  await expect(last).toContainText('ทีมกู้ภัยกำลังเดินทางไป');
  expect(staffErrors).toEqual([]);

  // the citizen's phone: Settings → My reports
  const phone = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const app = await phone.newPage();
  const appErrors = watchErrors(app);
  await app.goto('/');
  await signIn(app, citizenEmail, citizenPassword);
  const main = await pageReady(app, 'main');
  await main.locator('[data-tab-cell="3"]').click();
  await main.getByRole('button', { name: 'รายงานของฉัน / My reports' }).click();
  const panel = main.locator('[data-panel="my-reports"]');
  const item = panel.locator(`.mr-item[data-id="${contId}"]`);
  await expect(item).toBeInViewport();
  await expect(item.locator('.mr-title')).toHaveText(title);
  await expect(item.locator('.mr-status')).toHaveText('กำลังดำเนินการ / In progress');
  await expect(item.locator('.mr-note')).toHaveText('ทีมกู้ภัยกำลังเดินทางไป');
  await expect(item.locator('.mr-files')).toHaveText('ไฟล์ที่ได้รับ 1 · Files arrived: 1');
  expect(appErrors).toEqual([]);
  await desk.close();
  await phone.close();
});
