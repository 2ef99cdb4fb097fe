/**
 * The news feed in Chromium: the app's rows beside bare rows (one box of text each), in one run.
 *
 *   node --import tsx bench/feed.ts [--runs 5] [--trace]
 *
 * - append: script plus layout to append one page of 20 rows, measured for 50 pages in a row
 *   (1,000 rows); median and worst page.
 * - scroll: frame-to-frame times while a feed of 1,000 rows scrolls top to bottom, 120 px a frame
 *   (a fling), at full speed and with the CPU slowed 4x (Emulation.setCPUThrottlingRate: a cheap
 *   phone).
 * - memory: JavaScript heap and DOM nodes with 1,000 rows on the page, after a collection,
 *   less the empty page.
 * The page is bundled from the app's own modules and styles; covers come from the seed photos
 * through a local route, so nothing leaves the machine.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright';
import { findChromium } from '../e2e/chromium.ts';

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    // a trace of the app rows' slowed fling in the first run: what the long tasks were made of
    trace: { type: 'boolean', default: false },
  },
});
/**
 * parseArgs hands back strings, hence the conversion. Each printed figure is a median over this
 * many values, so it has to be at least 1: the median of an empty list is NaN.
 */
const RUNS = Number(opts.runs);
const here = path.dirname(fileURLToPath(import.meta.url));
// localhost counts as a secure context, which cross-origin isolation needs; the route answers it.
const ORIGIN = 'http://localhost:9';

type Kind = 'app' | 'bare';
/**
 * The functions feed-page.ts puts on window.bench. Every page.evaluate below reaches them through
 * a cast, so the compiler doesn't notice when the two drift apart; change both together.
 */
interface Bench {
  appendPages(kind: Kind, pages: number): Promise<{ script: number[]; layout: number[] }>;
  scrollFrames(kind: Kind, n: number, step: number): Promise<number[]>;
  fill(kind: Kind, n: number): Promise<number>;
  clear(): number;
  memory(): Promise<number>;
}

/**
 * Builds in memory: with write off, outdir only gives the outputs their paths. The one entry
 * yields a script and, from its CSS imports, a style sheet, which open() then serves.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    entryPoints: [path.join(here, 'feed-page.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    outdir: '/virtual',
    loader: { '.png': 'empty', '.gif': 'empty' },
    define: { 'import.meta.env': '{}' },
    external: ['/img/*', 'img/*'],
    logLevel: 'error',
  });
  // Picks an output by its extension; a missing one becomes an empty string instead of an error.
  const text = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  return { js: text('.js'), css: text('.css') };
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares as text. An even count averages the middle two: [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

async function open(page: Page, js: string, css: string) {
  // Read once before any request, so disk reads stay out of the timings. The rows ask for
  // /cover/0.jpg to /cover/7.jpg, and index 0 is photo1_s.jpg: row 9 asks for cover 1 and gets
  // photo2_s.jpg.
  const covers = Array.from({ length: 8 }, (_, i) =>
    fs.readFileSync(path.join(here, `../backend/seed/media/photo${i + 1}_s.jpg`)),
  );
  // Cross-origin isolation gives fine timers and the browser's own memory measurement.
  const headers = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  };
  // Has to be registered before goto, because these handlers supply the document itself as well as
  // its script, styles and covers.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    const cover = /^\/cover\/(\d+)\.jpg$/.exec(url.pathname);
    if (cover)
      return route.fulfill({ headers, contentType: 'image/jpeg', body: covers[Number(cover[1]) % 8] });
    if (url.pathname === '/app.js')
      return route.fulfill({ headers, contentType: 'text/javascript', body: js });
    if (url.pathname === '/app.css') return route.fulfill({ headers, contentType: 'text/css', body: css });
    // Any other path, "/" included, gets the HTML shell that links the two bundles.
    return route.fulfill({
      headers,
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/app.css"><body></body><script type="module" src="/app.js"></script>',
    });
  });
  await page.goto(`${ORIGIN}/`);
  // The page script sets window.bench in its last statement, so once the name exists every
  // function behind it is ready to call.
  await page.waitForFunction(() => 'bench' in window);
}

/** What the page holds after a collection: the browser's own measure (JavaScript and DOM) and the V8 heap. */
async function held(page: Page): Promise<{ total: number; js: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const total = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.memory());
  return { total, js: usedSize };
}

/**
 * In Chromium's trace format ts and dur are in microseconds, and ph "X" marks a complete event,
 * the kind that carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The renderer's main-thread tasks over 8 ms in a trace, and what they spent their time in. */
function longTasks(kind: Kind, trace: Buffer): void {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread ids are paired with their process id, so both are taken from the naming event and
  // matched below. Without such an event the report is skipped silently.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  // Dropping events without a duration is what makes the dur! assertions below hold. The sort by
  // start time also puts the events listed inside a task in the order they began.
  const on = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts);
  const tasks = on.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const long = tasks.filter((t) => t.dur! > 8000);
  console.log(`\n${kind} rows, slowed fling: ${long.length} main-thread tasks over 8 ms of ${tasks.length}`);
  // Time is summed by event name, and nested events count in full at each level: a 5 ms event
  // holding a 3 ms one adds 5 to its name and 3 to the other. The totals therefore overlap and can
  // exceed the length of the tasks.
  const spent = new Map<string, number>();
  for (const t of long) {
    const end = t.ts + t.dur!;
    for (const e of on)
      if (e !== t && e.ts >= t.ts && e.ts + e.dur! <= end && e.name !== t.name)
        spent.set(e.name, (spent.get(e.name) ?? 0) + e.dur!);
  }
  const top = [...spent].sort((a, b) => b[1] - a[1]).slice(0, 15);
  for (const [name, us] of top) console.log(`  ${(us / 1000).toFixed(1)} ms  ${name}`);
  for (const t of long.slice(0, 8)) {
    const inside = on.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
    const big = inside.filter((e) => e.dur! > 2000).map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`);
    console.log(`  task ${(t.dur! / 1000).toFixed(1)} ms: ${big.slice(0, 8).join(', ')}`);
  }
}

async function main() {
  const { js, css } = await bundle();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--enable-blink-features=ForceEagerMeasureMemory'],
  });
  const script: Record<Kind, number[]> = { app: [], bare: [] };
  // Script and layout together, since the page takes both readings from the same starting time;
  // `script` above holds the first part alone.
  const append: Record<Kind, number[]> = { app: [], bare: [] };
  const jsHeap: Record<Kind, number[]> = { app: [], bare: [] };
  const worstPage: Record<Kind, number[]> = { app: [], bare: [] };
  const longest: Record<Kind, number[]> = { app: [], bare: [] };
  const longestSlow: Record<Kind, number[]> = { app: [], bare: [] };
  const missedSlow: Record<Kind, number[]> = { app: [], bare: [] };
  const slow: Record<Kind, number[]> = { app: [], bare: [] };
  const typical: Record<Kind, number[]> = { app: [], bare: [] };
  const mem: Record<Kind, number[]> = { app: [], bare: [] };
  const nodes: Record<Kind, number[]> = { app: [], bare: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const kind of ['app', 'bare'] as const) {
      // A new context for each kind and run, so neither starts with the other's page or cache. The
      // width equals the 320 px feed box.
      const context = await browser.newContext({ viewport: { width: 320, height: 480 } });
      const page = await context.newPage();
      await open(page, js, css);
      const times = await page.evaluate(
        (k) => (window as unknown as { bench: Bench }).bench.appendPages(k, 50),
        kind,
      );
      script[kind].push(median(times.script));
      append[kind].push(median(times.layout));
      worstPage[kind].push(Math.max(...times.layout));
      const deltas = await page.evaluate(
        (k) => (window as unknown as { bench: Bench }).bench.scrollFrames(k, 1000, 120),
        kind,
      );
      longest[kind].push(Math.max(...deltas));
      // Kept as a fraction and turned into a percentage only when printed: 3 of 60 frames over 20
      // ms is 0.05, shown as 5.0.
      slow[kind].push(deltas.filter((d) => d > 20).length / deltas.length);
      typical[kind].push(median(deltas));
      const cdp = await context.newCDPSession(page);
      // Stays in force until the rate is set back to 1 below, so the slowed scroll runs under it
      // and the memory readings don't.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // In the first run this holds for both kinds, so longTasks prints one block for each.
      const tracing = opts.trace && run === 0;
      if (tracing)
        await browser.startTracing(page, {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink',
            'cc',
            'loading',
          ],
        });
      const slowDeltas = await page.evaluate(
        (k) => (window as unknown as { bench: Bench }).bench.scrollFrames(k, 1000, 120),
        kind,
      );
      if (tracing) longTasks(kind, await browser.stopTracing());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      longestSlow[kind].push(Math.max(...slowDeltas));
      missedSlow[kind].push(slowDeltas.filter((d) => d > 20).length / slowDeltas.length);
      // Removes the scrolled feed first, so that the baseline is an empty body. The order clear,
      // held, fill, held matters: the differences below are then due to the filled feed.
      const empty = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.clear());
      const before = await held(page);
      const count = await page.evaluate(
        (k) => (window as unknown as { bench: Bench }).bench.fill(k, 1000),
        kind,
      );
      const after = await held(page);
      // When the browser can't measure, both totals are -1 and the difference is 0, so the row
      // shows 0.0 and "-" as its ratio.
      mem[kind].push(after.total - before.total);
      jsHeap[kind].push(after.js - before.js);
      // Includes the two boxes around the rows: 1,000 bare rows come to 1,002 elements.
      nodes[kind].push(count - empty);
      await context.close();
    }
  }
  await browser.close();

  // Prints one table line from the per-run values. The ratio is app over bare, so 6 ms against 2
  // ms gives 3.0; a bare median of 0 prints "-" instead of dividing by it.
  const row = (name: string, target: string, v: Record<Kind, number[]>, fmt: (n: number) => string) => {
    const a = median(v.app);
    const b = median(v.bare);
    console.log(`| ${name} | ${target} | ${fmt(a)} | ${fmt(b)} | ${b ? f1(a / b) : '-'} |`);
  };
  console.log(`Chromium ${browser.version()}, ${RUNS} runs, median of the runs; 320 x 480 viewport`);
  console.log('| figure | target | app rows | bare rows | ratio |');
  console.log('|---|---|---|---|---|');
  row('append one page of 20 rows, script (median page), ms', '3', script, f2);
  row('append one page, script with style and layout, ms', '', append, f2);
  row('append, worst of 50 pages, ms', '', worstPage, f2);
  row('scrolling 1,000 rows: longest frame (median run), ms', '16', longest, f1);
  // Wraps each maximum in a one-element list, whose median is that same value, so row() can print
  // it unchanged.
  const worst = (v: Record<Kind, number[]>) => ({ app: [Math.max(...v.app)], bare: [Math.max(...v.bare)] });
  row('scrolling: longest frame of all runs, ms', '', worst(longest), f1);
  row('scrolling: typical frame, ms', '', typical, f1);
  row('scrolling, CPU slowed 4x: longest frame (median run), ms', '16.7', longestSlow, f1);
  row('scrolling, CPU slowed 4x: longest frame of all runs, ms', '', worst(longestSlow), f1);
  row(
    'scrolling, CPU slowed 4x: share of frames over 20 ms, %',
    '',
    { app: missedSlow.app.map((x) => x * 100), bare: missedSlow.bare.map((x) => x * 100) },
    f1,
  );
  row(
    'scrolling: share of frames over 20 ms, %',
    '',
    { app: slow.app.map((x) => x * 100), bare: slow.bare.map((x) => x * 100) },
    f1,
  );
  const kb = (v: Record<Kind, number[]>) => ({
    app: v.app.map((x) => x / 1024),
    bare: v.bare.map((x) => x / 1024),
  });
  row('memory held for 1,000 rows (JavaScript and DOM), KB', '', kb(mem), f1);
  row('of which V8 heap, KB', '', kb(jsHeap), f1);
  row('DOM elements for 1,000 rows', '', nodes, (n) => String(Math.round(n)));
}

await main();
