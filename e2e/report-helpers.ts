// What the report tests share: stand-ins for the map's outside services, small JPEGs with EXIF,
// a content server of the test's own that can be killed and started again, a proxy that slows
// one upload down, and readers of what arrived on the server.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pageReady, shownPage } from './helpers';

// ---------- the geocoder and the map tiles ----------

/** Where the e2e position is, and the address the stand-in geocoder knows for it. */
export const HERE = { latitude: 13.7563, longitude: 100.5018 };
export const HERE_ADDRESS = 'ถนนราชดำเนินกลาง แขวงบวรนิเวศ เขตพระนคร กรุงเทพมหานคร 10200 ประเทศไทย';
/** Any other point: a made-up street that names the point, so a test can tell places apart. */
export const addressOf = (lat: string, lon: string) => `ซอยทดสอบ ${lat} ${lon} กรุงเทพมหานคร`;

export interface MapRequest {
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

/**
 * A Nominatim-style reverse look-up at /reverse, an address search at /search and SVG tiles at
 * /tiles/{z}/{x}/{y}.png.
 */
export async function mapStandIn(port: number) {
  const requests: MapRequest[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    if (url.pathname === '/reverse') {
      const lat = url.searchParams.get('lat') ?? '';
      const lon = url.searchParams.get('lon') ?? '';
      const near =
        Math.abs(Number(lat) - HERE.latitude) < 0.0005 && Math.abs(Number(lon) - HERE.longitude) < 0.0005;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      return res.end(JSON.stringify({ display_name: near ? HERE_ADDRESS : addressOf(lat, lon) }));
    }
    if (url.pathname === '/search') {
      // one street it knows, at the e2e position; nothing else
      const q = url.searchParams.get('q') ?? '';
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      return res.end(
        JSON.stringify(
          q.includes('ราชดำเนิน')
            ? [{ lat: String(HERE.latitude), lon: String(HERE.longitude), display_name: HERE_ADDRESS }]
            : [],
        ),
      );
    }
    const tile = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
    if (tile) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
      return res.end(
        `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8e4d8" stroke="#999"/><text x="8" y="20" font-size="12">${tile.slice(1).join('/')}</text></svg>`,
      );
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// ---------- pictures ----------

/**
 * A JPEG drawn by the browser: the left half in one colour, the right half in another, so a
 * turned or mirrored copy shows.
 */
export async function halvesJpeg(page: Page, width: number, height: number, left: string, right: string) {
  const b64 = await page.evaluate(
    async ({ width, height, left, right }) => {
      const c = new OffscreenCanvas(width, height);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = left;
      ctx.fillRect(0, 0, width / 2, height);
      ctx.fillStyle = right;
      ctx.fillRect(width / 2, 0, width / 2, height);
      const bytes = new Uint8Array(
        await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { width, height, left, right },
  );
  return Buffer.from(b64, 'base64');
}

type Entry = { tag: number; type: 2 | 3 | 4 | 5; value: number[] | string };
const TYPE_SIZE = { 2: 1, 3: 2, 4: 4, 5: 8 } as const;

/** One IFD (little-endian) at `at` in the TIFF, its larger values after it; returns its bytes. */
function ifd(entries: Entry[], at: number, link: (bytes: Buffer) => void = () => undefined): Buffer {
  const head = Buffer.alloc(2 + entries.length * 12 + 4);
  const data: Buffer[] = [];
  let dataAt = at + head.length;
  head.writeUInt16LE(entries.length, 0);
  entries.forEach((e, i) => {
    const o = 2 + i * 12;
    const raw =
      e.type === 2
        ? Buffer.from(`${e.value as string}\0`, 'latin1')
        : Buffer.concat(
            (e.value as number[]).map((v) => {
              const b = Buffer.alloc(TYPE_SIZE[e.type]);
              if (e.type === 3) b.writeUInt16LE(v);
              else if (e.type === 4) b.writeUInt32LE(v);
              else {
                // a rational: the value to four decimals over 10000
                b.writeUInt32LE(Math.round(v * 10000));
                b.writeUInt32LE(10000, 4);
              }
              return b;
            }),
          );
    const count = e.type === 2 ? raw.length : (e.value as number[]).length;
    head.writeUInt16LE(e.tag, o);
    head.writeUInt16LE(e.type, o + 2);
    head.writeUInt32LE(count, o + 4);
    if (raw.length <= 4) raw.copy(head, o + 8);
    else {
      head.writeUInt32LE(dataAt, o + 8);
      const padded = raw.length % 2 ? Buffer.concat([raw, Buffer.alloc(1)]) : raw;
      data.push(padded);
      dataAt += padded.length;
    }
  });
  const out = Buffer.concat([head, ...data]);
  link(out);
  return out;
}

/** Degrees as EXIF's three rationals: degrees, minutes, seconds. */
function dms(deg: number): number[] {
  const d = Math.floor(deg);
  const m = Math.floor((deg - d) * 60);
  return [d, m, (deg - d - m / 60) * 3600];
}

export const CAMERA_MAKE = 'RuviaTestCam SN-4711';

/**
 * `jpeg` with an EXIF block spliced in after its start: the camera's make and serial, an
 * orientation, and the GPS position where it was "taken".
 */
export function withExif(jpeg: Buffer, orientation: number, gps: { lat: number; lng: number }): Buffer {
  const ifd0: Entry[] = [
    { tag: 0x010f, type: 2, value: CAMERA_MAKE },
    { tag: 0x0112, type: 3, value: [orientation] },
    { tag: 0x8825, type: 4, value: [0] }, // set below, once IFD0's size is known
  ];
  const first = ifd(ifd0, 8);
  const gpsAt = 8 + first.length;
  first.writeUInt32LE(gpsAt, 2 + 2 * 12 + 8);
  const gpsIfd = ifd(
    [
      { tag: 1, type: 2, value: gps.lat >= 0 ? 'N' : 'S' },
      { tag: 2, type: 5, value: dms(Math.abs(gps.lat)) },
      { tag: 3, type: 2, value: gps.lng >= 0 ? 'E' : 'W' },
      { tag: 4, type: 5, value: dms(Math.abs(gps.lng)) },
    ],
    gpsAt,
  );
  const tiff = Buffer.concat([Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]), first, gpsIfd]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, body, jpeg.subarray(2)]);
}

/** A JPEG's header markers (up to the image data) and its frame size. */
export function jpegInfo(bytes: Buffer): { markers: number[]; width: number; height: number } {
  expect(bytes.readUInt16BE(0), 'a JPEG starts with SOI').toBe(0xffd8);
  const markers: number[] = [];
  let at = 2;
  let width = 0;
  let height = 0;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda) break;
    markers.push(marker);
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      height = bytes.readUInt16BE(at + 5);
      width = bytes.readUInt16BE(at + 7);
    }
    at += 2 + length;
  }
  return { markers, width, height };
}

/** The colours of a picture, as the browser decodes it, at points given as fractions of its size. */
export async function coloursAt(page: Page, jpeg: Buffer, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(
    async ({ b64, points }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([fx, fy]) => [
        ...ctx
          .getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1)
          .data.slice(0, 3),
      ]);
    },
    { b64: jpeg.toString('base64'), points },
  );
}

// ---------- accounts and recordings ----------

/** A new account through the API, as another phone would make it; its user id. */
export async function newAccount(request: APIRequestContext, tag: string) {
  const email = `report.${tag}.${Date.now().toString(36)}@example.org`;
  const password = 'report pass 1';
  const res = await request.post('/api/Register_Manual', {
    form: { f_name: 'Malee', l_name: 'Sukjai', email, password, password_confirm: password },
  });
  const body = (await res.json()) as { res_code: string; uid: number };
  expect(body.res_code).toBe('00');
  return { email, password, uid: body.uid };
}

/** Counts the chunks each recorder hands over, so a test can wait for real data to be in. */
export async function watchRecorders(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { chunks: number; MediaRecorder: typeof MediaRecorder };
    w.chunks = 0;
    const Native = w.MediaRecorder;
    w.MediaRecorder = class extends Native {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        this.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) w.chunks++;
        });
      }
    };
  });
}

const chunks = (page: Page) => page.evaluate(() => (window as unknown as { chunks: number }).chunks);
const platformLayer = (page: Page, label: string) =>
  page.locator(`body > [role=dialog][aria-modal=true][aria-label="${label}"]`);

/** An alert with `message`, dismissed with its one button. */
export async function alertSays(page: Page, message: string, timeout?: number) {
  const dialog = page.locator('.dialog');
  await expect(dialog).toHaveCount(1, { timeout });
  await expect(dialog.locator('p')).toHaveText(message);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The main screen's Report tab. */
export async function reportTab(page: Page) {
  const main = await pageReady(page, 'main');
  await main.getByRole('button', { name: 'Report an incident' }).click();
  await expect(main.locator('[data-part="tab-report"]')).not.toHaveAttribute('inert');
  return main;
}

/** A video with the fake camera through the Report tab, recorded until `wanted` chunks are in. */
export async function recordVideo(page: Page, wanted = 1) {
  const main = shownPage(page, 'main');
  const before = await chunks(page);
  await main.getByRole('button', { name: 'Record a video' }).click();
  const video = platformLayer(page, 'Video recorder');
  await video.getByRole('button', { name: 'Record', exact: true }).click();
  await expect(video.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect.poll(() => chunks(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(before + wanted);
  await video.getByRole('button', { name: 'Stop' }).click();
  await expect(video).toHaveCount(0);
  await alertSays(page, 'Save vdo success.');
}

/** A sound with the fake microphone through the recorder, saved as `name`; back on the Report tab. */
export async function recordSound(page: Page, name: string) {
  const main = shownPage(page, 'main');
  await main.getByRole('button', { name: 'Record a sound', exact: true }).click();
  const recorder = main.locator('[data-part=recorder]');
  await expect(recorder).toBeVisible();
  const before = await chunks(page);
  await recorder.getByRole('button', { name: 'Record a sound clip' }).click();
  const layer = platformLayer(page, 'Sound recorder');
  await layer.getByRole('button', { name: 'Record', exact: true }).click();
  await expect(layer.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect.poll(() => chunks(page)).toBeGreaterThan(before);
  await layer.getByRole('button', { name: 'Stop' }).click();
  await expect(layer).toHaveCount(0);
  // the clip's own name is offered once it is in: typing before that would run the two together
  const nameBox = recorder.getByRole('textbox', { name: 'Sound name' });
  await expect(nameBox).not.toHaveValue('');
  await nameBox.fill(name);
  await recorder.getByRole('button', { name: 'Save the recording' }).click();
  await alertSays(page, 'Save sound success.');
  await page.goBack();
  await expect(recorder).toBeHidden();
}

/** The names, sizes and SHA-256 of the files in a folder of the origin-private file system, by name. */
export async function folderFiles(page: Page, folder: string) {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(name);
    const out: { name: string; size: number; sha256: string }[] = [];
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (h.kind !== 'file') continue;
      // A file the app is removing may be listed and gone by the time it is read: it is not
      // there any more, and a poll asks again.
      const file = await (h as FileSystemFileHandle).getFile().catch((e: DOMException) => {
        if (e.name === 'NotFoundError') return null;
        throw e;
      });
      if (!file) continue;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      const sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      out.push({ name: h.name, size: file.size, sha256 });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }, folder);
}

// ---------- the composer ----------

export const composerPanel = (page: Page, name: string) =>
  shownPage(page, 'main').locator(`[data-panel="${name}"]`);

/** The write tile, then the report form once the position is in. */
export async function openComposer(page: Page) {
  await shownPage(page, 'main').getByRole('button', { name: 'Write a report' }).click();
  const form = composerPanel(page, 'report-form');
  await expect(form).toBeInViewport({ ratio: 0.9 });
  return form;
}

/** Fills the form (the first real category) and goes on to the attachments page. */
export async function fillForm(page: Page, subject: string, detail: string) {
  const form = composerPanel(page, 'report-form');
  await form.getByRole('textbox', { name: /subject/ }).fill(subject);
  const choice = form.getByRole('combobox');
  await expect(choice.locator('option')).not.toHaveCount(1);
  await choice.selectOption({ index: 1 });
  await form.getByRole('textbox', { name: /description/ }).fill(detail);
  await form.getByRole('button', { name: 'Next' }).click();
  const att = composerPanel(page, 'attachments');
  await expect(att).toBeInViewport({ ratio: 0.9 });
  return att;
}

export type Picked = { name: string; mimeType: string; buffer: Buffer };

/** The photo tile, straight to the device's picker (the album is empty), the files, Done. */
export async function pickPhotos(page: Page, files: Picked[]) {
  const att = composerPanel(page, 'attachments');
  const chooser = page.waitForEvent('filechooser');
  await att.getByRole('button', { name: 'Attach photos' }).click();
  await (await chooser).setFiles(files);
  const picker = composerPanel(page, 'photo-picker');
  await expect(picker.locator('.pp-entry .pp-img')).toHaveCount(files.length);
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(att).toBeInViewport({ ratio: 0.9 });
}

/** Ticks the newest video in the video picker and takes it with Done. */
export async function tickVideo(page: Page) {
  const att = composerPanel(page, 'attachments');
  await att.getByRole('button', { name: 'Attach videos' }).click();
  const picker = composerPanel(page, 'video-picker');
  const check = picker.getByRole('checkbox', { name: 'Attach video 1' });
  await check.click();
  await expect(check).toBeChecked();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(att).toBeInViewport({ ratio: 0.9 });
}

/** Ticks the recording named `name` in the sound picker and takes it with Done. */
export async function tickSound(page: Page, name: string) {
  const att = composerPanel(page, 'attachments');
  await att.getByRole('button', { name: 'Attach sound recordings' }).click();
  const picker = composerPanel(page, 'sound-picker');
  const check = picker.getByRole('checkbox', { name: `Attach ${name}` });
  await check.click();
  await expect(check).toBeChecked();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).not.toBeInViewport();
}

export const CONFIRM_SEND = 'กรุณาตรวจสอบข้อมูลให้เรียบร้อยก่อนทำการส่งข้อมูล คุณต้องการที่จะส่งข้อมูลใช่หรือไม่ ?';
export const ALL_SENT = 'ท่านได้ทำการส่งข้อมูลเรียบร้อยแล้วค่ะ';

/** The Send bar and "Send" in its question: the sending page comes up. */
export async function send(page: Page) {
  await composerPanel(page, 'attachments').getByRole('button', { name: 'Send the report' }).click();
  const question = page.locator('.dialog');
  await expect(question.locator('p')).toHaveText(CONFIRM_SEND);
  await question.getByRole('button', { name: 'Send' }).click();
  await expect(question).toHaveCount(0);
  const sending = composerPanel(page, 'sending');
  await expect(sending).toBeInViewport({ ratio: 0.9 });
  return sending;
}

// ---------- what arrived ----------

export interface ArrivedMedia {
  media_type: number;
  mime: string;
  sha256: string;
  size: number;
  bytes: Buffer;
}
export interface Arrived {
  id: number;
  title: string;
  detail: string;
  lat: number;
  lng: number;
  last_file_at: number | null;
  media: ArrivedMedia[];
  /** Every file in the report's media folder, by name. */
  folder: string[];
}

/** The user's reports in the server's database, with their files in the order they arrived. */
export function arrivedReports(dataDir: string, uid: number): Arrived[] {
  const db = new Database(path.join(dataDir, 'ruvia.db'), { readonly: true, fileMustExist: true });
  try {
    const reports = db
      .prepare('SELECT id, title, detail, lat, lng, last_file_at FROM reports WHERE user_id = ? ORDER BY id')
      .all(uid) as Omit<Arrived, 'media' | 'folder'>[];
    return reports.map((r) => {
      const rows = db
        .prepare(
          'SELECT media_type, mime, sha256, size, key FROM report_media WHERE report_id = ? ORDER BY id',
        )
        .all(r.id) as (Omit<ArrivedMedia, 'bytes'> & { key: string })[];
      const media = rows.map(({ key, ...m }) => {
        const bytes = fs.readFileSync(path.join(dataDir, 'media', ...key.split('/')));
        expect(createHash('sha256').update(bytes).digest('hex'), `the stored ${key}`).toBe(m.sha256);
        expect(bytes.length).toBe(m.size);
        return { ...m, bytes };
      });
      const dir = path.join(dataDir, 'media', 'reports', String(r.id));
      const folder = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
      return { ...r, media, folder };
    });
  } finally {
    db.close();
  }
}

/** The one report of the user, complete or not. */
export function oneReport(dataDir: string, uid: number): Arrived {
  const reports = arrivedReports(dataDir, uid);
  expect(reports, 'reports of the user').toHaveLength(1);
  return reports[0];
}

/**
 * Exactly one report of the user, complete: its files in the order photos, videos, sounds, each
 * once (the database's rows and the media folder alike), and its last file marked.
 */
export function oneCompleteReport(dataDir: string, uid: number, kinds: number[]): Arrived {
  const r = oneReport(dataDir, uid);
  expect(r.media.map((m) => m.media_type)).toEqual(kinds);
  expect(new Set(r.media.map((m) => m.sha256)).size, 'each file once').toBe(kinds.length);
  expect(r.folder, 'files in the report folder').toHaveLength(kinds.length);
  expect(r.last_file_at).not.toBeNull();
  return r;
}

/** A video's upload begins with its creation request, whose metadata says media_type 2 (Base64). */
const VIDEO_FIELD = Buffer.from('media_type Mg==', 'latin1');

/**
 * A TCP proxy in front of the server. Once armed, the first connection that carries a video
 * upload is slowed to `bytesPerSecond` from then on, and `reached` is called when `after` bytes of
 * it have gone through, so a test can act while the rest of the file is still on its way.
 */
export async function uploadProxy(listenPort: number, targetPort: number) {
  let plan: { bytesPerSecond: number; after: number; reached: () => void } | undefined;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
    upstream.pipe(client);
    let tail: Buffer = Buffer.alloc(0);
    let slow: NonNullable<typeof plan> | undefined;
    let queue: Buffer = Buffer.alloc(0);
    let passed = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    const TICK_MS = 50;
    const pump = () => {
      if (!slow || upstream.destroyed) return clearInterval(timer);
      const piece = queue.subarray(0, Math.ceil((slow.bytesPerSecond * TICK_MS) / 1000));
      queue = queue.subarray(piece.length);
      if (piece.length) upstream.write(piece);
      passed += piece.length;
      if (passed >= slow.after) {
        const { reached } = slow;
        slow.after = Infinity;
        reached();
      }
      if (queue.length < 65536) client.resume();
    };
    client.on('data', (chunk: Buffer) => {
      if (slow) {
        queue = Buffer.concat([queue, chunk]);
        if (queue.length >= 65536) client.pause();
        return;
      }
      const seen = Buffer.concat([tail, chunk]);
      const at = plan ? seen.indexOf(VIDEO_FIELD) : -1;
      if (at < 0 || !plan) {
        tail = seen.subarray(-VIDEO_FIELD.length);
        upstream.write(chunk);
        return;
      }
      // What came before the video's field goes at once; the rest, slowly.
      const cut = at + VIDEO_FIELD.length - tail.length;
      upstream.write(chunk.subarray(0, Math.max(cut, 0)));
      slow = plan;
      plan = undefined;
      queue = chunk.subarray(Math.max(cut, 0));
      timer = setInterval(pump, TICK_MS);
    });
    client.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  return {
    /** Slows the next video upload; resolves once `after` bytes of it have passed. */
    slowNextVideo(bytesPerSecond: number, after: number): Promise<void> {
      return new Promise((reached) => (plan = { bytesPerSecond, after, reached }));
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
