// Memory and file cost of recording video in the browser, measured in Chromium against the built
// app served by the real server (fake camera and microphone):
//  - the JavaScript heap growth while the app records a clip (Report tab, "Record a video",
//    "Record", wait, "Stop") at each duration asked, beside the bytes of the clip it saved. In
//    the same run: the recorder's preview open without recording (baseline), and a control that
//    is not the app: the same recorder on the same stream keeping its chunks in an array. Blob
//    bytes live in the browser process, not in the page's heap, so the browser process's resident
//    memory is shown too;
//  - the time to save a 100 MB clip (the app's own save step, bench/page: the clip moved from
//    "ruvia_tmp" into "ruvia_vdo" in the origin-private file system), beside the time to write it
//    once through the same file area, and the streamed copy the file area falls back to where a
//    handle cannot move, median of several runs.
// Run: npm run build && node --import tsx bench/recording.ts [seconds ...] [--runs 5] [--mb 100] [--noise]
//      (DIST_DIR: the built app, dist/ by default)
//      durations default to 60 and 120 s ("bench/recording.ts 10 20" for a quick run); --noise
//      films random noise instead of Chromium's drawn test picture, which the encoder squeezes
//      to about 0.46 Mbit/s (noise: about 20 Mbit/s, near a phone's 1080p camera).
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { CONTAINERS } from '../client/src/platform/capture/web';
import { buildBenchPage, serveFolder } from './bench-page';

const args = process.argv.slice(2);
function option(name: string, fallback: number): number {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(args[i + 1]);
  args.splice(i, 2);
  if (!(v > 0)) throw new Error(`${name} needs a positive number`);
  return v;
}
function flag(name: string): boolean {
  const i = args.indexOf(name);
  if (i >= 0) args.splice(i, 1);
  return i >= 0;
}
const RUNS = option('--runs', 5);
const MB = option('--mb', 100);
const NOISE = flag('--noise');
const DURATIONS = args.length ? args.map(Number) : [60, 120];
if (DURATIONS.some((d) => !(d > 0))) throw new Error('durations are positive seconds');

const ROOT = join(import.meta.dirname, '..');
const DIST = process.env.DIST_DIR ?? join(ROOT, 'dist');
if (!existsSync(join(DIST, 'index.html')))
  throw new Error(`no built app in ${DIST}: run npm run build first`);

const work = mkdtempSync(join(tmpdir(), 'ruvia-bench-rec-'));

/** Two seconds of 640 x 480 random noise at 30 frames a second, which Chromium's fake camera loops. */
function noiseVideo(): string {
  const path = join(work, 'noise.y4m');
  const fd = openSync(path, 'w');
  writeSync(fd, 'YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg\n');
  for (let i = 0; i < 60; i++) {
    writeSync(fd, 'FRAME\n');
    writeSync(fd, randomBytes((640 * 480 * 3) / 2));
  }
  closeSync(fd);
  return path;
}

// The real server on loopback, on an empty data folder, in this process (a server child could
// be stopped from outside in the middle of a long run).
const { createServer } = await import('../backend/server.ts');
const { readSettings } = await import('../backend/settings.ts');
const server = await createServer(
  readSettings({ DATA_DIR: join(work, 'data'), DIST_DIR: DIST, HOST: '127.0.0.1', LOG_LEVEL: 'silent' }),
);
await server.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
// The benchmarks' page, for the save: the app's file area and its save step, nothing else.
await buildBenchPage(join(work, 'page'));
const benchPage = await serveFolder(join(work, 'page'));
const benchBase = benchPage.base;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  ...(NOISE ? [`--use-file-for-fake-video-capture=${noiseVideo()}`] : []),
];
const executablePath = findChromium();

interface Memory {
  /** The page's JavaScript heap, after forced collections. */
  heap: number;
  /** Resident memory of the browser process, which holds blobs' bytes (Linux). */
  browser: number;
  /** Resident memory of all renderer processes. */
  renderer: number;
}

async function rssOf(system: CDPSession, type: string): Promise<number> {
  const info = (await system.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  let kb = 0;
  for (const p of info.processInfo.filter((p) => p.type === type)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // the process ended meanwhile
    }
  }
  return kb * 1024;
}

async function memory(cdp: CDPSession, system: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  return { heap, browser: await rssOf(system, 'browser'), renderer: await rssOf(system, 'renderer') };
}
async function heapNow(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

const shown = (page: Page, name: string) => page.locator(`section[data-page="${name}"]:not([hidden])`);

interface Phone {
  page: Page;
  /** The browser's own session, for its processes. */
  system: CDPSession;
  close(): Promise<void>;
}

let profiles = 0;

/**
 * A new phone at `url`, once `ready` holds: a browser on a fresh profile on disk (a context
 * without a profile keeps the origin's files in the browser's memory, unlike a phone).
 */
async function openPhone(url: string, ready: (page: Page) => Promise<unknown>): Promise<Phone> {
  const dir = join(work, `profile-${++profiles}`);
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 320, height: 480 },
    permissions: ['camera', 'microphone'],
  });
  const system = await ctx.browser()!.newBrowserCDPSession();
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(url);
  await ready(page);
  return {
    page,
    system,
    async close() {
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new phone at the app's welcome screen, laid out. */
const openApp = () =>
  openPhone(`${base}/`, (page) =>
    shown(page, 'index').locator(':scope > .wait-overlay').waitFor({ state: 'hidden', timeout: 30000 }),
  );

/** A new phone at the benchmarks' page (bench/page), its `bench` object ready. */
const openBenchPage = () =>
  openPhone(benchBase, (page) =>
    page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true),
  );

/** Registers an account, signs in through the screens and opens the video recorder's layer. */
async function openRecorder(page: Page): Promise<void> {
  const email = `bench.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 6)}@example.org`;
  const password = 'bench password 1';
  const res = await page.request.post(`${base}/api/Register_Manual`, {
    form: { f_name: 'Malee', l_name: 'Sukjai', email, password, password_confirm: password },
  });
  if ((await res.json()).res_code !== '00') throw new Error('registration refused');
  await shown(page, 'index').getByRole('button', { name: 'Sign in with e-mail' }).click();
  const login = shown(page, 'login');
  await login.locator(':scope > .curtain').waitFor({ state: 'hidden' });
  await login.getByPlaceholder('Email').fill(email);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByRole('button', { name: 'Done' }).click();
  const main = shown(page, 'main');
  await main.waitFor({ timeout: 30000 });
  await main.locator(':scope > .curtain').waitFor({ state: 'hidden' });
  await main.getByRole('button', { name: 'Report an incident' }).click();
  await main.getByRole('button', { name: 'Record a video' }).click();
  await page
    .getByRole('dialog', { name: 'Video recorder' })
    .getByRole('button', { name: 'Record' })
    .waitFor();
}

/** Bytes in a folder of the origin-private file system, by name. */
function folderSizes(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (folder) => {
    const out: Record<string, number> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    } catch {
      return out;
    }
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values())
      if (h.kind === 'file') out[h.name] = (await (h as FileSystemFileHandle).getFile()).size;
    return out;
  }, folder);
}

const storageUsage = (page: Page) =>
  page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

type Mode = 'app' | 'preview' | 'held';
const MODE_NAME: Record<Mode, string> = {
  app: 'the app recording',
  preview: 'preview only (baseline)',
  held: 'chunks kept in memory (control)',
};

interface Recording {
  mode: Mode;
  seconds: number;
  before: Memory;
  end: Memory;
  heapPeak: number;
  /** Growth of the origin's storage while recording: the chunks that reached the disk. */
  stored: number;
  clip: number;
}

/**
 * `seconds` of the fake camera: through the app (a clip saved), its preview alone, or a
 * recorder of the same container on the same stream that keeps every chunk in memory.
 */
async function recordOnce(seconds: number, mode: Mode): Promise<Recording> {
  const { page, system, close } = await openApp();
  try {
    const layer = page.getByRole('dialog', { name: 'Video recorder' });
    if (mode === 'held') {
      await page.evaluate(
        async (containers) => {
          const stream = await navigator.mediaDevices.getUserMedia({
            audio: true,
            video: { facingMode: 'environment' },
          });
          const type = containers.find((t) => MediaRecorder.isTypeSupported(t));
          if (!type) throw new Error('no container to record');
          Object.assign(window, { heldStream: stream, heldType: type });
        },
        CONTAINERS.video.map((c) => c.type),
      );
    } else await openRecorder(page);
    // The camera and preview settle before the first reading.
    await page.waitForTimeout(2000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const usageBefore = await storageUsage(page);
    const before = await memory(cdp, system);
    if (mode === 'app') {
      await layer.getByRole('button', { name: 'Record' }).click();
      await layer.getByRole('button', { name: 'Stop' }).waitFor();
    } else if (mode === 'held') {
      await page.evaluate(() => {
        const w = window as unknown as {
          heldStream: MediaStream;
          heldType: string;
          held: Blob[];
          rec: MediaRecorder;
        };
        w.held = [];
        w.rec = new MediaRecorder(w.heldStream, { mimeType: w.heldType });
        w.rec.ondataavailable = (ev) => w.held.push(ev.data);
        w.rec.start(1000);
      });
    }
    let heapPeak = before.heap;
    const until = Date.now() + seconds * 1000;
    while (Date.now() < until) {
      await page.waitForTimeout(Math.min(5000, until - Date.now()));
      heapPeak = Math.max(heapPeak, await heapNow(cdp));
    }
    const stored = (await storageUsage(page)) - usageBefore;
    const end = await memory(cdp, system);
    let clip = 0;
    if (mode === 'app') {
      await layer.getByRole('button', { name: 'Stop' }).click();
      const saved = page.locator('.dialog', { has: page.locator('p', { hasText: 'Save vdo success.' }) });
      await saved.waitFor({ timeout: 120000 });
      const clips = Object.values(await folderSizes(page, 'ruvia_vdo'));
      if (clips.length !== 1) throw new Error(`expected one saved clip, found ${clips.length}`);
      clip = clips[0];
    } else if (mode === 'held') {
      clip = await page.evaluate(async () => {
        const w = window as unknown as { held: Blob[]; rec: MediaRecorder };
        await new Promise((done) => {
          w.rec.onstop = done;
          w.rec.stop();
        });
        return w.held.reduce((n, b) => n + b.size, 0);
      });
    } else await layer.getByRole('button', { name: 'Cancel' }).click();
    await cdp.detach();
    return { mode, seconds, before, end, heapPeak, stored, clip };
  } finally {
    await close();
  }
}

interface MoveTimes {
  write: number;
  move: number;
  copy: number;
  moved: boolean;
}

/**
 * In the benchmarks' page: writes `mb` MB to "ruvia_tmp/x.webm" through the app's file area in
 * 1 MB chunks (as the capture service writes the recorder's chunks), then saves it with the
 * app's own step (`keepFile`: the clip moved into "ruvia_vdo" under its row's name); then the
 * same again with the handles' move hidden, so that the file area takes its streamed copy.
 */
function moveOnce(page: Page, mb: number, run: number): Promise<MoveTimes> {
  // No named functions inside: the page would lack the helper tsx wraps them with.
  return page.evaluate(
    async ({ mb, run }) => {
      type Entry = { fullPath: string };
      const { files, keepFile } = (
        window as unknown as {
          bench: {
            files: {
              root(): Promise<Entry>;
              getDirectory(p: Entry, n: string, c: boolean): Promise<Entry>;
              getFile(d: Entry, n: string, c: boolean): Promise<Entry>;
              writer(e: Entry): Promise<{ write(b: Blob): Promise<void>; close(): Promise<void> }>;
              resolve(a: string): Promise<Entry>;
              read(e: Entry): Promise<Blob>;
              remove(e: Entry): Promise<void>;
            };
            keepFile(a: string, f: string, n: string, t: string, id: number): Promise<void>;
          };
        }
      ).bench;
      const root = await files.root();
      const tmp = await files.getDirectory(root, 'ruvia_tmp', true);
      const bytes = new Uint8Array(1 << 20);
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const chunk = new Blob([bytes], { type: 'video/webm' });
      const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
      const move = proto.move;
      const times = { write: 0, move: 0, copy: 0, moved: typeof move === 'function' };
      for (const by of ['move', 'copy'] as const) {
        const id = run * 2 + (by === 'move' ? 1 : 2);
        let t0 = performance.now();
        const w = await files.writer(await files.getFile(tmp, 'x.webm', true));
        for (let i = 0; i < mb; i++) await w.write(chunk);
        await w.close();
        if (by === 'move') times.write = performance.now() - t0;
        if (by === 'copy') delete proto.move;
        try {
          t0 = performance.now();
          await keepFile('file:///ruvia_tmp/x.webm', 'ruvia_vdo', `${id}.webm`, 'myvdo', id);
          times[by] = performance.now() - t0;
        } finally {
          if (by === 'copy') proto.move = move;
        }
        const kept = await files.resolve(`/ruvia_vdo/${id}.webm`);
        const size = (await files.read(kept)).size;
        if (size !== mb * 1048576) throw new Error(`${kept.fullPath} has ${size} bytes`);
        await files.resolve('/ruvia_tmp/x.webm').then(
          () => Promise.reject(new Error('the clip was left in ruvia_tmp')),
          () => undefined,
        );
        await files.remove(kept);
      }
      return times;
    },
    { mb, run },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
/** A growth, to the hundredth of a MB, its sign always shown. */
const signedMib = (n: number) => `${n < 0 ? '−' : '+'}${(Math.abs(n) / 1048576).toFixed(2)} MB`;

try {
  const recordings: Recording[] = [];
  console.log(`Preview alone for ${DURATIONS[0]} s (baseline) ...`);
  recordings.push(await recordOnce(DURATIONS[0], 'preview'));
  console.log(`Control: chunks kept in memory for ${DURATIONS[0]} s ...`);
  recordings.push(await recordOnce(DURATIONS[0], 'held'));
  for (const s of DURATIONS) {
    console.log(`The app recording ${s} s ...`);
    recordings.push(await recordOnce(s, 'app'));
  }

  console.log(`Saving a ${MB} MB clip, ${RUNS} runs ...`);
  const phone = await openBenchPage();
  const moves: MoveTimes[] = [];
  for (let i = 0; i < RUNS; i++) moves.push(await moveOnce(phone.page, MB, i));
  await phone.close();

  console.log(
    `\nRecording video (${NOISE ? 'fake camera filming noise' : "Chromium's fake camera"}, the app's container and timeslice), growth from Record to just before Stop:`,
  );
  console.log(
    '| what | s | JS heap at Record | JS heap growth | JS heap peak | clip | JS heap growth / clip | browser process RSS growth | renderers RSS growth | stored before Stop |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of recordings) {
    const growth = r.end.heap - r.before.heap;
    console.log(
      `| ${MODE_NAME[r.mode]} | ${r.seconds} | ${mib(r.before.heap)} | ${signedMib(growth)} | ${mib(r.heapPeak)} | ${r.clip ? mib(r.clip) : '-'} | ${r.clip ? (growth / r.clip).toFixed(3) : '-'} | ${signedMib(r.end.browser - r.before.browser)} | ${signedMib(r.end.renderer - r.before.renderer)} | ${mib(r.stored)} |`,
    );
  }
  const app = recordings.filter((r) => r.mode === 'app');
  const worst = Math.max(...app.map((r) => r.end.heap - r.before.heap));
  console.log(
    `largest JS heap growth of the app while recording: ${signedMib(worst)}, ${(worst / (20 * 1048576)).toFixed(3)} of the target's 20 MB (${worst <= 20 * 1048576 ? 'met' : 'not met'})`,
  );

  const write = median(moves.map((m) => m.write));
  const move = median(moves.map((m) => m.move));
  const copy = median(moves.map((m) => m.copy));
  console.log(
    `\nSaving a ${MB} MB clip into ruvia_vdo, median of ${RUNS} runs (the handle moves: ${moves[0].moved}):`,
  );
  console.log('| step | median | range | vs writing once |');
  console.log('|---|---:|---:|---:|');
  const row = (name: string, xs: number[], m: number) =>
    console.log(
      `| ${name} | ${m.toFixed(1)} ms | ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms | ${(m / write).toFixed(3)} |`,
    );
  row(
    `write ${MB} MB once (baseline)`,
    moves.map((m) => m.write),
    write,
  );
  row(
    "the app's save into ruvia_vdo (a move)",
    moves.map((m) => m.move),
    move,
  );
  row(
    "the app's save with no handle move (streamed copy)",
    moves.map((m) => m.copy),
    copy,
  );
  console.log(
    `move / write: ${(move / write).toFixed(3)} (target at most 1.2: ${move / write <= 1.2 ? 'met' : 'not met'})`,
  );
} finally {
  await server.close();
  benchPage.server.close();
  rmSync(work, { recursive: true, force: true });
}
