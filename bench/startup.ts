// First-start cost of the app, measured in Chromium against a build served by the real content
// server (its compression and cache headers), each beside a bare page from the same server in
// the same run:
//  - gzip -9 bytes of the JavaScript, CSS and WebAssembly a first start loads, and the bytes it
//    moves on the wire (bodies as sent, compressed, plus headers) beside the files' own sizes;
//  - time from navigation to the welcome screen laid out (the `welcome-laid-out` mark) less the
//    1000 ms the design waits, median of cold starts (each in a new browser context: empty
//    storage), beside the first paint of a bare page that shows the welcome's pictures;
//  - the same on an emulated 4G link (9 Mbit/s each way, 60 ms round trip) between the browser
//    and the server: a proxy of our own delays and paces every byte, workers' fetches included;
//    there the app's largest paint beside the bare page's, and its overhead beside the bare
//    page's load.
// Run: npx vite build --outDir <dir> && node --import tsx bench/startup.ts [--runs 9] [--dist <dir>]
//      [--compare <other build>]  (its start on loopback and on 4G, measured in the same runs)
import { chromium, type BrowserContext } from '@playwright/test';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { createServer } from '../backend/server.ts';
import { testSettings } from '../backend/settings.ts';
import { findChromium } from '../e2e/chromium.ts';

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    dist: { type: 'string', default: 'dist' },
    // another build (another engine set-up) whose loopback start is measured in the same runs
    compare: { type: 'string' },
  },
});
const DIST = path.resolve(opts.dist!);
const RUNS = Number(opts.runs);
if (!fs.existsSync(path.join(DIST, 'index.html')))
  throw new Error(`${DIST} has no build: run vite build first`);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-startup-'));
const app = await createServer(testSettings(dataDir, { distDir: DIST }));
// The bare page: the welcome's pictures in plain markup and nothing else (no script: the policy
// allows no inline one), timed by its paints and its load.
const WELCOME_PICTURES = [
  'index_logo.png',
  'index_login_txt.png',
  'index_signin_btn.png',
  'index_fblogin_btn.png',
  'index_skip.png',
  'index_footer.png',
];
const barePage =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>bare</title><body style="margin:0;height:100vh;background:#122c44 url(/img/index_bg.png) center/100% 100%">' +
  WELCOME_PICTURES.map(
    (p) => `<img src="/img/${p}" alt="" style="display:block;width:50%;margin:auto">`,
  ).join('') +
  '<img src="/img/waitload.gif" alt="" style="position:fixed;left:50%;top:50%;width:48px">';
app.get('/bare.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(barePage));
await app.listen({ port: 0, host: '127.0.0.1' });
const serverPort = (app.server.address() as net.AddressInfo).port;
const otherDir = opts.compare ? fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-startup-')) : '';
const other = opts.compare
  ? await createServer(testSettings(otherDir, { distDir: path.resolve(opts.compare) }))
  : undefined;
if (other) await other.listen({ port: 0, host: '127.0.0.1' });
const otherPort = other ? (other.server.address() as net.AddressInfo).port : 0;
// Bytes on the wire, counted where they leave: everything the server writes (headers and bodies
// as sent), workers' and the offline copy's fetches included.
let written = 0;
const open = new Set<net.Socket>();
app.server.on('connection', (socket) => {
  open.add(socket);
  socket.on('close', () => {
    written += socket.bytesWritten;
    open.delete(socket);
  });
});
const wireSoFar = () => written + [...open].reduce((n, s) => n + s.bytesWritten, 0);

/**
 * An emulated mobile link: each direction paced at `bitsPerSecond` across all connections, each
 * byte also held for half the round trip. Bytes keep their order within a direction.
 */
function slowLink(target: number, bitsPerSecond: number, rttMs: number): Promise<net.Server> {
  const pace = () => {
    let free = 0;
    return (bytes: number) => {
      const now = performance.now();
      free = Math.max(free, now) + (bytes * 8 * 1000) / bitsPerSecond;
      return free + rttMs / 2 - now;
    };
  };
  const down = pace();
  const up = pace();
  const relay = (from: net.Socket, to: net.Socket, wait: (bytes: number) => number) => {
    from.on('data', (chunk) => {
      setTimeout(() => to.writable && to.write(chunk), wait(chunk.length));
    });
    from.on('end', () => setTimeout(() => to.end(), wait(0)));
    from.on('error', () => to.destroy());
  };
  const proxy = net.createServer((client) => {
    const server = net.connect(target, '127.0.0.1');
    relay(client, server, up);
    relay(server, client, down);
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}
const link = await slowLink(serverPort, 9_000_000, 60);
const linkPort = (link.address() as net.AddressInfo).port;
const otherLink = other ? await slowLink(otherPort, 9_000_000, 60) : undefined;
const otherLinkPort = otherLink ? (otherLink.address() as net.AddressInfo).port : 0;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

interface Loaded {
  url: string;
  /** the file's own size */
  size: number;
  gz: number;
  /** the page (gzip -9) and pictures (as they are), counted with the code in what a start loads */
  sent: number;
  /** fetched by the service worker for the offline copy */
  offline: boolean;
}

/** What a start measured: the mark (app) or first paint (bare), the largest paint, the load. */
interface Start {
  t: number;
  lcp: number;
  load: number;
}

const sourceFile = (pathname: string) => {
  const file = path.join(DIST, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
  return file.startsWith(DIST) && fs.existsSync(file) && fs.statSync(file).isFile() ? file : undefined;
};

async function coldStart(port: number, page: 'app' | 'bare', record?: Loaded[]): Promise<Start> {
  const ctx: BrowserContext = await browser.newContext({ viewport: { width: 320, height: 480 } });
  if (record) {
    ctx.on('requestfinished', (req) => {
      const u = new URL(req.url());
      const file = sourceFile(u.pathname);
      const body = file ? fs.readFileSync(file) : Buffer.alloc(0);
      record.push({
        url: u.pathname + (file ? '' : u.search),
        size: body.length,
        gz: /\.(js|css|wasm)$/.test(u.pathname) ? gzipSync(body, { level: 9 }).length : 0,
        // the page as sent compressed, pictures as they are
        sent:
          u.pathname === '/' || u.pathname.endsWith('.html')
            ? gzipSync(body, { level: 9 }).length
            : /\.(png|gif|jpe?g|webp)$/.test(u.pathname)
              ? body.length
              : 0,
        offline: !!req.serviceWorker(),
      });
    });
  }
  const tab = await ctx.newPage();
  const base = `http://127.0.0.1:${port}`;
  await tab.goto(page === 'app' ? `${base}/` : `${base}/bare.html`);
  const mark = page === 'app' ? 'welcome-laid-out' : 'first-contentful-paint';
  await tab.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, { timeout: 30000 });
  const t = await tab.evaluate((m) => performance.getEntriesByName(m)[0].startTime, mark);
  await tab.waitForLoadState('load');
  const { lcp, load } = await tab.evaluate(
    () =>
      new Promise<{ lcp: number; load: number }>((resolve) => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve({ lcp: entries[entries.length - 1].startTime, load: nav.loadEventStart });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  if (record) {
    // what the first start goes on to fetch (the offline copy)
    await tab.waitForTimeout(3000);
  }
  await ctx.close();
  return { t, lcp, load };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const med = (xs: Start[], key: keyof Start) => median(xs.map((x) => x[key]));

const loaded: Loaded[] = [];
const wire0 = wireSoFar();
await coldStart(serverPort, 'app', loaded);
await new Promise((r) => setTimeout(r, 200));
const wire = wireSoFar() - wire0;

const times = {
  app: [] as Start[],
  bare: [] as Start[],
  app4g: [] as Start[],
  bare4g: [] as Start[],
  other: [] as Start[],
  other4g: [] as Start[],
};
for (let i = 0; i < RUNS; i++) {
  times.bare.push(await coldStart(serverPort, 'bare'));
  times.app.push(await coldStart(serverPort, 'app'));
  times.bare4g.push(await coldStart(linkPort, 'bare'));
  times.app4g.push(await coldStart(linkPort, 'app'));
  if (other) {
    times.other.push(await coldStart(otherPort, 'app'));
    times.other4g.push(await coldStart(otherLinkPort, 'app'));
  }
}
await browser.close();
link.close();
otherLink?.close();
await app.close();
await other?.close();
fs.rmSync(dataDir, { recursive: true, force: true });
if (otherDir) fs.rmSync(otherDir, { recursive: true, force: true });

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const engine = (u: string) => /sqlite|worker-[^/]*\.js$|\.wasm$/.test(u);
// each file once, as the first start uses it (the page and its workers), and the offline copy's own
const byUrl = (xs: Loaded[]) => [...new Map(xs.map((l) => [l.url, l])).values()];
const used = byUrl(loaded.filter((l) => !l.offline));
const offlineOnly = byUrl(loaded.filter((l) => l.offline && !used.some((u) => u.url === l.url)));
const code = used.filter((l) => l.gz > 0);
const sum = (xs: Loaded[], key: 'size' | 'gz' | 'sent') => xs.reduce((a, b) => a + b[key], 0);

console.log(`Chromium ${browser.version()}, ${RUNS} cold starts, build ${DIST}\n`);
console.log('What a first start fetched (each file once):');
console.log('| file | by | own size | gzip -9 |\n|---|---|---:|---:|');
for (const l of [...used, ...offlineOnly])
  console.log(
    `| ${l.url} | ${l.offline ? 'offline copy' : 'app'} | ${kb(l.size)} | ${l.gz ? kb(l.gz) : ''} |`,
  );

const app4g = med(times.app4g, 't');
const bare4g = med(times.bare4g, 't');
const uncompressed = sum([...used, ...offlineOnly], 'size');
const over = (xs: Start[]) => med(xs, 't') - 1000;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
console.log('\n| figure | goal | measured | baseline, same runs |\n|---|---|---|---|');
console.log(
  `| app's own JavaScript and CSS, gzip | | ${kb(
    sum(
      code.filter((l) => !engine(l.url)),
      'gz',
    ),
  )} | |`,
);
console.log(
  `| SQLite engine (worker + wasm), gzip | | ${kb(
    sum(
      code.filter((l) => engine(l.url)),
      'gz',
    ),
  )} | |`,
);
console.log(
  `| everything a first start loads: code gzip, the page gzip, pictures as sent | | ${kb(sum(code, 'gz') + sum(used, 'sent'))} (code ${kb(sum(code, 'gz'))}, page and pictures ${kb(sum(used, 'sent'))}) | |`,
);
console.log(
  `| bytes on the wire, first start and its offline copy (3 s after the welcome screen) | | ${kb(wire)} | ${kb(uncompressed)}: the files' own sizes, each once |`,
);
console.log(
  `| start overhead beyond 1000 ms (median), loopback | ≤ 1.25 × bare first paint | ${ms(over(times.app))} (${ratio(over(times.app), med(times.bare, 't'))}) | bare picture page's first paint ${ms(med(times.bare, 't'))} |`,
);
console.log(
  `| app's largest paint, loopback (median) | | ${ms(med(times.app, 'lcp'))} | bare ${ms(med(times.bare, 'lcp'))} |`,
);
console.log(
  `| welcome's largest paint on 4G (9 Mbit/s, 60 ms), median | ≤ 1.25 × bare largest paint | ${ms(med(times.app4g, 'lcp'))} (${ratio(med(times.app4g, 'lcp'), med(times.bare4g, 'lcp'))}) | bare ${ms(med(times.bare4g, 'lcp'))} |`,
);
console.log(
  `| first start on 4G, median: welcome laid out; overhead beyond 1000 ms | overhead ≤ 1.25 × bare load | ${ms(app4g)}; overhead ${ms(app4g - 1000)} (${ratio(app4g - 1000, med(times.bare4g, 'load'))}) | bare load ${ms(med(times.bare4g, 'load'))}, first paint ${ms(bare4g)} |`,
);
const spread = (xs: Start[]) =>
  `${ms(Math.min(...xs.map((x) => x.t)) - 1000)}–${ms(Math.max(...xs.map((x) => x.t)) - 1000)}`;
console.log(`\nloopback overhead, all runs: ${spread(times.app)}; 4G: ${spread(times.app4g)}`);
if (other)
  console.log(
    `| start overhead beyond 1000 ms (median), loopback, build ${opts.compare} | | ${ms(over(times.other))} | this build ${ms(over(times.app))} |\n` +
      `| welcome's largest paint on 4G, build ${opts.compare} | | ${ms(med(times.other4g, 'lcp'))} | this build ${ms(med(times.app4g, 'lcp'))} |\n` +
      `| first start on 4G, median, build ${opts.compare} | | ${ms(med(times.other4g, 't'))} (overhead ${ms(over(times.other4g))}) | this build ${ms(app4g)} |`,
  );
