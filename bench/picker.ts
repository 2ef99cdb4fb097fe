// The image picker in Chromium, through the browser's own file input and file area:
//  1. a check: a photo stored on its side with EXIF orientation 6 (and a GPS position, a camera
//     make) comes out upright, 800 px wide, with the position reported and no EXIF left in the
//     copy; a photo narrower than 800 px keeps its width;
//  2. fifty 12-megapixel JPEGs (4000 x 3000, drawn in the page) picked at once: time per picture
//     beside decoding the same pictures alone (createImageBitmap, nothing else), and the peak
//     JavaScript heap of the page while the pick runs (CDP Runtime.getHeapUsage, polled).
// Run: node --import tsx bench/picker.ts [pictures]
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { hasExif, jpegSize, readExif } from '../client/src/platform/camera/exif';

const COUNT = Number(process.argv[2] ?? 50);
const WORK = resolve('.tmp/picker-bench');
const PAGE_DIR = join(WORK, 'page');
const OUT_DIR = join(WORK, 'dist');
const PHOTO_DIR = join(WORK, 'photos');

// A page that holds the browser camera over the browser file area, and nothing else.
rmSync(WORK, { recursive: true, force: true });
mkdirSync(PAGE_DIR, { recursive: true });
mkdirSync(PHOTO_DIR, { recursive: true });
const src = resolve('client/src/platform');
writeFileSync(
  join(PAGE_DIR, 'index.html'),
  '<!doctype html><meta charset="utf-8"><title>picker</title><body><script type="module" src="./main.ts"></script>',
);
writeFileSync(
  join(PAGE_DIR, 'main.ts'),
  `import { webCamera } from ${JSON.stringify(join(src, 'camera/web.ts'))};
import { webFiles } from ${JSON.stringify(join(src, 'files/web.ts'))};
const files = webFiles(navigator);
Object.assign(window, { camera: webCamera(window, files), files, ready: true });
`,
);
await build({
  configFile: false,
  root: PAGE_DIR,
  logLevel: 'warn',
  build: { outDir: OUT_DIR, emptyOutDir: true, target: 'es2022' },
});

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((req, res) => {
  const path = normalize(join(OUT_DIR, new URL(req.url ?? '/', 'http://x').pathname));
  const file = path.endsWith('/') ? join(path, 'index.html') : path;
  if (!file.startsWith(OUT_DIR) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

// --- EXIF segment of our own making, spliced into a JPEG the page drew ---------------------

/** A big-endian TIFF: IFD0 with Make, Orientation and the GPS pointer; a GPS IFD at 30°15'S 45°30'W. */
function exifApp1(orientation: number): Uint8Array {
  const b: number[] = [];
  const u16 = (v: number) => b.push((v >> 8) & 255, v & 255);
  const u32 = (v: number) => b.push((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
  const entry = (tag: number, type: number, count: number, value: () => void) => {
    u16(tag);
    u16(type);
    u32(count);
    value();
  };
  const make = 'RuviaTestCam\0';
  // Layout: header 8, IFD0 (3 entries) at 8, GPS IFD (4 entries) at 50, then the values.
  const gpsAt = 8 + 2 + 3 * 12 + 4;
  const dataAt = gpsAt + 2 + 4 * 12 + 4;
  const makeAt = dataAt;
  const latAt = makeAt + make.length;
  const lngAt = latAt + 24;
  b.push(0x4d, 0x4d);
  u16(42);
  u32(8);
  u16(3);
  entry(0x010f, 2, make.length, () => u32(makeAt));
  entry(0x0112, 3, 1, () => (u16(orientation), u16(0)));
  entry(0x8825, 4, 1, () => u32(gpsAt));
  u32(0);
  u16(4);
  entry(1, 2, 2, () => b.push(0x53, 0, 0, 0)); // "S"
  entry(2, 5, 3, () => u32(latAt));
  entry(3, 2, 2, () => b.push(0x57, 0, 0, 0)); // "W"
  entry(4, 5, 3, () => u32(lngAt));
  u32(0);
  for (const c of make) b.push(c.charCodeAt(0));
  for (const [n, d] of [
    [30, 1],
    [15, 1],
    [0, 1],
    [45, 1],
    [30, 1],
    [0, 1],
  ]) {
    u32(n);
    u32(d);
  }
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...b];
  const len = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, len >> 8, len & 255, ...body]);
}

/** The JPEG with `app1` placed right after its start-of-image marker. */
const withApp1 = (jpeg: Uint8Array, app1: Uint8Array) =>
  Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);

/** A JPEG drawn in the page: a grey picture with a red block in its top-left corner. */
async function drawnJpeg(page: Page, w: number, h: number, busy: boolean, seed = 1): Promise<Uint8Array> {
  const b64 = await page.evaluate(
    async ({ w, h, busy, seed }) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#6a7b8c');
      g.addColorStop(1, '#c8b8a8');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      let s = seed;
      const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
      if (busy)
        // Detail like a photo's, so the JPEG is about as large as a phone's.
        for (let i = 0; i < 40000; i++) {
          ctx.fillStyle = `hsl(${rnd() * 360} 50% ${30 + rnd() * 40}%)`;
          ctx.fillRect(rnd() * w, rnd() * h, 2 + rnd() * 30, 2 + rnd() * 30);
        }
      if (busy) {
        // Sensor noise, which is most of a phone JPEG's size.
        const img = ctx.getImageData(0, 0, w, h);
        const d = img.data;
        for (let i = 0; i < d.length; i += 4) {
          const n = (rnd() - 0.5) * 40;
          d[i] += n;
          d[i + 1] += n;
          d[i + 2] += n;
        }
        ctx.putImageData(img, 0, 0);
      }
      ctx.fillStyle = '#f00';
      ctx.fillRect(0, 0, Math.round(w / 4), Math.round(h / 4));
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let out = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(out);
    },
    { w, h, busy, seed },
  );
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

interface Picked {
  fullPath: string;
  gps?: { lat: number; lng: number };
}

/** Starts a pick in the page and answers the file chooser with `paths`. */
async function pick(page: Page, paths: string[]): Promise<{ photos: Picked[]; ms: number }> {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    const w = window as unknown as {
      camera: { pickPhotos(w: number, m: number): Promise<Picked[]> };
      picking: unknown;
    };
    const t0 = performance.now();
    w.picking = w.camera.pickPhotos(800, 50).then((photos) => ({ photos, ms: performance.now() - t0 }));
  });
  await (await chooser).setFiles(paths);
  return page.evaluate(
    () => (window as unknown as { picking: Promise<{ photos: Picked[]; ms: number }> }).picking,
  );
}

/** The stored bytes of a picked copy, and its top-left and top-right pixels. */
async function inspect(page: Page, address: string) {
  const r = await page.evaluate(async (address) => {
    const files = (
      window as unknown as {
        files: { resolve(a: string): Promise<unknown>; read(e: unknown): Promise<Blob> };
      }
    ).files;
    const blob = await files.read(await files.resolve(address));
    const bmp = await createImageBitmap(blob, { imageOrientation: 'none' });
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return {
      width: bmp.width,
      height: bmp.height,
      topLeft: px(4, 4),
      topRight: px(bmp.width - 5, 4),
      bytes: [...bytes],
    };
  }, address);
  return { ...r, bytes: Uint8Array.from(r.bytes) };
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const ctx = await browser.newContext();
// tsx names the functions it compiles with a helper; the functions handed to the page need it too.
await ctx.addInitScript('globalThis.__name = (f) => f');
const page = await ctx.newPage();
page.on('pageerror', (e) => console.error('page error:', e));
// The picker shrinks in a worker of its own, one per pick; none means it fell back to the page.
let workers = 0;
page.on('worker', () => workers++);
await page.goto(base);
await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);

// --- 1. the check ------------------------------------------------------------------------
const sideways = withApp1(await drawnJpeg(page, 1600, 1200, false), exifApp1(6));
const small = withApp1(await drawnJpeg(page, 400, 300, false), exifApp1(1));
writeFileSync(join(PHOTO_DIR, 'sideways.jpg'), sideways);
writeFileSync(join(PHOTO_DIR, 'small.jpg'), small);
const sourceExif = readExif(sideways);
const checked = await pick(page, [join(PHOTO_DIR, 'sideways.jpg'), join(PHOTO_DIR, 'small.jpg')]);
const turned = await inspect(page, checked.photos[0].fullPath);
const kept = await inspect(page, checked.photos[1].fullPath);
const red = (p: number[]) => p[0] > 180 && p[1] < 90 && p[2] < 90;
const text = Buffer.from(turned.bytes).toString('latin1');
const checks: [string, boolean, string][] = [
  [
    'source carries orientation 6 and a position',
    sourceExif?.orientation === 6 && !!sourceExif.gps,
    JSON.stringify(sourceExif),
  ],
  [
    'copy is 800 px wide, upright (1600 x 1200 stored on its side)',
    turned.width === 800 && turned.height === 1067,
    `${turned.width} x ${turned.height}`,
  ],
  [
    'red corner moved from top-left to top-right',
    red(turned.topRight) && !red(turned.topLeft),
    `TL ${turned.topLeft} TR ${turned.topRight}`,
  ],
  [
    'no EXIF segment in the copy',
    !hasExif(turned.bytes) && !text.includes('Exif') && !text.includes('RuviaTestCam'),
    `${turned.bytes.length} bytes`,
  ],
  [
    'frame size in the copy header agrees',
    jpegSize(turned.bytes)?.width === 800,
    JSON.stringify(jpegSize(turned.bytes)),
  ],
  [
    'position read from the original (30.25 S, 45.5 W)',
    checked.photos[0].gps?.lat === -30.25 && checked.photos[0].gps?.lng === -45.5,
    JSON.stringify(checked.photos[0].gps),
  ],
  [
    'a 400 px photo stays 400 px wide',
    kept.width === 400 && kept.height === 300,
    `${kept.width} x ${kept.height}`,
  ],
  [
    'copies are named <time>-<i>.jpg in ruvia_picked',
    checked.photos.every((p, i) => new RegExp(`^file:///ruvia_picked/\\d+-${i}\\.jpg$`).test(p.fullPath)),
    checked.photos.map((p) => p.fullPath).join(', '),
  ],
];
console.log('Check (orientation 6, metadata, never enlarged):');
for (const [what, ok, seen] of checks) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}: ${seen}`);
await page.evaluate(() =>
  (window as unknown as { camera: { clearPicked(): Promise<void> } }).camera.clearPicked(),
);

// --- 2. fifty 12-megapixel pictures ----------------------------------------------------------
const VARIANTS = 5;
// Drawn in a page of their own, closed before measuring: its canvases leave with its renderer.
const maker = await ctx.newPage();
const photos: string[] = [];
let bytesEach = 0;
for (let v = 0; v < VARIANTS; v++) {
  const jpeg = withApp1(await drawnJpeg(maker, 4000, 3000, true, v + 7), exifApp1(v % 2 ? 6 : 1));
  bytesEach += jpeg.length / VARIANTS;
  writeFileSync(join(PHOTO_DIR, `big-${v}.jpg`), jpeg);
}
await maker.close();
for (let i = 0; i < COUNT; i++) photos.push(join(PHOTO_DIR, `big-${i % VARIANTS}.jpg`));

// Decoding alone, the same files through the same input, one at a time.
async function decodeAlone(): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    document.body.append(input);
    (window as unknown as { decoding: Promise<number> }).decoding = new Promise<number>((resolve) =>
      input.addEventListener('change', async () => {
        const t0 = performance.now();
        for (const f of input.files!) (await createImageBitmap(f)).close();
        input.remove();
        resolve(performance.now() - t0);
      }),
    );
    input.click();
  });
  await (await chooser).setFiles(photos);
  return page.evaluate(() => (window as unknown as { decoding: Promise<number> }).decoding);
}

/** Resident memory of this run's Chromium renderers (the page and its workers), from /proc. */
function rendererRss(): number {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone already
    }
  }
  const ours = (pid: number) => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of parent.keys()) {
    try {
      if (!ours(pid) || !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      total += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone already
    }
  }
  return total;
}

const cdp = await ctx.newCDPSession(page);
interface Peaks<T> {
  result: T;
  heap: number;
  heapBefore: number;
  rss: number;
  rssBefore: number;
}
async function peaks<T>(work: () => Promise<T>): Promise<Peaks<T>> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const rssBefore = rendererRss();
  let heap = heapBefore;
  let rss = rssBefore;
  let polling = true;
  const poll = (async () => {
    while (polling) {
      heap = Math.max(heap, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      rss = Math.max(rss, rendererRss());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const result = await work();
  polling = false;
  await poll;
  return { result, heap, heapBefore, rss, rssBefore };
}

const pickedCount = () =>
  page.evaluate(async () => {
    const w = window as unknown as {
      files: {
        root(): Promise<unknown>;
        getDirectory(p: unknown, n: string, c: boolean): Promise<unknown>;
        list(d: unknown): Promise<unknown[]>;
      };
    };
    return (await w.files.list(await w.files.getDirectory(await w.files.root(), 'ruvia_picked', false)))
      .length;
  });

// Side by side, alternating, so that a busy moment of the machine falls on both.
const ROUNDS = 3;
const decodeMs = await decodeAlone(); // warm-up of the decoder and the file path
const alone: Peaks<number>[] = [];
const picks: Peaks<{ photos: Picked[]; ms: number }>[] = [];
const stored: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  alone.push(await peaks(decodeAlone));
  picks.push(await peaks(() => pick(page, photos)));
  stored.push(await pickedCount());
  await page.evaluate(() =>
    (window as unknown as { camera: { clearPicked(): Promise<void> } }).camera.clearPicked(),
  );
}
await browser.close();
server.close();

const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const perPick = picks.map((p) => p.result.ms / COUNT);
const perDecode = alone.map((a) => a.result / COUNT);
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
const max = (xs: number[]) => Math.max(...xs);
console.log(
  `\n${COUNT} pictures, 4000 x 3000 JPEG, ${mb(bytesEach)} each, ${ROUNDS} rounds (first decode pass: ${(decodeMs / COUNT).toFixed(0)} ms each)`,
);
console.log(
  `  picked per round: ${list(picks.map((p) => p.result.photos.length))}; files in ruvia_picked: ${list(stored)}; resize workers started: ${workers}`,
);
console.log(`  picker, per picture (median):          ${median(perPick).toFixed(0)} ms   [${list(perPick)}]`);
console.log(
  `  createImageBitmap alone (median):      ${median(perDecode).toFixed(0)} ms   [${list(perDecode)}]`,
);
console.log(
  `  ratio of the medians:                  ${(median(perPick) / median(perDecode)).toFixed(2)} (target 1.5)`,
);
console.log(
  `  ratio per round:                       ${picks.map((_, i) => (perPick[i] / perDecode[i]).toFixed(2)).join(', ')}`,
);
console.log(
  `  page JS heap, peak during a pick:      ${mb(max(picks.map((p) => p.heap)))} (${mb(picks[0].heapBefore)} before; target 100 MB)`,
);
console.log(`  page JS heap, peak decoding alone:     ${mb(max(alone.map((a) => a.heap)))}`);
console.log(
  `  renderer memory (RSS), peak in a pick: ${mb(max(picks.map((p) => p.rss)))} (${mb(picks[0].rssBefore)} before)`,
);
console.log(`  renderer memory (RSS), decoding alone: ${mb(max(alone.map((a) => a.rss)))}`);
if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
