import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestPostgres, type TestPostgres } from '../backend/test/pg-test-server';
import { PHONE, shownPage, skipToMain } from './helpers';
import { freePort, OwnServer } from './own-server';

const UNAVAILABLE = 'ระบบขัดข้องชั่วคราว · Temporarily unavailable';

test.use({ viewport: PHONE, serviceWorkers: 'allow' });

let pg: TestPostgres | undefined;
let server: OwnServer | undefined;
let dataDir = '';

test.afterAll(async () => {
  await server?.kill();
  await pg?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('while the database is down the app shows its kept feed with the band, else a message with Retry', async ({
  page,
}) => {
  test.setTimeout(90_000);
  pg = await startTestPostgres();
  const port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-e2e-outage-'));
  server = new OwnServer(port, dataDir, { DATABASE_URL: await pg.createDatabase(), LOG_LEVEL: 'warn' });
  await server.start();
  const base = `http://127.0.0.1:${port}`;

  await page.goto(`${base}/`);
  const main = await skipToMain(page);
  const rows = await main.locator('.n-row .n-subject').allTextContents();
  expect(rows.length).toBeGreaterThan(0);
  // the worker is in charge and keeps the feed this start has read
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const kept = await (await caches.open('ruvia-news')).keys();
        return kept.some((r) => r.url.includes('/api/NewsList'));
      }),
    )
    .toBe(true);

  await pg.stopServer();
  await page.reload();
  const again = await skipToMain(page);
  // the server answers 503: the kept copy stands in, under the band
  await expect(page.getByRole('status').filter({ hasText: UNAVAILABLE })).toBeVisible();
  expect(await again.locator('.n-row .n-subject').allTextContents()).toEqual(rows);

  // a feed never read before has no kept copy: the message, with a way to try again
  const search = again.getByRole('searchbox', { name: 'Search' });
  const word = rows[0].slice(0, 4);
  await search.pressSequentially(word);
  const problem = shownPage(page, 'main').getByRole('alert').filter({ hasText: UNAVAILABLE });
  await expect(problem).toBeVisible();

  await pg.startServer();
  await problem.getByRole('button', { name: 'ลองใหม่ · Retry' }).click();
  await expect(again.locator('.n-row .n-subject').first()).toContainText(word);
  await expect(page.getByRole('status').filter({ hasText: UNAVAILABLE })).toBeHidden();
});
