// Sending one large video over a link that drops, through the app in Chromium, to the real
// content server on loopback (a child process on its own data folder), behind our own faulty
// link (e2e/fault-proxy.ts), all in one run:
//  - resumable (tus) uploads with the link dropped every 20 MB and every 5 MB: the time and the
//    bytes the page sent, at three piece sizes;
//  - today's whole-file upload (one multipart request to Send_News_Media, repeated from its first
//    byte at once after each failure) through the same drops, with a time limit, since it never
//    gets there;
//  - without drops, `--runs` times (medians): the resumable upload's time at the app's pieces and
//    in one request beside `curl -F` of the same file to Send_News_Media through the same proxy,
//    and the page's JavaScript heap growth while sending;
//  - the browser's own floor (bench/resume-floor.ts): a bare page sending the same bytes to a bare
//    sink, beside curl, `--runs` times, in Playwright's Chromium and in one with no DevTools
//    connection.
// Run: node --import tsx bench/resume.ts [--mb 200] [--limit 60] [--runs 3] [--no-drops]
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { faultProxy } from '../e2e/fault-proxy';
import { buildBenchPage } from './bench-page';
import { browserFloor, floorTable, type FloorRow } from './resume-floor';

const args = process.argv.slice(2);
function option(name: string, fallback: number): number {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(args[i + 1]);
  if (!(v > 0)) throw new Error(`${name} needs a positive number`);
  return v;
}
const MB = option('--mb', 200);
const LIMIT_S = option('--limit', 60);
const RUNS = option('--runs', 3);
/** only the figures without drops and the browser's floor */
const NO_DROPS = args.includes('--no-drops');
const ROOT = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'ruvia-bench-resume-'));
const MiB = 1048576;
/** the app's piece size (UPLOAD_CHUNK_BYTES), measured beside curl and for the page's heap */
const APP_MB = 16;
const SIZE = MB * MiB;

// --- the file: a real small clip with padding after it --------------------------------------
const clip = readFileSync(join(ROOT, 'backend/seed/media/video1.mp4'));
const videoPath = join(work, 'big.mp4');
{
  const fd = openSync(videoPath, 'w');
  writeSync(fd, clip);
  const block = randomBytes(MiB);
  let left = SIZE - clip.length;
  while (left > 0) {
    randomBytes(64).copy(block, 0);
    left -= writeSync(fd, block, 0, Math.min(left, MiB));
  }
  closeSync(fd);
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

// --- the server behind the proxy ----------------------------------------------------------
const pageDir = join(work, 'page');
await buildBenchPage(pageDir);
const port = await freePort();
const proxy = await faultProxy(await freePort(), port);
const base = `http://127.0.0.1:${proxy.port}`;
const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/main.ts')], {
  cwd: ROOT,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: join(work, 'data'),
    DIST_DIR: pageDir,
    UPLOAD_MAX_VIDEO_MB: String(MB * 4),
    // every run sends the file again: the account's daily allowance must not end the bench
    QUOTA_UPLOAD_MB_PER_DAY: String(MB * 100),
    // nor the account's reports an hour: each send goes to a report of its own
    QUOTA_REPORTS_PER_HOUR: '1000',
    QUOTA_REPORTS_PER_DAY: '1000',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${base}/api/Category_List`)).ok) break;
  } catch {
    // not listening yet
  }
  if (i > 300 || server.exitCode !== null) throw new Error('the server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

async function api(endpoint: string, fields: Record<string, string | number>, token?: string) {
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as { res_code: string; res_text: string; [k: string]: unknown };
}
const password = 'bench password 1';
const account = await api('Register_Manual', {
  f_name: 'Malee',
  l_name: 'Sukjai',
  email: `bench.resume.${Date.now().toString(36)}@example.org`,
  password,
  password_confirm: password,
});
if (account.res_code !== '00') throw new Error(`registration refused: ${account.res_text}`);
const uid = account.uid as number;
const token = account.token as string;
const categories = (await (await fetch(`${base}/api/Category_List`)).json()) as { cat_id: number }[];
let reports = 0;
/** Each send to a report of its own, so that none is taken for a repeat of the one before. */
async function newReport(): Promise<number> {
  const r = await api(
    'Send_News',
    {
      news_title: `Bench resume ${++reports}`,
      news_cat_id: categories[0].cat_id,
      news_detail: 'A large video',
      uid,
      lat: 13.7563,
      lng: 100.5018,
    },
    token,
  );
  if (r.res_code !== '00') throw new Error(`report refused: ${r.res_text}`);
  return r.cont_id as number;
}

interface Sent {
  ms: number;
  attempts: number;
  done: boolean;
  bytes: number;
  heapGrowth?: number;
}
const ADDRESS = 'file:///ruvia_vdo/1.mp4';
type Bench = {
  sendResumable(
    a: string,
    c: number,
    o: { chunkSize: number; stallMs: number; pauseMs: number; limitMs: number },
  ): Promise<{ ms: number; attempts: number; done: boolean }>;
  sendWholeRepeating(
    a: string,
    c: number,
    limitMs: number,
  ): Promise<{ ms: number; attempts: number; done: boolean }>;
};

async function resumable(page: Page, chunkSize: number, cut: number, cdp?: CDPSession): Promise<Sent> {
  const contId = await newReport();
  proxy.cutEvery(cut);
  proxy.resetCount();
  let heapBefore = 0;
  let heapPeak = 0;
  let polling = !!cdp;
  if (cdp) {
    await cdp.send('HeapProfiler.collectGarbage');
    heapBefore = heapPeak = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  }
  const poll = (async () => {
    while (polling) {
      heapPeak = Math.max(heapPeak, (await cdp!.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  // the app's pause after a failure that followed progress is its first, 1 s
  const r = await page.evaluate(
    ({ address, contId, o }) =>
      (window as unknown as { bench: Bench }).bench.sendResumable(address, contId, o),
    { address: ADDRESS, contId, o: { chunkSize, stallMs: 20_000, pauseMs: 1000, limitMs: LIMIT_S * 1000 } },
  );
  polling = false;
  await poll;
  proxy.cutEvery(0);
  return { ...r, bytes: proxy.sent(), ...(cdp ? { heapGrowth: heapPeak - heapBefore } : {}) };
}

async function whole(page: Page, cut: number): Promise<Sent> {
  const contId = await newReport();
  proxy.cutEvery(cut);
  proxy.resetCount();
  const r = await page.evaluate(
    ({ address, contId, limit }) =>
      (window as unknown as { bench: Bench }).bench.sendWholeRepeating(address, contId, limit),
    { address: ADDRESS, contId, limit: LIMIT_S * 1000 },
  );
  proxy.cutEvery(0);
  proxy.cutAll();
  return { ...r, bytes: proxy.sent() };
}

async function curl(): Promise<number> {
  const contId = await newReport();
  const seconds = await new Promise<number>((resolve, reject) =>
    execFile(
      'curl',
      [
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{time_total}',
        '-H',
        `Authorization: Bearer ${token}`,
        '-F',
        `cont_id=${contId}`,
        '-F',
        'media_type=2',
        '-F',
        'media_success=00',
        '-F',
        `media_file=@${videoPath};type=text/plain`,
        `${base}/api/Send_News_Media`,
      ],
      (err, stdout) => (err ? reject(err) : resolve(Number(stdout))),
    ),
  );
  return seconds * 1000;
}

// --- the run ------------------------------------------------------------------------------
const ctx = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const rows: [string, Sent | number][] = [];
/** without drops: each path's runs, in the order first sent */
const plainRuns = new Map<string, (Sent | number)[]>();
const plain = (name: string, r: Sent | number) => {
  if (!plainRuns.has(name)) plainRuns.set(name, []);
  plainRuns.get(name)!.push(r);
};
let floor: FloorRow[] | undefined;
let heap: Sent | undefined;
let plainFloor: FloorRow[] | undefined;
try {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`${base}/`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  await page.evaluate(
    ({ uid, token }) =>
      (window as unknown as { bench: { signIn(u: number, t: string): void } }).bench.signIn(uid, token),
    { uid, token },
  );
  // the file into the file area, streamed from a file input as the app stores a picked file
  const chooser = page.waitForEvent('filechooser');
  const stored = page.evaluate(() => {
    const files = (
      window as unknown as {
        bench: {
          files: {
            root(): Promise<unknown>;
            getDirectory(p: unknown, n: string, c: boolean): Promise<unknown>;
            getFile(d: unknown, n: string, c: boolean): Promise<unknown>;
            write(e: unknown, b: Blob): Promise<void>;
            read(e: unknown): Promise<Blob>;
          };
        };
      }
    ).bench.files;
    const input = document.createElement('input');
    input.type = 'file';
    document.body.append(input);
    return new Promise<number>((resolve, reject) => {
      input.addEventListener('change', () => {
        files
          .root()
          .then((root) => files.getDirectory(root, 'ruvia_vdo', true))
          .then((dir) => files.getFile(dir, '1.mp4', true))
          .then(async (entry) => {
            await files.write(entry, input.files![0]);
            return (await files.read(entry)).size;
          })
          .then(resolve, reject);
      });
      input.click();
    });
  });
  await (await chooser).setFiles(videoPath);
  if ((await stored) !== SIZE) throw new Error('the file was not stored whole');

  const cdp = await ctx.newCDPSession(page);
  const M = MiB;
  for (let run = 1; run <= RUNS; run++) {
    console.log(`sending without drops, run ${run} of ${RUNS} ...`);
    plain('curl -F to Send_News_Media, no drops', await curl());
    plain(`resumable, ${APP_MB} MB pieces (the app's), no drops`, await resumable(page, APP_MB * M, 0));
    plain('resumable, one request (the whole file as one piece), no drops', await resumable(page, SIZE, 0));
    plain('curl -F to Send_News_Media, no drops (again)', await curl());
  }
  // the heap is watched in a send of its own: the poll's calls would slow a timed one
  heap = await resumable(page, APP_MB * M, 0, cdp);
  console.log("the browser's floor ...");
  floor = await browserFloor(ctx, videoPath, SIZE, APP_MB * M, RUNS);
  console.log("the browser's floor without a DevTools connection ...");
  plainFloor = await browserFloor(undefined, videoPath, SIZE, APP_MB * M, RUNS);
  if (!NO_DROPS) {
    for (const chunk of [1, 4, 16]) {
      console.log(`${chunk} MB pieces with drops ...`);
      if (chunk !== APP_MB)
        rows.push([`resumable, ${chunk} MB pieces, no drops`, await resumable(page, chunk * M, 0)]);
      rows.push([
        `resumable, ${chunk} MB pieces, drop every 20 MB`,
        await resumable(page, chunk * M, 20 * M),
      ]);
      rows.push([`resumable, ${chunk} MB pieces, drop every 5 MB`, await resumable(page, chunk * M, 5 * M)]);
    }
    console.log(`today's whole-file upload with drops (${LIMIT_S} s limit each) ...`);
    rows.push(['whole file (today), drop every 20 MB', await whole(page, 20 * M)]);
    rows.push(['whole file (today), drop every 5 MB', await whole(page, 5 * M)]);
  }
} finally {
  await ctx.close();
  server.kill('SIGTERM');
  await proxy.close();
  rmSync(work, { recursive: true, force: true });
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (a: number[]) => {
  const o = [...a].sort((x, y) => x - y);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
};
const msOf = (r: Sent | number) => (typeof r === 'number' ? r : r.ms);
const curlMedian = Math.min(
  ...[...plainRuns].filter(([n]) => n.startsWith('curl')).map(([, runs]) => median(runs.map(msOf))),
);
console.log(
  `\nA ${MB} MB video without drops, through the proxy to the real server, median of ${RUNS} runs:`,
);
console.log('| path | median | runs | / curl | bytes sent / file size |');
console.log('|---|---:|---|---:|---:|');
for (const [name, runs] of plainRuns) {
  const first = runs[0];
  const extra = typeof first === 'number' ? ' | |' : ` | ${(first.bytes / SIZE).toFixed(3)} |`;
  if (runs.some((r) => typeof r !== 'number' && !r.done)) console.log(`| ${name} | did not arrive | | | |`);
  else
    console.log(
      `| ${name} | ${s(median(runs.map(msOf)))} | ${runs.map((r) => s(msOf(r))).join(', ')} | ${(median(runs.map(msOf)) / curlMedian).toFixed(2)}${extra}`,
    );
}
const app = median(plainRuns.get(`resumable, ${APP_MB} MB pieces (the app's), no drops`)!.map(msOf));
const ratio = app / curlMedian;
console.log(
  `resumable (${APP_MB} MB, the app's) / curl without drops: ${ratio.toFixed(2)} (target 1.3: ${ratio <= 1.3 ? 'met' : 'not met'})`,
);
if (heap?.heapGrowth !== undefined)
  console.log(`page heap growth while sending at the app's pieces: ${(heap.heapGrowth / MiB).toFixed(1)} MB`);
if (floor) for (const line of floorTable(floor, MB)) console.log(line);
if (plainFloor)
  for (const line of floorTable(
    plainFloor,
    MB,
    "The same in a Chromium without Playwright's DevTools connection",
  ))
    console.log(line);

if (rows.length) {
  console.log(`\nA ${MB} MB video through a link that drops, on loopback (one run):`);
  console.log('| path | arrived | time | attempts | bytes sent / file size |');
  console.log('|---|---|---:|---:|---:|');
  for (const [name, r] of rows) {
    if (typeof r === 'number') continue;
    console.log(
      `| ${name} | ${r.done ? 'yes' : `no, stopped at ${LIMIT_S} s`} | ${s(r.ms)} | ${r.attempts} | ${(r.bytes / SIZE).toFixed(3)} |`,
    );
  }
}
