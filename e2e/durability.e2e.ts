import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';

// The app's database engine as the app runs it (its worker script and WebAssembly from the build,
// its two files in OPFS), in a browser profile on disk that is killed with SIGKILL while a loop of
// transactions writes, then started again on the same profile.

const DIST = process.env.E2E_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

function builtAsset(pattern: RegExp): string {
  const found = readdirSync(join(DIST, 'assets')).filter((f) => pattern.test(f));
  if (found.length !== 1) throw new Error(`expected one ${pattern} in ${DIST}/assets, found ${found.length}`);
  return `/assets/${found[0]}`;
}

/** Kills the browser and every process of its group at once, as a crash or a power cut would. */
function killBrowser(profile: string): void {
  const pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes(`--user-data-dir=${profile}`)) continue;
    // the browser was started in a process group of its own: signal the whole group
    const pgid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[2]);
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      process.kill(Number(pid), 'SIGKILL');
    }
  }
}

interface Engine {
  page: Page;
  ctx: BrowserContext;
}

/** A same-origin page that is not the app (whose own worker would hold the database), with the engine in a worker. */
async function startEngine(profile: string, baseURL: string, onCommit: (n: number) => void): Promise<Engine> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    serviceWorkers: 'block',
  });
  await ctx.exposeFunction('committed', onCommit);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(`${baseURL}/manifest.webmanifest`);
  const storage = await page.evaluate(
    async ({ worker, wasm }) => {
      const w = new Worker(worker, { type: 'module' });
      // as the app's boot does: compile here, hand the module over, then ask
      const module = await WebAssembly.compileStreaming(fetch(wasm, { credentials: 'same-origin' }));
      w.postMessage({ op: 'wasm', url: new URL(wasm, location.href).href, module });
      let seq = 0;
      const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
      w.onmessage = (ev: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
        const p = waiting.get(ev.data.id);
        waiting.delete(ev.data.id);
        if (ev.data.error !== undefined) p?.reject(new Error(ev.data.error));
        else p?.resolve(ev.data.result);
      };
      const call = (op: string, sql?: string, params?: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = ++seq;
          waiting.set(id, { resolve, reject });
          w.postMessage({ id, op, name: 'durability', sql, params });
        });
      (globalThis as unknown as { db: typeof call }).db = call;
      return ((await call('open')) as { storage: string }).storage;
    },
    { worker: builtAsset(/^worker-.*\.js$/), wasm: builtAsset(/^sqlite3-.*\.wasm$/) },
  );
  expect(storage).toBe('opfs');
  return { page, ctx };
}

type Db = (op: string, sql?: string, params?: unknown[]) => Promise<{ rows: Record<string, number>[] }>;

/** What the database holds: the last transaction, and any transaction that is not whole. */
function state(page: Page) {
  return page.evaluate(async () => {
    const db = (globalThis as unknown as { db: Db }).db;
    await db(
      'exec',
      'CREATE TABLE IF NOT EXISTS w (n INTEGER, part INTEGER, body BLOB, PRIMARY KEY (n, part))',
    );
    const last = (await db('exec', 'SELECT coalesce(max(n), 0) AS m, count(DISTINCT n) AS c FROM w')).rows[0];
    const broken = (await db('exec', 'SELECT n FROM w GROUP BY n HAVING count(*) != 2')).rows.length;
    return { last: last.m, distinct: last.c, broken };
  });
}

test('a browser killed while it commits keeps the last committed state, whole, after a restart', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'ruvia-durability-'));
  let acked = 0;
  try {
    for (let round = 0; round < 4; round++) {
      const { page, ctx } = await startEngine(profile, baseURL!, (n) => (acked = Math.max(acked, n)));
      const s = await state(page);
      // every transaction acknowledged is there; the one in flight may have landed or not, but whole
      expect(s.broken).toBe(0);
      expect(s.last).toBeGreaterThanOrEqual(acked);
      expect(s.last).toBeLessThanOrEqual(acked + 1);
      expect(s.distinct).toBe(s.last);
      acked = s.last;
      const from = s.last;
      // Two rows a transaction, 64 KB each (overflow pages), until the browser dies: a commit writes many
      // pages, so a kill often lands inside one (with the rollback journal turned off, a few rounds
      // of this loop were seen to leave a malformed database).
      void page
        .evaluate(async (start) => {
          const db = (globalThis as unknown as { db: Db }).db;
          const body = () => crypto.getRandomValues(new Uint8Array(65536));
          for (let n = start + 1; ; n++) {
            await db('exec', 'BEGIN');
            await db('exec', 'INSERT INTO w VALUES (?, 1, ?)', [n, body()]);
            await db('exec', 'INSERT INTO w VALUES (?, 2, ?)', [n, body()]);
            await db('exec', 'COMMIT');
            await (globalThis as unknown as { committed: (n: number) => Promise<void> }).committed(n);
          }
        }, from)
        .catch(() => undefined);
      await expect.poll(() => acked, { timeout: 30_000 }).toBeGreaterThanOrEqual(from + 20 + round * 7);
      const gone = new Promise((resolve) => ctx.once('close', resolve));
      killBrowser(profile);
      // the context closes only because its browser died
      await gone;
    }
    const { page, ctx } = await startEngine(profile, baseURL!, () => undefined);
    const s = await state(page);
    expect(s.broken).toBe(0);
    expect(s.last).toBeGreaterThanOrEqual(acked);
    expect(s.last).toBeLessThanOrEqual(acked + 1);
    expect(s.distinct).toBe(s.last);
    await ctx.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
