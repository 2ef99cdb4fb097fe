// Many uploads at once, and one large upload's memory, on the real content server beside bare
// servers that only stream the bytes to disk, in the same run:
//  - `--at-once` uploads (curl -F, each its own process) of `--mb` MB each to the real server's
//    `Send_News_Media` (each to a report of its own), beside the same uploads to a bare Fastify
//    server with @fastify/multipart that pipes the file part to a scratch file; throughput is the
//    bytes of all uploads over the time from the first start to the last answer, median of runs;
//  - one `--big-mb` MB upload to a server just started (after one small upload): its peak
//    resident memory growth (VmHWM after a reset through /proc/<pid>/clear_refs, less VmRSS
//    before), for the real server, the bare Fastify server and a bare node:http server that
//    pipes the request body to a file.
// Every server is a child process started with the serve script's V8 flags (`--young default`:
// with V8's defaults instead, to see what the flags change). Needs curl.
// Run: node --import tsx bench/uploads-at-once.ts [--at-once 50] [--mb 50] [--runs 3] [--big-mb 200]
//      [--young default]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { serverNodeFlags } from './server-flags.ts';

const { values: opts } = parseArgs({
  options: {
    'at-once': { type: 'string', default: '50' },
    mb: { type: 'string', default: '50' },
    runs: { type: 'string', default: '3' },
    'big-mb': { type: 'string', default: '200' },
    young: { type: 'string', default: 'serve' },
    // the child side: a bare server of this kind on this port, writing under this folder
    bare: { type: 'string' },
    port: { type: 'string' },
    dir: { type: 'string' },
  },
});
const ROOT = path.join(import.meta.dirname, '..');
const MiB = 1048576;

// ---- the bare servers (child processes) ----

async function serveBare(kind: string, port: number, dir: string) {
  let n = 0;
  const scratch = () => path.join(dir, `up-${process.pid}-${++n}`);
  if (kind === 'http') {
    const server = http.createServer((req, res) => {
      const file = scratch();
      pipeline(req, fs.createWriteStream(file)).then(
        () => {
          fs.rmSync(file, { force: true });
          res.setHeader('content-type', 'application/json');
          res.end('{"res_code":"00"}');
        },
        () => res.destroy(),
      );
    });
    server.listen(port, '127.0.0.1', () => process.send!('ready'));
    return;
  }
  const { default: Fastify } = await import('fastify');
  const { default: multipart } = await import('@fastify/multipart');
  const app = Fastify();
  await app.register(multipart, { limits: { fileSize: 4096 * MiB } });
  app.post('/api/Send_News_Media', async (request) => {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const file = scratch();
      await pipeline(part.file, fs.createWriteStream(file));
      fs.rmSync(file, { force: true });
    }
    return { res_code: '00' };
  });
  await app.listen({ port, host: '127.0.0.1' });
  process.send!('ready');
}

if (opts.bare) {
  await serveBare(opts.bare, Number(opts.port), opts.dir!);
} else {
  await main();
}

// ---- the load side ----

async function main() {
  const AT_ONCE = Number(opts['at-once']);
  const MB = Number(opts.mb);
  const RUNS = Number(opts.runs);
  const BIG = Number(opts['big-mb']);
  const flags = opts.young === 'default' ? [] : serverNodeFlags();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-bench-many-'));
  const clip = fs.readFileSync(path.join(ROOT, 'backend/seed/media/video1.mp4'));
  /** a real clip (for the server's sniffer) padded with random bytes to `mb` MB */
  const makeFile = (name: string, mb: number) => {
    const file = path.join(work, name);
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, clip);
    const block = randomBytes(MiB);
    for (let left = mb * MiB - clip.length; left > 0;) {
      randomBytes(64).copy(block, 0);
      left -= fs.writeSync(fd, block, 0, Math.min(left, MiB));
    }
    fs.closeSync(fd);
    return file;
  };
  const fileEach = makeFile('each.mp4', MB);
  const fileBig = makeFile('big.mp4', BIG);
  const small = path.join(work, 'small.mp4');
  fs.writeFileSync(small, clip);
  const dist = path.join(work, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  fs.mkdirSync(path.join(work, 'bare'));

  const freePort = () =>
    new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });

  interface Running {
    child: ChildProcess;
    base: string;
    /** fields of one upload: the real server's report and token */
    fields(): Promise<string[]>;
  }

  async function startReal(): Promise<Running> {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, [...flags, '--import', 'tsx', path.join(ROOT, 'backend/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(work, 'data'),
        DIST_DIR: dist,
        UPLOAD_MAX_VIDEO_MB: String(Math.max(MB, BIG) * 4),
        RATE_LIMIT_PER_ADDRESS: '100000',
        RATE_LIMIT_PER_ACCOUNT: '100000',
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
      if (i > 300 || child.exitCode !== null) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const api = async (endpoint: string, f: Record<string, string | number>, token?: string) =>
      (await (
        await fetch(`${base}/api/${endpoint}`, {
          method: 'POST',
          headers: token ? { authorization: `Bearer ${token}` } : {},
          body: new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])),
        })
      ).json()) as Record<string, unknown>;
    const password = 'bench password 1';
    const account = await api('Register_Manual', {
      f_name: 'Malee',
      l_name: 'Sukjai',
      email: `bench.many.${Date.now().toString(36)}.${port}@example.org`,
      password,
      password_confirm: password,
    });
    if (account.res_code !== '00') throw new Error(`registration refused: ${String(account.res_text)}`);
    const cat = ((await (await fetch(`${base}/api/Category_List`)).json()) as { cat_id: number }[])[0].cat_id;
    let reports = 0;
    return {
      child,
      base,
      fields: async () => {
        const r = await api(
          'Send_News',
          {
            news_title: `Bench ${++reports}`,
            news_cat_id: cat,
            news_detail: 'Uploads at once',
            uid: account.uid as number,
            lat: 13.7563,
            lng: 100.5018,
          },
          account.token as string,
        );
        if (r.res_code !== '00') throw new Error(`report refused: ${String(r.res_text)}`);
        return ['-H', `Authorization: Bearer ${String(account.token)}`, '-F', `cont_id=${String(r.cont_id)}`];
      },
    };
  }

  async function startBare(kind: 'fastify' | 'http'): Promise<Running> {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      [
        ...flags,
        '--import',
        'tsx',
        import.meta.filename,
        '--bare',
        kind,
        '--port',
        String(port),
        '--dir',
        path.join(work, 'bare'),
      ],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
    });
    return { child, base: `http://127.0.0.1:${port}`, fields: async () => [] };
  }

  async function stop(r: Running) {
    if (r.child.exitCode !== null) return;
    const gone = new Promise((res) => r.child.once('exit', res));
    r.child.kill('SIGTERM');
    const timer = setTimeout(() => r.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }

  const curl = (r: Running, extra: string[], file: string, kind: 'multipart' | 'body') =>
    new Promise<void>((resolve, reject) =>
      execFile(
        'curl',
        [
          '-sS',
          '-f',
          '-o',
          '/dev/null',
          ...extra,
          ...(kind === 'multipart'
            ? ['-F', 'media_type=2', '-F', 'media_success=00', '-F', `media_file=@${file};type=text/plain`]
            : ['--data-binary', `@${file}`, '-H', 'content-type: application/octet-stream']),
          `${r.base}/api/Send_News_Media`,
        ],
        { maxBuffer: 1 << 20 },
        (err) => (err ? reject(err) : resolve()),
      ),
    );

  /** `AT_ONCE` uploads started together; MB/s of them all */
  async function atOnce(r: Running): Promise<number> {
    const fields = await Promise.all(Array.from({ length: AT_ONCE }, () => r.fields()));
    const t0 = performance.now();
    await Promise.all(fields.map((f) => curl(r, f, fileEach, 'multipart')));
    return (AT_ONCE * MB) / ((performance.now() - t0) / 1000);
  }

  const statusBytes = (pid: number, field: string) =>
    Number(
      new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0,
    ) * 1024;
  /** one big upload to a server just started, after a small one: its peak RSS growth */
  async function growth(start: () => Promise<Running>, kind: 'multipart' | 'body'): Promise<number> {
    const r = await start();
    try {
      await curl(r, await r.fields(), small, kind);
      const pid = r.child.pid!;
      fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const before = statusBytes(pid, 'VmRSS');
      await curl(r, await r.fields(), fileBig, kind);
      return statusBytes(pid, 'VmHWM') - before;
    } finally {
      await stop(r);
    }
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const through = { real: [] as number[], bare: [] as number[] };
  const mem = { real: [] as number[], fastify: [] as number[], http: [] as number[] };
  try {
    const real = await startReal();
    const bare = await startBare('fastify');
    try {
      // warm-up: a round of each
      await atOnce(real);
      await atOnce(bare);
      for (let i = 0; i < RUNS; i++)
        for (const who of i % 2 ? (['bare', 'real'] as const) : (['real', 'bare'] as const))
          through[who].push(await atOnce(who === 'real' ? real : bare));
    } finally {
      await stop(real);
      await stop(bare);
    }
    for (let i = 0; i < RUNS; i++) {
      mem.real.push(await growth(startReal, 'multipart'));
      mem.fastify.push(await growth(() => startBare('fastify'), 'multipart'));
      mem.http.push(await growth(() => startBare('http'), 'body'));
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const mbs = (xs: number[]) => `${median(xs).toFixed(0)} MB/s [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
  const mib = (xs: number[]) =>
    `${(median(xs) / MiB).toFixed(1)} MB [${xs.map((x) => (x / MiB).toFixed(1)).join(', ')}]`;
  console.log(
    `\n${AT_ONCE} uploads of ${MB} MB at once, ${RUNS} runs, medians; ${os.cpus().length} CPUs, Node ${process.version}, ` +
      `servers started with ${flags.length ? flags.join(' ') : "V8's defaults"}\n`,
  );
  console.log('| figure | real server | bare | real / bare |\n|---|---:|---:|---:|');
  console.log(
    `| ${AT_ONCE} uploads at once, bare: Fastify with @fastify/multipart to disk | ${mbs(through.real)} | ${mbs(through.bare)} | ${(median(through.real) / median(through.bare)).toFixed(2)} (each run: ${through.real.map((r, i) => (r / through.bare[i]).toFixed(2)).join(', ')}) |`,
  );
  console.log(
    `| peak memory growth, one ${BIG} MB upload, bare: Fastify with multipart | ${mib(mem.real)} | ${mib(mem.fastify)} | |`,
  );
  console.log(`| the same, bare: node:http piping the body to a file | | ${mib(mem.http)} | |`);
}
