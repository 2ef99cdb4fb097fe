import { expect, test, type Page, type Route } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PHONE, signIn, watchErrors } from './helpers';
import { freePort, OwnServer } from './own-server';
import {
  ALL_SENT,
  CAMERA_MAKE,
  HERE,
  HERE_ADDRESS,
  alertSays,
  coloursAt,
  composerPanel,
  fillForm,
  folderFiles,
  halvesJpeg,
  jpegInfo,
  mapStandIn,
  newAccount,
  oneCompleteReport,
  oneReport,
  openComposer,
  pickPhotos,
  recordSound,
  recordVideo,
  reportTab,
  send,
  tickSound,
  tickVideo,
  uploadProxy,
  watchRecorders,
  withExif,
  type Picked,
} from './report-helpers';

const MEDIA = ['geolocation', 'microphone', 'camera'];
/** A control that cannot be used by then fails its test then, rather than at the test's end. */
const ACTION_MS = 15_000;
const NO_LOCATION_PIN =
  'Sorry, System can not get your current location. You can still send a report: on the attachments page, choose the place on the map by moving the pin or by searching for its address.';
const NO_PLACE_FOUND =
  'No place was found for this address. Try other words, or move the pin on the map yourself.';
const NO_ATTACHMENT = 'กรุณาเลือกไฟล์ประกอบข่าวอย่างน้อย 1 รายการ.';
/** Where the first photo says it was taken: Chiang Mai, far from the phone in Bangkok. */
const PHOTO_GPS = { lat: 18.7883, lng: 98.9853 };
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const GREEN = [0, 255, 0];
const YELLOW = [255, 255, 0];

let standIn: Awaited<ReturnType<typeof mapStandIn>>;
const GEO_PORT = Number(process.env.E2E_GEO_PORT);
const DATA_DIR = process.env.E2E_DATA_DIR ?? '';

test.beforeAll(async () => {
  if (!Number.isInteger(GEO_PORT) || GEO_PORT <= 0 || !DATA_DIR)
    throw new Error('E2E_GEO_PORT or E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  standIn = await mapStandIn(GEO_PORT);
});
test.afterAll(async () => {
  await standIn?.close();
});

/** Colours come back from JPEG a little off: each channel within a margin. */
function near(actual: number[], wanted: number[]) {
  return actual.every((v, i) => Math.abs(v - wanted[i]) <= 40);
}

/** The two photos: one turned by EXIF (orientation 6) with a GPS position, one plain. */
async function photos(page: Page): Promise<Picked[]> {
  // Stored on its side, 1200 × 900: shown upright it is 900 × 1200, red above blue.
  const turned = withExif(await halvesJpeg(page, 1200, 900, '#ff0000', '#0000ff'), 6, PHOTO_GPS);
  // 1000 × 750, green beside yellow.
  const plain = await halvesJpeg(page, 1000, 750, '#00ff00', '#ffff00');
  return [
    { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: turned },
    { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: plain },
  ];
}

const badge = (page: Page, kind: 'photo' | 'vdo' | 'sound') =>
  composerPanel(page, 'attachments').locator(`[data-part="badge-${kind}"]`);

test.describe('the report composer on a phone', () => {
  test.use({ viewport: PHONE, hasTouch: true, permissions: MEDIA, actionTimeout: ACTION_MS });

  test('compose with the Thai address, a dragged marker, two photos, a video and a sound; send it; Done starts afresh', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    await watchRecorders(page);
    const who = await newAccount(request, 'compose');
    await page.goto('/');
    await signIn(page, who.email, who.password);
    await reportTab(page);
    await recordVideo(page);
    await recordSound(page, 'Crash at the junction');

    const geocodes = () => standIn.requests.filter((r) => r.path === '/reverse');
    const asked = geocodes().length;
    const form = await openComposer(page);
    await expect(form.getByRole('textbox', { name: /subject/ })).toHaveValue('');

    const att = await fillForm(page, '  Crash at the junction  ', 'Two cars, one hurt.');
    const attAddress = att.locator('[data-part="att-address"]');
    await expect(attAddress).toHaveText(HERE_ADDRESS);
    // The server asked in Thai for the rounded point, as itself, with nothing of the user's.
    const look = geocodes()[asked];
    expect(look.query.get('accept-language')).toBe('th');
    expect([look.query.get('lat'), look.query.get('lon')].map(Number)).toEqual([
      HERE.latitude,
      HERE.longitude,
    ]);
    expect(look.headers['user-agent']).toMatch(/^Ruvia\//);
    expect(look.headers.authorization).toBeUndefined();
    expect(look.headers.cookie).toBeUndefined();
    for (const b of ['photo', 'vdo', 'sound'] as const) await expect(badge(page, b)).toBeHidden();

    // The location page: a map from the tile stand-in, the marker dragged with the mouse.
    await att.getByRole('button', { name: 'Choose the place on a map' }).click();
    const location = composerPanel(page, 'location');
    await expect(location).toBeInViewport({ ratio: 0.5 });
    const map = location.locator('[data-part="map-area"]');
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    expect(standIn.requests.some((r) => /^\/tiles\/13\/\d+\/\d+\.png$/.test(r.path))).toBe(true);
    await expect(map.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
    const locAddress = location.locator('[data-part="loc-address"]');
    await expect(locAddress).toHaveText(HERE_ADDRESS);
    const pin = map.locator('.ruvia-pin');
    const box = (await pin.boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (const step of [1, 2, 3, 4, 5, 6]) await page.mouse.move(from.x + 10 * step, from.y - 7 * step);
    await page.mouse.up();
    // 60 px east and 42 px north at zoom 13.
    await expect(locAddress).toHaveText(/^ซอยทดสอบ 13\.76\d* 100\.51\d* กรุงเทพมหานคร$/);
    const moved = (await locAddress.textContent())!;
    await expect(attAddress).toHaveText(HERE_ADDRESS);
    await location.getByRole('button', { name: 'Save this place' }).click();
    await expect(att).toBeInViewport({ ratio: 0.9 });
    await expect(attAddress).toHaveText(moved);

    await pickPhotos(page, await photos(page));
    await expect(badge(page, 'photo')).toHaveText('2');
    // The first photo was taken far from here: its place is offered.
    await expect(att.getByRole('button', { name: "Use the photo's place" })).toBeVisible();
    await tickVideo(page);
    await tickSound(page, 'Crash at the junction');
    for (const [b, n] of [
      ['photo', '2'],
      ['vdo', '1'],
      ['sound', '1'],
    ] as const) {
      await expect(badge(page, b)).toBeVisible();
      await expect(badge(page, b)).toHaveText(n);
    }

    const sending = await send(page);
    await expect(sending.locator('tr:not([hidden]) th')).toHaveText([
      'News Detail',
      'Photo',
      'Video',
      'Sound',
    ]);
    await alertSays(page, ALL_SENT);
    const share = composerPanel(page, 'post-send-share');
    await expect(share).toBeInViewport({ ratio: 0.9 });

    // What arrived: one report with its text and the moved place, its files in order.
    const r = oneCompleteReport(DATA_DIR, who.uid, [1, 1, 2, 3]);
    expect([r.title, r.detail]).toEqual(['  Crash at the junction  ', 'Two cars, one hurt.']);
    const [, lat, lng] = /^ซอยทดสอบ (\S+) (\S+) /.exec(moved)!;
    expect(r.lat).toBeCloseTo(Number(lat), 5);
    expect(r.lng).toBeCloseTo(Number(lng), 5);
    expect(r.lat - HERE.latitude).toBeGreaterThan(0.004);
    expect(r.lng - HERE.longitude).toBeGreaterThan(0.008);
    // The photos: 800 px wide, upright, and nothing of the originals' metadata.
    const [turned, plain] = r.media.map((m) => m.bytes);
    const sizes = [jpegInfo(turned), jpegInfo(plain)];
    // 900 × 1200 upright comes to 800 × 1066.7, which either rounding may take.
    expect(sizes.map(({ width, height }) => [width, height === 1066 ? 1067 : height])).toEqual([
      [800, 1067],
      [800, 600],
    ]);
    for (const [i, bytes] of [turned, plain].entries()) {
      expect(sizes[i].markers, `photo ${i + 1} has no EXIF segment`).not.toContain(0xe1);
      expect(bytes.includes('Exif')).toBe(false);
      expect(bytes.includes(CAMERA_MAKE)).toBe(false);
    }
    const [top, bottom] = await coloursAt(page, turned, [
      [0.5, 0.25],
      [0.5, 0.75],
    ]);
    expect(near(top, RED) && near(bottom, BLUE), `upright: ${top} above ${bottom}`).toBe(true);
    const [left, right] = await coloursAt(page, plain, [
      [0.25, 0.5],
      [0.75, 0.5],
    ]);
    expect(near(left, GREEN) && near(right, YELLOW), `as taken: ${left} beside ${right}`).toBe(true);
    // The video and the sound went as they were recorded.
    const [video] = await folderFiles(page, 'ruvia_vdo');
    const [sound] = await folderFiles(page, 'ruvia_sound');
    expect(r.media.slice(2).map((m) => m.sha256)).toEqual([video.sha256, sound.sha256]);

    // Done on the share page closes the composer; the next one starts empty.
    await share.getByRole('button', { name: 'Done' }).click();
    await expect(share).not.toBeInViewport();
    await expect(form).not.toBeInViewport();
    await openComposer(page);
    await expect(form.getByRole('textbox', { name: /subject/ })).toHaveValue('');
    await expect(form.getByRole('textbox', { name: /description/ })).toHaveValue('');
    await expect(form.getByRole('combobox')).toHaveValue('');
    await fillForm(page, 'Second', 'Another one');
    for (const b of ['photo', 'vdo', 'sound'] as const) await expect(badge(page, b)).toBeHidden();
    await att.getByRole('button', { name: 'Send the report' }).click();
    await alertSays(page, NO_ATTACHMENT);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});

test.describe('the position refused', () => {
  test.use({ viewport: PHONE, permissions: [], actionTimeout: ACTION_MS });

  test('the composer opens all the same; the place found by its address, the report arrives there', async ({
    page,
    request,
  }) => {
    const who = await newAccount(request, 'nogeo');
    await page.goto('/');
    await signIn(page, who.email, who.password);
    await reportTab(page);
    await page.getByRole('button', { name: 'Write a report' }).click();
    await alertSays(page, NO_LOCATION_PIN);
    await expect(composerPanel(page, 'report-form')).toBeInViewport({ ratio: 0.9 });
    const att = await fillForm(page, 'No position', 'A fallen tree.');
    await pickPhotos(page, [
      { name: 'IMG_9.jpg', mimeType: 'image/jpeg', buffer: await halvesJpeg(page, 400, 300, '#f00', '#00f') },
    ]);
    await expect(att.locator('[data-part="att-address"]')).toHaveText('');
    await att.getByRole('button', { name: 'Choose the place on a map' }).click();
    const where = composerPanel(page, 'location');
    await expect(where).toBeInViewport({ ratio: 0.9 });
    const search = where.getByRole('searchbox', { name: /Find a place by its address/ });
    // nothing found: said so, and no address shown
    await search.fill('ที่ไม่มีจริง');
    await search.press('Enter');
    await alertSays(page, NO_PLACE_FOUND);
    await expect(where.locator('[data-part="loc-address"]')).toHaveText('');
    await search.fill('ถนนราชดำเนินกลาง');
    await where.getByRole('button', { name: 'ค้นหา · Find' }).click();
    await expect(where.locator('[data-part="loc-address"]')).toHaveText(HERE_ADDRESS);
    await where.getByRole('button', { name: 'Save this place' }).click();
    await expect(att.locator('[data-part="att-address"]')).toHaveText(HERE_ADDRESS);
    await send(page);
    await alertSays(page, ALL_SENT);
    const r = oneCompleteReport(DATA_DIR, who.uid, [1]);
    expect([r.lat, r.lng]).toEqual([HERE.latitude, HERE.longitude]);
    // the look-up went through our server: the app never asked the geocoder itself
    expect(standIn.requests.filter((q) => q.path === '/search').map((q) => q.query.get('q'))).toEqual(
      expect.arrayContaining(['ที่ไม่มีจริง', 'ถนนราชดำเนินกลาง']),
    );
  });
});

// ---------- a send that is cut off ----------

/** Signed in on `page`, with a video and a sound recorded and a report ready at the Send bar. */
async function readyToSend(page: Page, request: Parameters<typeof newAccount>[0], tag: string, seconds = 1) {
  await watchRecorders(page);
  const who = await newAccount(request, tag);
  await page.goto('/');
  await signIn(page, who.email, who.password);
  await reportTab(page);
  await recordVideo(page, seconds);
  await recordSound(page, 'At the bridge');
  await openComposer(page);
  await fillForm(page, `Report ${tag}`, 'A truck on its side.');
  await pickPhotos(page, await photos(page));
  await tickVideo(page);
  await tickSound(page, 'At the bridge');
  return who;
}

const rowStatus = (page: Page, row: 'detail' | 'photo' | 'vdo' | 'sound') =>
  composerPanel(page, 'sending').locator(`tr[data-row="${row}"] .s-text`);
const sendLine = (page: Page) => composerPanel(page, 'sending').locator('[data-part="send-line"]');

/** The recorded clips' digests, which the server's copies must match. */
async function clipDigests(page: Page) {
  const [video] = await folderFiles(page, 'ruvia_vdo');
  const [sound] = await folderFiles(page, 'ruvia_sound');
  return { video, sound };
}

/**
 * The files' uploads through `page`, each begun by its creation request; those `hold` picks (by
 * their number, from 1) wait for the test to let them go.
 */
async function holdUploads(page: Page, hold: (n: number) => boolean) {
  const held: Route[] = [];
  let count = 0;
  await page.route('**/api/uploads/', (route) => {
    if (route.request().method() !== 'POST') return void route.continue();
    count++;
    if (hold(count)) held.push(route);
    else void route.continue();
  });
  return { held };
}

test.describe('a send that is cut off', () => {
  test.use({ viewport: PHONE, hasTouch: true, permissions: MEDIA, actionTimeout: ACTION_MS });

  test('the server stopped in the middle of the video upload and started 10 s later: the report arrives whole', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-e2e-restart-'));
    const serverPort = await freePort();
    const proxyPort = await freePort();
    const origin = `http://127.0.0.1:${proxyPort}`;
    const server = new OwnServer(serverPort, dataDir, {
      PUBLIC_URL: origin,
      GEOCODER_URL: `http://127.0.0.1:${GEO_PORT}/reverse`,
      MAP_TILE_URL: `http://127.0.0.1:${GEO_PORT}/tiles/{z}/{x}/{y}.png`,
    });
    await server.start();
    const proxy = await uploadProxy(proxyPort, serverPort);
    const context = await browser.newContext({
      baseURL: origin,
      viewport: PHONE,
      hasTouch: true,
      permissions: MEDIA,
      geolocation: HERE,
      serviceWorkers: test.info().project.use.serviceWorkers,
    });
    try {
      const page = await context.newPage();
      const who = await readyToSend(page, context.request, 'restart', 3);
      const clips = await clipDigests(page);
      const SLOW = 32_000;
      const CUT_AFTER = 16_000;
      // The cut must fall well inside the file.
      expect(clips.video.size).toBeGreaterThan(4 * CUT_AFTER);

      const cut = proxy.slowNextVideo(SLOW, CUT_AFTER);
      await send(page);
      await cut;
      await expect(rowStatus(page, 'vdo')).toHaveText('Sending...(1/1)');
      await server.kill();
      const stoppedAt = Date.now();
      await expect(sendLine(page)).toHaveText(/^No connection: trying again in \d+ s$/);
      await expect(rowStatus(page, 'vdo')).toHaveText('Sending...(1/1)');
      // The half-sent video left nothing behind: only the photos are in.
      const during = oneReport(dataDir, who.uid);
      expect(during.media.map((m) => m.media_type)).toEqual([1, 1]);
      expect(during.folder).toHaveLength(2);

      // The outage lasts its ten seconds, whatever the app does meanwhile.
      await page.waitForTimeout(Math.max(0, 10_000 - (Date.now() - stoppedAt)));
      await server.start();
      await alertSays(page, ALL_SENT, 60_000);
      await expect(composerPanel(page, 'post-send-share')).toBeInViewport({ ratio: 0.9 });
      const r = oneCompleteReport(dataDir, who.uid, [1, 1, 2, 3]);
      expect(r.media.slice(2).map((m) => m.sha256)).toEqual([clips.video.sha256, clips.sound.sha256]);
    } finally {
      await test.info().attach('server log', { body: server.log, contentType: 'text/plain' });
      await context.close();
      await proxy.close();
      await server.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a reload in the middle of the uploads: the send goes on from the first file not accepted', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const who = await readyToSend(page, request, 'reload');
    const clips = await clipDigests(page);
    // The video's upload (the third) is held, so the reload falls between the photos and it.
    const before = await holdUploads(page, (n) => n === 3);
    await send(page);
    await expect.poll(() => before.held.length).toBe(1);
    await expect(rowStatus(page, 'photo')).toHaveText('Success');
    await expect(rowStatus(page, 'vdo')).toHaveText('Sending...(1/1)');
    // The video's request stays held until the reload cancels it, so the server never has it.
    // (Taking the route away first lets it through, and the app may record the video as
    // accepted before the reload.) The later route below comes first for the next requests.

    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/(Send_News|uploads\/)$/.test(r.url()))
        reports.push(r.url().replace(/^.*\/api\//, ''));
    });
    const after = await holdUploads(page, (n) => n === 1);
    // the smallest phone, where the banner is most in the way
    await page.setViewportSize({ width: 320, height: 480 });
    await page.reload();
    await reportTab(page);
    // The next start takes the send up again behind its banner, which opens its page.
    await expect.poll(() => after.held.length).toBe(1);
    const banner = page.locator('[data-part="send-banner"]');
    await expect(banner).toHaveText('Sending your report: 2 of 4 files');
    // It covers none of the Report tab's tiles: scrolled to its end, the tab has room for it.
    const top = (await banner.boundingBox())!.y;
    await page.locator('.r-tab').evaluate((t) => (t.scrollTop = t.scrollHeight));
    const lowest = await page
      .locator('.r-tile')
      .evaluateAll((tiles) => Math.max(...tiles.map((t) => t.getBoundingClientRect().bottom)));
    expect(lowest).toBeLessThanOrEqual(top);
    await banner.click();
    await expect(composerPanel(page, 'sending')).toBeInViewport({ ratio: 0.9 });
    await expect(rowStatus(page, 'detail')).toHaveText('Success');
    await expect(rowStatus(page, 'photo')).toHaveText('Success');
    await expect(rowStatus(page, 'vdo')).toHaveText('Sending...(1/1)');
    await expect(rowStatus(page, 'sound')).toHaveText('Pending...');
    await after.held[0].continue();
    await alertSays(page, ALL_SENT);
    await expect(composerPanel(page, 'post-send-share')).toBeInViewport({ ratio: 0.9 });
    // No second report request, and only the video and the sound went again.
    expect(reports).toEqual(['uploads/', 'uploads/']);
    const r = oneCompleteReport(DATA_DIR, who.uid, [1, 1, 2, 3]);
    expect(r.media.slice(2).map((m) => m.sha256)).toEqual([clips.video.sha256, clips.sound.sha256]);
  });

  test('the network lost during the uploads and back: the send goes on', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const who = await readyToSend(page, request, 'offline');
    const clips = await clipDigests(page);
    const uploads = await holdUploads(page, (n) => n === 3);
    await send(page);
    await expect.poll(() => uploads.held.length).toBe(1);
    await context.setOffline(true);
    await uploads.held[0].continue();
    await expect(sendLine(page)).toHaveText(/^No connection: trying again in \d+ s$/);
    // Repeats go on while there is no connection, further apart each time.
    // (the third pause is 4 s, give or take a tenth).
    await expect(sendLine(page)).toHaveText(/^No connection: trying again in [45] s$/, { timeout: 20_000 });
    await expect(rowStatus(page, 'vdo')).toHaveText('Sending...(1/1)');
    expect(oneReport(DATA_DIR, who.uid).media.map((m) => m.media_type)).toEqual([1, 1]);
    await context.setOffline(false);
    await alertSays(page, ALL_SENT);
    await expect(composerPanel(page, 'post-send-share')).toBeInViewport({ ratio: 0.9 });
    const r = oneCompleteReport(DATA_DIR, who.uid, [1, 1, 2, 3]);
    expect(r.media.slice(2).map((m) => m.sha256)).toEqual([clips.video.sha256, clips.sound.sha256]);
  });
});
