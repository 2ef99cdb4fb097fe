// First-start cost of the app, measured in Chromium against the built app in dist/:
//  - gzip bytes of the JavaScript and CSS a first start loads, with and without the SQLite engine;
//  - time from navigation to the welcome screen laid out, less the 1000 ms the design waits,
//    median of cold starts (each in a new browser context: empty storage), beside the same
//    measure for a bare page served by the same server in the same run.
// Run: npm run build && node --import tsx bench/startup.ts [runs]
import { chromium } from '@playwright/test';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../e2e/chromium';

const DIST = join(process.cwd(), 'dist');
const RUNS = Number(process.argv[2] ?? 9);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webmanifest': 'application/manifest+json',
};

if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run npm run build first');

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/bare.html') {
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    res.end(
      '<!doctype html><meta charset="utf-8"><title>bare</title><p>bare</p><script>performance.mark("bare")</script>',
    );
    return;
  }
  const path = normalize(join(DIST, url.pathname === '/' ? 'index.html' : url.pathname));
  if (!path.startsWith(DIST) || !existsSync(path) || !statSync(path).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
  createReadStream(path).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const base = `http://127.0.0.1:${port}`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

interface Loaded {
  url: string;
  gz: number;
}

async function coldStart(path: string, mark: string, record?: Loaded[]): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 320, height: 480 } });
  const page = await ctx.newPage();
  if (record) {
    page.on('response', async (r) => {
      const u = new URL(r.url());
      if (!/\.(js|css|wasm)$/.test(u.pathname)) return;
      const body = readFileSync(join(DIST, u.pathname));
      record.push({ url: u.pathname, gz: gzipSync(body, { level: 9 }).length });
    });
  }
  await page.goto(base + path);
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, { timeout: 20000 });
  const t = await page.evaluate((m) => performance.getEntriesByName(m)[0].startTime, mark);
  await ctx.close();
  return t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const loaded: Loaded[] = [];
await coldStart('/', 'welcome-laid-out', loaded);
const engine = (u: string) => /sqlite|sql-worker|\.wasm$/.test(u);
const sum = (xs: Loaded[]) => xs.reduce((a, b) => a + b.gz, 0);
const unique = [...new Map(loaded.map((l) => [l.url, l])).values()];
const own = unique.filter((l) => !engine(l.url));
const eng = unique.filter((l) => engine(l.url));

const app: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await coldStart('/bare.html', 'bare'));
  app.push((await coldStart('/', 'welcome-laid-out')) - 1000);
}
await browser.close();
server.close();

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log('First start, gzip -9 sizes of what the browser loaded:');
for (const l of unique) console.log(`  ${l.url.padEnd(48)} ${kb(l.gz)}`);
console.log(`app's own JavaScript and CSS: ${kb(sum(own))} (target 35 KB)`);
console.log(`SQLite engine (worker + wasm): ${kb(sum(eng))}`);
console.log(`everything together:          ${kb(sum(unique))} (target 400 KB)`);
console.log(`start overhead, median of ${RUNS} cold starts: ${median(app).toFixed(0)} ms (target 100 ms)`);
console.log(`bare page first script, same server, median:  ${median(bare).toFixed(0)} ms`);
console.log(`ratio overhead / bare page: ${(median(app) / median(bare)).toFixed(1)}`);
