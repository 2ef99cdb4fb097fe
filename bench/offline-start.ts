// The second start of the app with its service worker in charge, beside the first start of the
// same browser profile, against the real server on loopback: bytes that came from the network
// (every response not answered by the worker, the worker's own fetches included) and the time
// from navigation to the welcome screen laid out, less the design's 1000 ms; median of the runs.
// Run: npm run build && node --import tsx bench/offline-start.ts [runs] [dist folder]
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../e2e/chromium';

const RUNS = Number(process.argv[2] ?? 5);
const DIST = resolve(process.argv[3] ?? 'dist');
if (!existsSync(join(DIST, 'sw.js'))) throw new Error(`${DIST} has no sw.js: run npm run build first`);

const port = await new Promise<number>((r) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => r(p));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'ruvia-bench-offline-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: DIST },
  stdio: 'ignore',
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; ; i++) {
  if (
    await fetch(base + '/').then(
      (r) => r.ok,
      () => false,
    )
  )
    break;
  if (i > 200) throw new Error('the server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

interface Start {
  ms: number;
  networkBytes: number;
  fromWorker: number;
}

async function start(ctx: BrowserContext): Promise<{ page: Page; result: Start }> {
  let networkBytes = 0;
  let fromWorker = 0;
  const pending: Promise<void>[] = [];
  const onFinished = (req: import('@playwright/test').Request) =>
    pending.push(
      (async () => {
        const res = await req.response();
        if (res?.fromServiceWorker()) {
          fromWorker++;
          return;
        }
        const sizes = await req.sizes().catch(() => undefined);
        if (sizes) networkBytes += sizes.responseBodySize + sizes.responseHeadersSize;
      })(),
    );
  ctx.on('requestfinished', onFinished);
  const page = await ctx.newPage();
  await page.goto(base + '/');
  await page.waitForFunction(() => performance.getEntriesByName('welcome-laid-out').length > 0, null, {
    timeout: 20000,
  });
  const t = await page.evaluate(() => performance.getEntriesByName('welcome-laid-out')[0].startTime);
  // let late requests of the start (pictures, the worker's refresh of the page) be counted
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  ctx.off('requestfinished', onFinished);
  return { page, result: { ms: t - 1000, networkBytes, fromWorker } };
}

const firsts: Start[] = [];
const seconds: Start[] = [];
for (let i = 0; i < RUNS; i++) {
  const ctx = await browser.newContext({ viewport: { width: 320, height: 480 }, serviceWorkers: 'allow' });
  const first = await start(ctx);
  // the worker installed and its shell kept before the second start
  await first.page.evaluate(() => navigator.serviceWorker.ready);
  await first.page.waitForFunction(async () => {
    const names = await caches.keys();
    const shell = names.find((n) => n.startsWith('ruvia-shell-'));
    return shell !== undefined && (await (await caches.open(shell)).match('./')) !== undefined;
  });
  await first.page.close();
  const second = await start(ctx);
  firsts.push(first.result);
  seconds.push(second.result);
  await ctx.close();
}

await browser.close();
server.kill();
rmSync(dataDir, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const row = (name: string, s: Start[]) =>
  `| ${name} | ${kb(median(s.map((x) => x.networkBytes)))} | ${median(s.map((x) => x.fromWorker))} | ${median(s.map((x) => x.ms)).toFixed(0)} ms |`;
console.log(`Runs: ${RUNS} (each a new browser profile: a first start, then a second start)`);
console.log(
  '| start | bytes from the network | answers from the worker | overhead to the welcome screen (median) |',
);
console.log('|---|---:|---:|---:|');
console.log(row('first start (no worker yet)', firsts));
console.log(row('second start (worker in charge)', seconds));
