// The dispatch side of the console: three reports of one crash shown as one incident, a split
// that undoes it, the list exported as CSV (Thai intact, read back by a CSV parser) and GeoJSON,
// and the webhook that gets each event once, signed, across a crash and restart of the server.
import { expect, test, type APIRequestContext } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { TABLET, watchErrors } from './helpers';
import { freePort, OwnServer } from './own-server';
import { mapStandIn } from './report-helpers';
import { staffSignsIn } from './staff-helpers';

// a crossroads of this file's own: no other test's reports are near it
const CRASH = { lat: 14.0208, lng: 100.5251 };

let standIn: Awaited<ReturnType<typeof mapStandIn>>;
test.beforeAll(async () => {
  if (!process.env.E2E_GEO_PORT || !process.env.E2E_DATA_DIR)
    throw new Error('E2E_GEO_PORT or E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  standIn = await mapStandIn(Number(process.env.E2E_GEO_PORT));
});
test.afterAll(async () => standIn?.close());

async function citizen(request: APIRequestContext, base: string, tag: string) {
  const email = `${tag}.${Date.now().toString(36)}@example.org`;
  const made = await request.post(`${base}/api/Register_Manual`, {
    form: {
      f_name: 'Malee',
      l_name: 'Sukjai',
      email,
      password: 'citizen pass 1',
      password_confirm: 'citizen pass 1',
    },
  });
  expect((await made.json()).res_code).toBe('00');
  const login = await (
    await request.post(`${base}/api/Login_Manual`, { form: { email, password: 'citizen pass 1' } })
  ).json();
  return async (title: string, at = CRASH) => {
    const sent = await (
      await request.post(`${base}/api/Send_News`, {
        headers: { authorization: `Bearer ${login.token}` },
        form: {
          news_title: title,
          news_cat_id: '3',
          news_detail: 'รถชนกันสามคัน, มี "ผู้บาดเจ็บ"',
          uid: String(login.uid),
          lat: String(at.lat),
          lng: String(at.lng),
        },
      })
    ).json();
    expect(sent.res_code).toBe('00');
    return sent.cont_id as number;
  };
}

test('three reports of one crash are one incident, a split undoes it, and the list exports', async ({
  browser,
  request,
  baseURL,
}) => {
  const stamp = Date.now().toString(36);
  const send = await citizen(request, baseURL!, 'crash');
  const ids = [
    await send(`รถชนที่แยก ${stamp} ก`),
    await send(`รถชนที่แยก ${stamp} ข`),
    await send(`=HYPERLINK("x") ${stamp}`),
  ];

  const desk = await browser.newContext({ viewport: TABLET, locale: 'th-TH', acceptDownloads: true });
  const page = await desk.newPage();
  const errors = watchErrors(page);
  await staffSignsIn(page, `dispatch.${stamp}@example.org`);
  await page.getByLabel('ค้นหา').fill(stamp);
  await page.getByRole('button', { name: 'กรอง' }).click();
  const rows = page.locator('#report-rows tr');
  await expect(rows).toHaveCount(3);
  // one incident of three: its newest report, the other two under it
  await expect(page.locator('#report-rows a.incident')).toHaveCount(1);
  await expect(page.locator('#report-rows a.incident')).toContainText('3 รายงาน');
  await expect(page.locator('#report-rows tr.sub')).toHaveCount(2);

  // the list's export, under the same filters: a spreadsheet reads the Thai as it was written
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'CSV' }).click(),
  ]);
  const bytes = fs.readFileSync(await csv.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const records = parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
  expect(records.map((r) => Number(r.cont_id))).toEqual([...ids].reverse());
  expect(new Set(records.map((r) => r.incident_id)).size).toBe(1);
  expect(records[2].title).toBe(`รถชนที่แยก ${stamp} ก`);
  expect(records[2].detail).toBe('รถชนกันสามคัน, มี "ผู้บาดเจ็บ"');
  // a subject that a spreadsheet would run is kept as text
  expect(records[0].title).toBe(`'=HYPERLINK("x") ${stamp}`);
  const geo = await (await page.request.get(`/staff/export.geojson?q=${stamp}`)).json();
  expect(geo.features.map((f: { properties: { cont_id: number } }) => f.properties.cont_id)).toEqual(
    [...ids].reverse(),
  );
  expect(geo.features[0].geometry).toEqual({ type: 'Point', coordinates: [CRASH.lng, CRASH.lat] });

  // the map under the same filters: the three as one cluster of 3, coloured as new reports
  await page.getByRole('link', { name: 'แสดงรายการนี้บนแผนที่' }).click();
  await expect(page.getByLabel('ค้นหา')).toHaveValue(stamp);
  await expect(page.locator('#open-map .cluster.s-new')).toHaveText('3');
  await page.getByRole('link', { name: 'แสดงเป็นรายการ' }).click();

  // the incident: its three reports together; the third was another crash: split it off
  await page.locator('#report-rows a.incident').first().click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText('3 รายงาน');
  await expect(page.locator('.incident-report')).toHaveCount(3);
  await page.getByRole('button', { name: `แยกออกเป็นเหตุการณ์ใหม่: =HYPERLINK("x") ${stamp}` }).click();
  await expect(page.getByRole('status')).toHaveText('แยกรายงานออกแล้ว');
  await expect(page.locator('.incident-report')).toHaveCount(2);
  await page.goto(`/staff/?q=${stamp}`);
  await expect(page.locator('#report-rows a.incident')).toContainText('2 รายงาน');
  await expect(page.locator('#report-rows tr.sub')).toHaveCount(1);
  await expect(page.locator(`#report-rows tr[data-id="${ids[2]}"]`)).not.toHaveClass(/\bsub\b/);
  expect(errors).toEqual([]);
  await desk.close();
});

test('the webhook gets each event once, signed, across a crash and restart of the server', async ({
  browser,
  request,
}) => {
  const secret = crypto.randomBytes(24).toString('hex');
  const got: { event: string; body: string; accepted: boolean }[] = [];
  let refuse = 1;
  const receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const sig = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(req.headers['x-ruvia-signature']));
      const good =
        sig !== null &&
        crypto.createHmac('sha256', secret).update(`${sig[1]}.${body}`).digest('hex') === sig[2] &&
        Math.abs(Date.now() / 1000 - Number(sig[1])) < 300;
      const accepted = good && refuse-- <= 0;
      got.push({ event: String(req.headers['x-ruvia-event']), body, accepted });
      res.writeHead(!good ? 401 : accepted ? 204 : 503).end();
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-hook-e2e-'));
  const server = new OwnServer(await freePort(), dataDir, {
    WEBHOOK_URL: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/ruvia`,
    WEBHOOK_SECRET: secret,
    LOG_LEVEL: 'warn',
  });
  const base = `http://127.0.0.1:${server.port}`;
  try {
    await server.start();
    const desk = await browser.newContext({ viewport: TABLET, locale: 'th-TH', baseURL: base });
    const page = await desk.newPage();
    await staffSignsIn(page, 'hook@example.org', base, dataDir);
    const send = await citizen(request, base, 'hook');
    const contId = await send('ไฟไหม้โกดัง');

    // the receiver refused the first attempt; the log shows it waiting to be tried again
    await expect.poll(() => got.length).toBe(1);
    await page.goto('/staff/webhooks');
    await expect(page.locator('tbody tr').first()).toContainText('รอส่งใหม่');
    await expect(page.locator('tbody tr').first()).toContainText('503');

    // the server dies before the next attempt and comes back
    await server.kill();
    await server.start();
    await expect.poll(() => got.filter((g) => g.accepted).length, { timeout: 15_000 }).toBe(1);
    // a status change after the restart: one more event
    await page.goto(`/staff/reports/${contId}`);
    await page.getByRole('radio', { name: 'กำลังดำเนินการ' }).check();
    await page.getByRole('button', { name: 'บันทึกสถานะ' }).click();
    await expect.poll(() => got.filter((g) => g.accepted).length).toBe(3);

    const accepted = got.filter((g) => g.accepted).map((g) => JSON.parse(g.body));
    expect(accepted.map((b) => [b.type, b.cont_id])).toEqual([
      ['report.created', contId],
      ['report.status_changed', contId],
      ['report.status_changed', contId],
    ]);
    expect(accepted.map((b) => b.status)).toEqual([undefined, 'seen', 'in_progress']);
    // each event once: no id twice, and the refused attempt was the same event sent again
    expect(new Set(accepted.map((b) => b.id)).size).toBe(3);
    expect(got[0].body).toBe(got.find((g) => g.accepted)!.body);
    expect(got.every((g) => g.event === JSON.parse(g.body).type)).toBe(true);
    await page.goto('/staff/webhooks');
    await expect(page.locator('tbody tr.d-delivered')).toHaveCount(3);
    await desk.close();
  } finally {
    await server.kill();
    receiver.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
