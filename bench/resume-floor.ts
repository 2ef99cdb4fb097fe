// The browser's own floor for sending one large file, beside curl, for bench/resume.ts: a bare
// page (no app code) in the same Chromium PUTs the same bytes to a bare `node:http` sink on
// loopback that only counts them, as XHR and as fetch, from a Blob in memory and from the file
// kept in the origin-private file system (stored from a file input, as the app stores a picked
// file), in one request and in the app's pieces; and, with no network at all, how long the page
// takes only to read that stored file, through its Blob and through a worker's sync access handle.
import type { BrowserContext } from '@playwright/test';
import { execFile, spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { faultProxy } from '../e2e/fault-proxy';

// Plain script, no build step: the page's steps and the worker's. Each resolves with milliseconds.
const PAGE = String.raw`<!doctype html><meta charset="utf-8"><title>floor</title><body><script>
const blobs = {};
const put = (kind, body, to = '/sink') =>
  kind === 'xhr'
    ? new Promise((resolve, reject) => {
        const x = new XMLHttpRequest();
        x.open('PUT', to);
        x.onload = () => (x.status === 204 ? resolve() : reject(new Error('status ' + x.status)));
        x.onerror = () => reject(new Error('network'));
        x.send(body);
      })
    : fetch(to, { method: 'PUT', body }).then((r) => r.text());
window.floor = {
  async makeMemory(size) {
    const parts = [];
    for (let i = 0; i < size; i += 1048576) {
      const a = new Uint8Array(Math.min(1048576, size - i));
      crypto.getRandomValues(a.subarray(0, 65536));
      parts.push(a);
    }
    blobs.memory = new Blob(parts);
  },
  storeInput() {
    const input = document.createElement('input');
    input.type = 'file';
    document.body.append(input);
    return new Promise((resolve, reject) => {
      input.addEventListener('change', async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle('big.mp4', { create: true });
          const w = await handle.createWritable();
          await input.files[0].stream().pipeTo(w);
          blobs.stored = await handle.getFile();
          resolve(blobs.stored.size);
        } catch (e) {
          reject(e);
        }
      });
      input.click();
    });
  },
  async storeFetched() {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('big.mp4', { create: true });
    await (await fetch('/file')).body.pipeTo(await handle.createWritable());
    blobs.stored = await handle.getFile();
    return blobs.stored.size;
  },
  async send(kind, source, piece, to) {
    const blob = blobs[source];
    const t0 = performance.now();
    for (let at = 0; at < blob.size; at += piece) await put(kind, blob.slice(at, Math.min(blob.size, at + piece)), to);
    return performance.now() - t0;
  },
  async readBlob() {
    const t0 = performance.now();
    const reader = blobs.stored.stream().getReader();
    let n = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      n += value.length;
    }
    if (n !== blobs.stored.size) throw new Error('short read');
    return performance.now() - t0;
  },
  inWorker(mode, piece) {
    return new Promise((resolve, reject) => {
      const w = new Worker('/worker.js');
      w.onmessage = (e) => {
        w.terminate();
        typeof e.data === 'number' ? resolve(e.data) : reject(new Error(e.data));
      };
      w.postMessage({ mode, piece });
    });
  },
};
// in a browser with no DevTools connection the bench hands the page its steps over HTTP
if (location.search === '?driven')
  (async () => {
    for (;;) {
      const step = await (await fetch('/next')).text();
      let out;
      try {
        out = { ms: await eval('window.floor.' + step) };
      } catch (e) {
        out = { error: String(e) };
      }
      await fetch('/done', { method: 'POST', body: JSON.stringify(out) });
    }
  })();
</script>`;

const WORKER = String.raw`onmessage = async (e) => {
  const { mode, piece } = e.data;
  try {
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getFileHandle('big.mp4')).createSyncAccessHandle();
    const size = handle.getSize();
    const buf = new Uint8Array(piece);
    const t0 = performance.now();
    for (let at = 0; at < size; at += piece) {
      const part = size - at < piece ? buf.subarray(0, size - at) : buf;
      if (handle.read(part, { at }) !== part.length) throw new Error('short read');
      if (mode === 'fetch') await fetch('/sink', { method: 'PUT', body: part }).then((r) => r.text());
    }
    handle.close();
    postMessage(performance.now() - t0);
  } catch (err) {
    postMessage(String(err));
  }
};`;

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

export interface FloorRow {
  name: string;
  /** milliseconds, one per run */
  ms: number[];
}

const median = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Runs the floor `runs` times, every path once in each run with curl before and after; `file` is
 * the file on disk (`size` bytes), `piece` the app's piece size. With `ctx`, in a new page of that
 * (Playwright's) browser; without, in a headless Chromium of its own with no DevTools connection,
 * for the few paths that such a connection may slow down.
 */
export async function browserFloor(
  ctx: BrowserContext | undefined,
  file: string,
  size: number,
  piece: number,
  runs: number,
): Promise<FloorRow[]> {
  let received = 0;
  // the driven page's steps: one at a time, the page asking for the next
  let asking: ServerResponse | undefined;
  let step: { expr: string; resolve: (ms: number) => void; reject: (e: Error) => void } | undefined;
  let stepSent = false;
  const offer = () => {
    if (!asking || !step || stepSent) return;
    stepSent = true;
    asking.writeHead(200, { 'content-type': 'text/plain' }).end(step.expr);
    asking = undefined;
  };
  const sink = createServer((req, res) => {
    if (req.url === '/next') {
      asking = res;
      offer();
      return;
    }
    if (req.url === '/done') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        res.writeHead(204).end();
        const done = step;
        step = undefined;
        stepSent = false;
        const out = JSON.parse(body) as { ms?: number; error?: string };
        if (out.error !== undefined) done?.reject(new Error(out.error));
        else done?.resolve(out.ms!);
      });
      return;
    }
    if (req.url === '/file') {
      res.writeHead(200, { 'content-length': size });
      createReadStream(file).pipe(res);
      return;
    }
    // through the proxy the page sends to another port: another origin
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'PUT' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (req.method === 'PUT' && req.url === '/sink') {
      req.on('data', (c: Buffer) => (received += c.length));
      req.on('end', () => res.writeHead(204, cors).end());
      return;
    }
    const worker = req.url === '/worker.js';
    res.writeHead(200, { 'content-type': worker ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(worker ? WORKER : PAGE);
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const sinkPort = (sink.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${sinkPort}`;
  // the bench's faulty link, never dropping here: what its hop alone costs
  const proxy = await faultProxy(await freePort(), sinkPort);
  const proxied = `http://127.0.0.1:${proxy.port}/sink`;
  const page = ctx ? await ctx.newPage() : undefined;
  const profile = ctx ? '' : mkdtempSync(join(tmpdir(), 'ruvia-bench-floor-'));
  const plain = ctx
    ? undefined
    : spawn(
        findChromium(),
        [
          '--headless',
          '--no-sandbox',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          `--user-data-dir=${profile}`,
          `${base}/?driven`,
        ],
        { stdio: 'ignore' },
      );
  plain?.once('exit', () => step?.reject(new Error("the floor's own Chromium ended")));
  const evaluate = (expr: string): Promise<number> =>
    page
      ? (page.evaluate(`window.floor.${expr}`) as Promise<number>)
      : new Promise((resolve, reject) => {
          step = { expr, resolve, reject };
          offer();
        });
  try {
    await page?.goto(`${base}/`);
    await evaluate(`makeMemory(${size})`);
    if (page) {
      const chooser = page.waitForEvent('filechooser');
      const stored = evaluate('storeInput()');
      await (await chooser).setFiles(file);
      if ((await stored) !== size) throw new Error('the floor page did not store the file whole');
    } else if ((await evaluate('storeFetched()')) !== size)
      throw new Error('the floor page did not store the file whole');

    const curl = (to = `${base}/sink`) =>
      new Promise<number>((resolve, reject) =>
        execFile('curl', ['-sS', '-o', '/dev/null', '-w', '%{time_total}', '-T', file, to], (err, out) =>
          err ? reject(err) : resolve(Number(out) * 1000),
        ),
      );
    const sent = async (name: string, step: () => Promise<number>) => {
      received = 0;
      const ms = await step();
      if (received !== size) throw new Error(`${name}: the sink got ${received} of ${size} bytes`);
      return ms;
    };
    const call = (expr: string) => () => evaluate(expr);
    const one = size;
    const pieceName = `${piece / 1048576} MB pieces`;
    const steps: [string, () => Promise<number>][] = [
      ['curl -T, the file on disk', () => sent('curl', () => curl())],
      ['curl -T, through the fault proxy', () => sent('curl', () => curl(proxied))],
      [
        'XHR, stored file, one request, through the fault proxy',
        () => sent('xhr', call(`send('xhr', 'stored', ${one}, '${proxied}')`)),
      ],
      ['XHR, Blob in memory, one request', () => sent('xhr', call(`send('xhr', 'memory', ${one})`))],
      [`XHR, Blob in memory, ${pieceName}`, () => sent('xhr', call(`send('xhr', 'memory', ${piece})`))],
      ['XHR, stored file, one request', () => sent('xhr', call(`send('xhr', 'stored', ${one})`))],
      [`XHR, stored file, ${pieceName}`, () => sent('xhr', call(`send('xhr', 'stored', ${piece})`))],
      ['fetch, stored file, one request', () => sent('fetch', call(`send('fetch', 'stored', ${one})`))],
      [`fetch, stored file, ${pieceName}`, () => sent('fetch', call(`send('fetch', 'stored', ${piece})`))],
      [
        `fetch in a worker, bytes read by a sync access handle, ${pieceName}`,
        () => sent('fetch', call(`inWorker('fetch', ${piece})`)),
      ],
      ['no network: reading the stored file through its Blob', call('readBlob()')],
      [
        `no network: reading it through a sync access handle, ${pieceName}`,
        call(`inWorker('read', ${piece})`),
      ],
      ['curl -T, the file on disk (again)', () => sent('curl', () => curl())],
    ];
    // without DevTools: the paths it may slow (byte bodies) beside the stored file's
    const measured = page
      ? steps
      : steps.filter(([name]) => /^(curl -T, the file|XHR, stored|fetch in a worker|no network)/.test(name));
    const rows: FloorRow[] = measured.map(([name]) => ({ name, ms: [] }));
    for (let r = 0; r < runs; r++)
      for (const [i, [, run]] of measured.entries()) rows[i].ms.push(await run());
    return rows;
  } finally {
    await page?.close();
    if (plain) {
      plain.kill('SIGTERM');
      await new Promise((r) => (plain.exitCode !== null ? r(undefined) : plain.once('exit', r)));
      // the browser's helpers may still be writing to the profile as it ends
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
    await proxy.close();
    await new Promise((r) => sink.close(r));
  }
}

/** The floor as a table: each path's median and its ratio to curl's (the lower of its two medians). */
export function floorTable(rows: FloorRow[], mb: number, title = "The browser's floor"): string[] {
  const curl = Math.min(
    ...rows.filter((r) => r.name.startsWith('curl -T, the file')).map((r) => median(r.ms)),
  );
  const out = [
    `\n${title}: ${mb} MB to a bare node:http sink on loopback, median of ${rows[0].ms.length} runs:`,
    '| path | median | runs | / curl |',
    '|---|---:|---|---:|',
  ];
  for (const r of rows)
    out.push(
      `| ${r.name} | ${median(r.ms).toFixed(0)} ms | ${r.ms.map((m) => m.toFixed(0)).join(', ')} | ${(median(r.ms) / curl).toFixed(2)} |`,
    );
  return out;
}
