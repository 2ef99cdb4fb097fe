// The browser's own floor for sending one large file, beside curl, for bench/resume.ts: a bare
// page (no app code) in the same Chromium PUTs the same bytes to a bare `node:http` sink on
// loopback that only counts them, as XHR and as fetch, from a Blob in memory and from the file
// kept in the origin-private file system (stored from a file input, as the app stores a picked
// file), in one request and in the app's pieces; and, with no network at all, how long the page
// takes only to read that stored file, through its Blob and through a worker's sync access handle.
import type { BrowserContext } from '@playwright/test';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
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
 * Runs the floor `runs` times in a new page of `ctx`, every path once in each run with curl before
 * and after; `file` is the file on disk (`size` bytes), `piece` the app's piece size.
 */
export async function browserFloor(
  ctx: BrowserContext,
  file: string,
  size: number,
  piece: number,
  runs: number,
): Promise<FloorRow[]> {
  let received = 0;
  const sink = createServer((req, res) => {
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
  const page = await ctx.newPage();
  try {
    await page.goto(`${base}/`);
    await page.evaluate(`window.floor.makeMemory(${size})`);
    const chooser = page.waitForEvent('filechooser');
    const stored = page.evaluate('window.floor.storeInput()') as Promise<number>;
    await (await chooser).setFiles(file);
    if ((await stored) !== size) throw new Error('the floor page did not store the file whole');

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
    const call = (expr: string) => () => page.evaluate(`window.floor.${expr}`) as Promise<number>;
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
    const rows: FloorRow[] = steps.map(([name]) => ({ name, ms: [] }));
    for (let r = 0; r < runs; r++) for (const [i, [, step]] of steps.entries()) rows[i].ms.push(await step());
    return rows;
  } finally {
    await page.close();
    await proxy.close();
    await new Promise((r) => sink.close(r));
  }
}

/** The floor as a table: each path's median and its ratio to curl's (the lower of its two medians). */
export function floorTable(rows: FloorRow[], mb: number): string[] {
  const curl = Math.min(
    ...rows.filter((r) => r.name.startsWith('curl -T, the file')).map((r) => median(r.ms)),
  );
  const out = [
    `\nThe browser's floor: ${mb} MB to a bare node:http sink on loopback, median of ${rows[0].ms.length} runs:`,
    '| path | median | runs | / curl |',
    '|---|---:|---|---:|',
  ];
  for (const r of rows)
    out.push(
      `| ${r.name} | ${median(r.ms).toFixed(0)} ms | ${r.ms.map((m) => m.toFixed(0)).join(', ')} | ${(median(r.ms) / curl).toFixed(2)} |`,
    );
  return out;
}
