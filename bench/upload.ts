// Uploading one large video as a report's media, through the app in Chromium, to the real
// content server on loopback (a child process on its own data folder), beside a plain
// `curl -F` upload of the same file to the same endpoint in the same run:
//  - the page's JavaScript heap growth during the upload (CDP Runtime.getHeapUsage polled, from
//    a reading after forced collections), and the resident memory of Chromium's processes;
//  - the server's resident memory growth (its peak, /proc/<pid>/status VmHWM after resetting it
//    through /proc/<pid>/clear_refs, less VmRSS before);
//  - the time from the start of the upload to the server's answer.
// The app's side is bench/page: the app's file area, HTTP service and upload request, sending
// the file from the origin-private file system as the submission does (resolve, read, one
// multipart request with the Bearer token). Each upload goes to a report of its own, so that
// none is taken for a repeat of the one before; each is the first large upload of a server just
// started (see the run below), app and curl in turns.
// Run: node --import tsx bench/upload.ts [--mb 200] [--runs 3]
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { buildBenchPage } from './bench-page';

const args = process.argv.slice(2);
function option(name: string, fallback: number): number {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(args[i + 1]);
  if (!(v > 0)) throw new Error(`${name} needs a positive number`);
  return v;
}
const MB = option('--mb', 200);
const RUNS = option('--runs', 3);
const ROOT = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'ruvia-bench-upload-'));
const MiB = 1048576;

// --- the file: a real small clip (made by the seed script) with padding after it --------------
const clip = readFileSync(join(ROOT, 'backend/seed/media/video1.mp4'));
const videoPath = join(work, 'big.mp4');
{
  const fd = openSync(videoPath, 'w');
  writeSync(fd, clip);
  const block = randomBytes(MiB);
  let left = MB * MiB - clip.length;
  while (left > 0) {
    // a different block each time, so that nothing on the way can compress or skip it
    randomBytes(64).copy(block, 0);
    left -= writeSync(fd, block, 0, Math.min(left, MiB));
  }
  closeSync(fd);
}
const smallPath = join(work, 'small.mp4');
writeFileSync(smallPath, clip);

// --- the server ---------------------------------------------------------------------------
const pageDir = join(work, 'page');
await buildBenchPage(pageDir);
const port = await new Promise<number>((resolve) => {
  const s = netServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as AddressInfo).port;
    s.close(() => resolve(p));
  });
});
const base = `http://127.0.0.1:${port}`;
let server: ChildProcess;
let serverPid = 0;
/** Starts the server on `port` (its data folder kept from one start to the next). */
async function startServer(): Promise<void> {
  server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      DIST_DIR: pageDir,
      UPLOAD_MAX_VIDEO_MB: String(MB * 4),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  serverPid = server.pid!;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/Category_List`)).ok) return;
    } catch {
      // not listening yet
    }
    if (i > 300 || server.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}
/** Stops the server; one that has not closed its connections within 3 s is killed. */
async function stopServer(): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const gone = new Promise((r) => server.once('exit', r));
  server.kill('SIGTERM');
  const timer = setTimeout(() => server.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}
await startServer();

async function api(endpoint: string, fields: Record<string, string | number>, token?: string) {
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as { res_code: string; res_text: string; [k: string]: unknown };
}
const email = `bench.upload.${Date.now().toString(36)}@example.org`;
const password = 'bench password 1';
const account = await api('Register_Manual', {
  f_name: 'Malee',
  l_name: 'Sukjai',
  email,
  password,
  password_confirm: password,
});
if (account.res_code !== '00') throw new Error(`registration refused: ${account.res_text}`);
const uid = account.uid as number;
const token = account.token as string;
const categories = (await (await fetch(`${base}/api/Category_List`)).json()) as { cat_id: number }[];
let reports = 0;
async function newReport(): Promise<number> {
  const r = await api(
    'Send_News',
    {
      news_title: `Bench upload ${++reports}`,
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

// --- memory readings ----------------------------------------------------------------------
const statusKb = (pid: number, field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) *
  1024;

/** Resident memory of every process under this one that is Chromium's. */
function chromiumRss(): number {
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
    if (pid === serverPid || !ours(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom')) continue;
      total += statusKb(pid, 'VmRSS');
    } catch {
      // gone already
    }
  }
  return total;
}

interface Reading {
  ms: number;
  /** Page heap after forced collections before the upload, its peak during it, and after. */
  heapBefore?: number;
  heapPeak?: number;
  heapAfter?: number;
  serverBefore: number;
  serverPeak: number;
  chromiumBefore: number;
  chromiumPeak: number;
}

/** Runs `upload` while polling the page's heap (when given), the server's and Chromium's memory. */
async function measured(upload: () => Promise<number>, cdp?: CDPSession): Promise<Reading> {
  let heapBefore: number | undefined;
  if (cdp) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  }
  // The peak resident size starts again from what is resident now.
  writeFileSync(`/proc/${serverPid}/clear_refs`, '5');
  const serverBefore = statusKb(serverPid, 'VmRSS');
  const chromiumBefore = chromiumRss();
  let heapPeak = heapBefore;
  let chromiumPeak = chromiumBefore;
  let polling = true;
  const poll = (async () => {
    while (polling) {
      if (cdp) heapPeak = Math.max(heapPeak!, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      chromiumPeak = Math.max(chromiumPeak, chromiumRss());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const ms = await upload();
  polling = false;
  await poll;
  const serverPeak = statusKb(serverPid, 'VmHWM');
  let heapAfter: number | undefined;
  if (cdp) {
    await cdp.send('HeapProfiler.collectGarbage');
    heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  }
  return { ms, heapBefore, heapPeak, heapAfter, serverBefore, serverPeak, chromiumBefore, chromiumPeak };
}

function checkAnswer(answer: unknown, who: string): void {
  const a = (Array.isArray(answer) ? answer[0] : answer) as { res_code?: string; res_text?: string };
  if (a?.res_code !== '00' || a.res_text !== 'File received.')
    throw new Error(`${who}: the server answered ${JSON.stringify(answer)}`);
}

// --- the two ways of sending --------------------------------------------------------------
const ADDRESS = 'file:///ruvia_vdo/1.mp4';

async function byApp(page: Page, address: string): Promise<number> {
  const contId = await newReport();
  const r = await page.evaluate(
    ({ address, contId }) =>
      (
        window as unknown as {
          bench: {
            sendStored(
              a: string,
              c: number,
              t: number,
              last: boolean,
            ): Promise<{ answer: unknown; ms: number }>;
          };
        }
      ).bench.sendStored(address, contId, 2, true),
    { address, contId },
  );
  checkAnswer(r.answer, 'the app');
  return r.ms;
}

async function byCurl(path: string): Promise<number> {
  const contId = await newReport();
  const out = join(work, 'curl-answer.json');
  const seconds = await new Promise<number>((resolve, reject) =>
    execFile(
      'curl',
      [
        '-sS',
        '-o',
        out,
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
        `media_file=@${path};type=text/plain`,
        `${base}/api/Send_News_Media`,
      ],
      (err, stdout) => (err ? reject(err) : resolve(Number(stdout))),
    ),
  );
  checkAnswer(JSON.parse(readFileSync(out, 'utf8')), 'curl');
  return seconds * 1000;
}

// --- the run ------------------------------------------------------------------------------
const profile = join(work, 'profile');
// A profile on disk: without one the origin's files would be kept in the browser's memory.
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const results: { app: Reading[]; curl: Reading[]; stored: number } = { app: [], curl: [], stored: 0 };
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

  // The file into the file area, streamed from a file input as the app stores a picked file.
  const store = async (path: string, address: string) => {
    const chooser = page.waitForEvent('filechooser');
    const stored = page.evaluate((address) => {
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
          const [folder, name] = address.replace('file:///', '').split('/');
          files
            .root()
            .then((root) => files.getDirectory(root, folder, true))
            .then((dir) => files.getFile(dir, name, true))
            .then(async (entry) => {
              await files.write(entry, input.files![0]);
              input.remove();
              return (await files.read(entry)).size;
            })
            .then(resolve, reject);
        });
        input.click();
      });
    }, address);
    await (await chooser).setFiles(path);
    return stored;
  };
  results.stored = await store(videoPath, ADDRESS);
  if (results.stored !== MB * MiB) throw new Error(`stored ${results.stored} bytes`);
  await store(smallPath, 'file:///ruvia_vdo/small.mp4');

  const cdp = await ctx.newCDPSession(page);
  // Each measured upload is the first large one of a server just started, after a small upload
  // of each kind (the code paths loaded): a server's memory grows at its first large upload and
  // is reused after, which would favour whichever came second. The order alternates.
  for (let i = 0; i < RUNS; i++) {
    console.log(`run ${i + 1} of ${RUNS} ...`);
    for (const who of i % 2 ? (['curl', 'app'] as const) : (['app', 'curl'] as const)) {
      await stopServer();
      await startServer();
      await byApp(page, 'file:///ruvia_vdo/small.mp4');
      await byCurl(smallPath);
      if (who === 'app') results.app.push(await measured(() => byApp(page, ADDRESS), cdp));
      else results.curl.push(await measured(() => byCurl(videoPath)));
    }
  }
} finally {
  await ctx.close();
  await stopServer();
  rmSync(work, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (n: number) => `${(n / MiB).toFixed(1)} MB`;
const kib = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const list = (xs: number[], f: (n: number) => string) => xs.map(f).join(', ');
const ms = (n: number) => `${n.toFixed(0)} ms`;
const { app, curl } = results;
const heapGrowth = app.map((r) => r.heapPeak! - r.heapBefore!);
const heapKept = app.map((r) => r.heapAfter! - r.heapBefore!);
const serverApp = app.map((r) => r.serverPeak - r.serverBefore);
const serverCurl = curl.map((r) => r.serverPeak - r.serverBefore);
const chromiumApp = app.map((r) => r.chromiumPeak - r.chromiumBefore);
const timeApp = app.map((r) => r.ms);
const timeCurl = curl.map((r) => r.ms);
const ratio = median(timeApp) / median(timeCurl);
const worstHeap = Math.max(...heapGrowth);
const worstServer = Math.max(...serverApp);

console.log(
  `\nUploading a ${mib(MB * MiB)} video to Send_News_Media on loopback, ${RUNS} runs each (median [runs]):`,
);
console.log('| figure | the app in Chromium | curl -F | target |');
console.log('|---|---:|---:|---:|');
console.log(
  `| time to the answer | ${ms(median(timeApp))} [${list(timeApp, ms)}] | ${ms(median(timeCurl))} [${list(timeCurl, ms)}] | app ≤ 1.3 × curl |`,
);
console.log(
  `| throughput | ${((MB / median(timeApp)) * 1000).toFixed(0)} MB/s | ${((MB / median(timeCurl)) * 1000).toFixed(0)} MB/s | |`,
);
console.log(
  `| server RSS growth (peak) | ${mib(median(serverApp))} [${list(serverApp, mib)}] | ${mib(median(serverCurl))} [${list(serverCurl, mib)}] | ≤ 32 MB |`,
);
console.log(
  `| page JS heap growth (peak) | ${kib(median(heapGrowth))} [${list(heapGrowth, kib)}] | | ≤ 16 MB |`,
);
console.log(
  `| page JS heap kept after (collected) | ${kib(median(heapKept))} [${list(heapKept, kib)}] | | |`,
);
console.log(`| page JS heap before | ${mib(app[0].heapBefore!)} | | |`);
console.log(
  `| Chromium processes' RSS growth (peak) | ${kib(median(chromiumApp))} [${list(chromiumApp, kib)}] | | |`,
);
console.log(`| Chromium processes' RSS before | ${mib(app[0].chromiumBefore)} | | |`);
console.log(`| server RSS before | ${mib(app[0].serverBefore)} | ${mib(curl[0].serverBefore)} | |`);
console.log(
  `app / curl time: ${ratio.toFixed(2)} (target 1.3: ${ratio <= 1.3 ? 'met' : 'not met'}); ` +
    `largest heap growth ${kib(worstHeap)} (target 16 MB: ${worstHeap <= 16 * MiB ? 'met' : 'not met'}); ` +
    `largest server RSS growth ${mib(worstServer)} (target 32 MB: ${worstServer <= 32 * MiB ? 'met' : 'not met'})`,
);
