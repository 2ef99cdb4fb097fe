// The report flow end to end through a bad link of our own (e2e/fault-proxy.ts): connections cut
// every few megabytes, or held silent. The file must arrive whole and once, and resuming must not
// cost the sender's data.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PHONE, pageReady, shownPage, signIn } from './helpers';
import { faultProxy, type FaultProxy } from './fault-proxy';
import { freePort, OwnServer } from './own-server';
import {
  ALL_SENT,
  HERE,
  alertSays,
  composerPanel,
  fillForm,
  folderFiles,
  newAccount,
  arrivedReports,
  halvesJpeg,
  oneCompleteReport,
  openComposer,
  pickPhotos,
  recordVideo,
  reportTab,
  send,
  tickVideo,
  watchRecorders,
} from './report-helpers';

const MB = 1024 * 1024;
const MEDIA = ['geolocation', 'microphone', 'camera'];
const GEO_PORT = Number(process.env.E2E_GEO_PORT);

/** A server of the test's own behind the proxy, and a phone whose every request goes through it. */
async function setUp(browser: import('@playwright/test').Browser, env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-e2e-faults-'));
  const serverPort = await freePort();
  const proxy = await faultProxy(await freePort(), serverPort);
  const origin = `http://127.0.0.1:${proxy.port}`;
  const settings = {
    PUBLIC_URL: origin,
    GEOCODER_URL: `http://127.0.0.1:${GEO_PORT}/reverse`,
    MAP_TILE_URL: `http://127.0.0.1:${GEO_PORT}/tiles/{z}/{x}/{y}.png`,
    ...(process.env.FAULT_LOG ? { LOG_LEVEL: 'debug' } : {}),
    ...env,
  };
  let server = new OwnServer(serverPort, dataDir, settings);
  await server.start();
  /** The server started again on the same data, with some settings changed. */
  const restart = async (changed: Record<string, string>) => {
    await server.kill();
    server = new OwnServer(serverPort, dataDir, { ...settings, ...changed });
    await server.start();
  };
  const context = await browser.newContext({
    baseURL: origin,
    viewport: PHONE,
    hasTouch: true,
    permissions: MEDIA,
    geolocation: HERE,
  });
  const done = async () => {
    await test.info().attach('server log', { body: server.log, contentType: 'text/plain' });
    if (process.env.FAULT_LOG) fs.writeFileSync(process.env.FAULT_LOG, server.log);
    await context.close();
    await proxy.close();
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    dataDir,
    proxy,
    get server() {
      return server;
    },
    restart,
    context,
    done,
  };
}

/**
 * A recorded video made `bytes` long (its own first bytes, then filler), in the app's video
 * store; answers its digest.
 */
async function growVideo(page: Page, bytes: number, garbled = false) {
  await page.evaluate(
    async ({ size, garbled }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ruvia_vdo');
      let handle: FileSystemFileHandle | undefined;
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values())
        if (h.kind === 'file') handle = h as FileSystemFileHandle;
      const head = new Uint8Array(await (await handle!.getFile()).slice(0, 4096).arrayBuffer());
      // a file that only says it is a video: its first bytes are no known kind
      if (garbled) head.fill(0x20, 0, 64);
      const out = await handle!.createWritable({ keepExistingData: false });
      await out.write(head);
      const piece = new Uint8Array(1024 * 1024);
      for (let at = head.length, n = 0; at < size; n++) {
        piece.fill(n & 0xff);
        crypto.getRandomValues(piece.subarray(0, 65536));
        const part = piece.subarray(0, Math.min(piece.length, size - at));
        await out.write(part);
        at += part.length;
      }
      await out.close();
    },
    { size: bytes, garbled },
  );
  const [video] = await folderFiles(page, 'ruvia_vdo');
  expect(video.size).toBe(bytes);
  return video;
}

/** Signed in, a video recorded and grown to `bytes`, the composer on its attachments page with it. */
async function readyWithVideo(context: BrowserContext, tag: string, bytes: number, garbled = false) {
  const page = await context.newPage();
  await watchRecorders(page);
  const who = await newAccount(context.request, tag);
  await page.goto('/');
  await signIn(page, who.email, who.password);
  await reportTab(page);
  await recordVideo(page, 1);
  const video = await growVideo(page, bytes, garbled);
  await openComposer(page);
  await fillForm(page, `Report ${tag}`, 'A truck on its side.');
  await tickVideo(page);
  return { page, who, video };
}

const QUEUED = 'Your report is kept on this phone and goes as soon as the one being sent now is done.';

const sendLine = (page: Page) => composerPanel(page, 'sending').locator('[data-part="send-line"]');

/**
 * What went up, against the files' size: resuming sends each byte about once, where starting a
 * file again after each of its ten cuts would send it several times over. A cut costs what was
 * in flight: the server keeps every byte that reached it, the proxy lets it read all that left
 * the phone, and no piece rides on a reused connection that the browser would send again by
 * itself after the cut (that cost 1.11 to 1.22 on a busy machine; 1.03 to 1.04 without).
 */
function expectLean(proxy: FaultProxy, fileBytes: number) {
  test.info().annotations.push({
    type: 'bytes sent / file size',
    description: (proxy.sent() / fileBytes).toFixed(3),
  });
  expect(proxy.sent(), 'bytes the app sent').toBeLessThanOrEqual(1.1 * fileBytes);
}

test.describe('a report over a bad link', () => {
  test.use({ viewport: PHONE, hasTouch: true, permissions: MEDIA });

  test('a 50 MB video with the connection cut every 5 MB arrives whole and once, for little more than its size', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const s = await setUp(browser);
    try {
      const { page, who, video } = await readyWithVideo(s.context, 'cut', 50 * MB);
      s.proxy.resetCount();
      s.proxy.cutEvery(5 * MB);
      await send(page);
      await alertSays(page, ALL_SENT, 120_000);
      const r = oneCompleteReport(s.dataDir, who.uid, [2]);
      expect(r.media[0].sha256).toBe(video.sha256);
      expectLean(s.proxy, video.size);
    } finally {
      await s.done();
    }
  });

  test('a link held silent for 60 s: "Try again now" resumes at once, the watchdog notices, and the file goes on where it was', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const s = await setUp(browser);
    try {
      // more than two of the app's pieces, so the link is held with the file partly sent
      const { page, who, video } = await readyWithVideo(s.context, 'stall', 40 * MB);
      s.proxy.resetCount();
      const sending = await send(page);
      await expect.poll(() => s.proxy.sent(), { timeout: 30_000 }).toBeGreaterThan(2 * MB);
      s.proxy.hold(true);
      const heldAt = Date.now();
      // the upload looks stalled long before the watchdog's 20 s: the user need not wait for it
      const again = sending.getByRole('button', { name: 'Try again now' });
      await expect(again).toBeVisible({ timeout: 15_000 });
      expect(Date.now() - heldAt, 'offered before the watchdog').toBeLessThan(20_000);
      // at once, the app asks where the upload stands, to go on from there
      const asked = page.waitForRequest((r) => r.method() === 'HEAD' && r.url().includes('/api/uploads/'), {
        timeout: 3_000,
      });
      await again.click();
      await asked;
      await expect(again).toBeHidden();
      // still no byte moves: the watchdog ends the new attempt, and the page says so
      await expect(sendLine(page)).toHaveText(/^No connection: trying again in \d+ s$/, { timeout: 30_000 });
      await page.waitForTimeout(Math.max(0, heldAt + 60_000 - Date.now()));
      s.proxy.hold(false);
      await alertSays(page, ALL_SENT, 60_000);
      const r = oneCompleteReport(s.dataDir, who.uid, [2]);
      expect(r.media[0].sha256).toBe(video.sha256);
      expectLean(s.proxy, video.size);
    } finally {
      await s.done();
    }
  });

  test('a file the server refuses for good is set aside with its reason, and the next report still goes', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const s = await setUp(browser);
    try {
      const { page, who } = await readyWithVideo(s.context, 'refused', 2 * MB, true);
      const sending = await send(page);
      await expect(sendLine(page)).toHaveText(
        'This file is not a photo, video or sound clip that can be accepted.',
      );
      await expect(sending.getByRole('button', { name: 'Remove this report' })).toBeVisible();
      await expect(sending.getByRole('button', { name: 'Try again now' })).toBeHidden();
      // the user leaves it for later and writes the next report, which goes
      await page.goBack();
      await openComposer(page);
      await fillForm(page, 'Report next', 'Smoke from a window.');
      await pickPhotos(page, [
        {
          name: 'IMG_1.jpg',
          mimeType: 'image/jpeg',
          buffer: await halvesJpeg(page, 400, 300, '#f00', '#00f'),
        },
      ]);
      await send(page);
      await alertSays(page, ALL_SENT, 60_000);
      const [first, second] = arrivedReports(s.dataDir, who.uid);
      expect([first.media.length, second.media.map((m) => m.media_type)]).toEqual([0, [1]]);
      expect(second.last_file_at).not.toBeNull();
      // My reports says what the first one needs
      await composerPanel(page, 'post-send-share').getByRole('button', { name: 'Done' }).click();
      const main = await pageReady(page, 'main');
      await main.locator('[data-tab-cell="3"]').click();
      await main.getByRole('button', { name: 'รายงานของฉัน / My reports' }).click();
      const item = main.locator('[data-panel="my-reports"] .mr-sending');
      await expect(item.locator('.mr-status')).toHaveText('ต้องดำเนินการ · Needs your action');
      await expect(item.locator('.mr-note')).toHaveText(
        'This file is not a photo, video or sound clip that can be accepted.',
      );
    } finally {
      await s.done();
    }
  });
  test('an over-limit file with a report queued behind it: set aside, the next goes meanwhile, then it goes without the file', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const s = await setUp(browser);
    try {
      const { page, who } = await readyWithVideo(s.context, 'over', 3 * MB);
      const photo = async (colour: string) => ({
        name: 'IMG_1.jpg',
        mimeType: 'image/jpeg',
        buffer: await halvesJpeg(page, 400, 300, colour, '#00f'),
      });
      await pickPhotos(page, [await photo('#f00')]);
      // the server is away while the first report is sent, so it is still waiting when the next is
      await s.server.kill();
      await send(page);
      await expect(sendLine(page)).toHaveText(/^No connection: trying again in \d+ s$/);
      await page.goBack();
      await openComposer(page);
      await fillForm(page, 'Report next', 'Smoke from a window.');
      await pickPhotos(page, [await photo('#0f0')]);
      await composerPanel(page, 'attachments').getByRole('button', { name: 'Send the report' }).click();
      await page.locator('.dialog').getByRole('button', { name: 'Send' }).click();
      await expect(shownPage(page, 'main').locator('[data-part="send-banner"]')).toHaveText(QUEUED);
      // back with a video limit below the first report's video, which the app had let through
      await s.restart({ UPLOAD_MAX_VIDEO_MB: '1' });
      await expect
        .poll(
          () => arrivedReports(s.dataDir, who.uid).map((r) => [r.media.length, r.last_file_at !== null]),
          {
            timeout: 60_000,
          },
        )
        .toEqual([
          [1, false],
          [1, true],
        ]);
      const main = await pageReady(page, 'main');
      await main.locator('[data-tab-cell="3"]').click();
      await main.getByRole('button', { name: 'รายงานของฉัน / My reports' }).click();
      const item = main.locator('[data-panel="my-reports"] .mr-sending');
      await expect(item.locator('.mr-status')).toHaveText('ต้องดำเนินการ · Needs your action');
      await expect(item.locator('.mr-note')).toHaveText(/^The video is too large: the limit is 1/);
      await item.getByRole('button', { name: 'ส่งโดยไม่มีไฟล์นี้ · Send without this file' }).click();
      await expect
        .poll(() => arrivedReports(s.dataDir, who.uid)[0].last_file_at, { timeout: 30_000 })
        .not.toBeNull();
      const [first, second] = arrivedReports(s.dataDir, who.uid);
      expect([first.title, first.media.map((m) => m.media_type)]).toEqual(['Report over', [1]]);
      expect(second.title).toBe('Report next');
      // the list as it stands after the choice
      await expect(item.locator('.mr-status')).not.toHaveText('ต้องดำเนินการ · Needs your action');
      // the open list follows the send: once the report is in, it is the server's, no longer the outbox's
      await expect(main.locator('[data-panel="my-reports"] .mr-sending')).toHaveCount(0);
      await expect(main.locator('[data-panel="my-reports"] .mr-item .mr-title')).toHaveText([
        'Report next',
        'Report over',
      ]);
    } finally {
      await s.done();
    }
  });
});
