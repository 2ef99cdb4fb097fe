/**
 * NewsList under load over 100,000 articles, beside a bare route of the same server.
 *
 *   node --import tsx bench/newslist.ts [--articles 100000] [--duration 10] [--connections 16] [--readers n]
 *     [--young-default] [--cache-off]
 *
 * The server runs in a child process on loopback with its data in a temp folder; the load comes
 * from Debian's wrk (apt-get install wrk), a bounded number of connections for a fixed time.
 * The figures that matter are the ratios to the bare route, measured in the same run: for each
 * request, a route of the same server that sends the same bytes without doing the work.
 */
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { articleBatch, typedPrefixes } from './articles.ts';
import { serverNodeFlags } from './server-flags.ts';

const { values: opts } = parseArgs({
  options: {
    serve: { type: 'string' },
    articles: { type: 'string', default: '100000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '16' },
    // a further run with the cache off and this many reader threads (the default is the server's)
    readers: { type: 'string', default: '0' },
    // a further run with the cache off on V8's default young generation, beside the serve
    // script's flags (what the flags cost the feed)
    'young-default': { type: 'boolean', default: false },
    // only the runs with the cache off
    'cache-off': { type: 'boolean', default: false },
  },
});

// ---- the server side (child process) ----

export const SEARCH = 'น้ำท่วม';

async function serve(dataDir: string, wanted: number) {
  let count = wanted;
  const { createServer } = await import('../backend/server.ts');
  const { testSettings } = await import('../backend/settings.ts');
  const settings = {
    ...testSettings(dataDir),
    seed: false,
    pageSize: 20,
    feedCacheEntries: Number(process.env.FEED_CACHE_ENTRIES ?? 5000),
    ...(process.env.FEED_READERS ? { feedReaders: Number(process.env.FEED_READERS) } : {}),
  };
  const app = await createServer(settings);
  const { store } = app.ruvia;
  if (!(await store.isEmpty())) count = 0; // a second server on the same data
  const cats: number[] = [];
  for (let i = 1; i <= 10; i++) cats.push(await store.addCategory(`หมวด ${i}`));
  const t0 = Date.now();
  for (let done = 0; done < count; done += 5000)
    await store.addArticles(articleBatch(done, Math.min(5000, count - done), cats, settings.timeZone));
  const loadMs = Date.now() - t0;
  // The bare route: the same server, routing, hooks and headers, and the same bytes as the
  // NewsList answer it stands beside (its query string names the answer, made once), no work.
  // The bytes are kept as a Buffer, the cheapest way to send them: a string would be measured
  // and encoded again for every answer.
  const answers = new Map<string, Buffer>();
  app.get('/api/bench_bare', { config: { auth: 'public' } }, async (request, reply) => {
    const url = request.url.replace('/api/bench_bare', '/api/NewsList');
    let body = answers.get(url);
    if (body === undefined) answers.set(url, (body = (await app.inject({ url })).rawPayload));
    return reply.type('application/json; charset=utf-8').send(body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  process.send!({ port, loadMs });
  process.on('disconnect', () => app.close().then(() => process.exit(0)));
}

// ---- the load side (parent) ----

interface Figures {
  rps: number;
  p50ms: number;
  p99ms: number;
  errors: string;
}

function toMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s)$/.exec(text.trim());
  if (!m) return NaN;
  const v = Number(m[1]);
  return m[2] === 'us' ? v / 1000 : m[2] === 's' ? v * 1000 : v;
}

function wrk(url: string, seconds: number, connections: number, script?: string): Figures {
  const args = [
    '-t2',
    `-c${connections}`,
    `-d${seconds}s`,
    '--latency',
    ...(script ? ['-s', script] : []),
    url,
  ];
  const out = execFileSync('wrk', args, { encoding: 'utf8' });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99 = toMs(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const p50 = toMs(/^\s+50%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const errors = [/Non-2xx or 3xx responses: \d+/, /Socket errors: .*/]
    .map((r) => r.exec(out)?.[0])
    .filter(Boolean);
  return { rps, p50ms: p50, p99ms: p99, errors: errors.join('; ') };
}

async function main() {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
  } catch (err) {
    // wrk prints its version and exits 1; only a missing program is a problem
    if ((err as { code?: string }).code === 'ENOENT') {
      console.error('wrk is needed: apt-get install -y wrk');
      process.exit(1);
    }
  }
  const count = Number(opts.articles);
  const seconds = Number(opts.duration);
  const connections = Number(opts.connections);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-bench-'));
  try {
    const readers = Number(opts.readers);
    const flags = serverNodeFlags();
    for (const [mode, entries, threads, v8] of [
      ...(opts['cache-off'] ? [] : [['feed cache on (default)', '5000', '', flags]]),
      ['feed cache off: every answer from the database', '0', '', flags],
      ...(readers ? [[`feed cache off, ${readers} reader threads`, '0', String(readers), flags]] : []),
      ...(opts['young-default']
        ? [["feed cache off, the server on V8's default young generation", '0', '', []]]
        : []),
    ] as [string, string, string, string[]][]) {
      await measure(
        dir,
        `${mode}; node ${v8.join(' ') || '(no flags)'}`,
        entries,
        count,
        seconds,
        connections,
        entries === '0',
        threads,
        v8,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(
  dir: string,
  mode: string,
  entries: string,
  count: number,
  seconds: number,
  connections: number,
  typing: boolean,
  readers: string,
  v8: string[],
) {
  const child = fork(new URL(import.meta.url).pathname, ['--serve', dir, '--articles', String(count)], {
    execArgv: [...v8, '--import', 'tsx'],
    env: { ...process.env, FEED_CACHE_ENTRIES: entries, FEED_READERS: readers },
  });
  try {
    const { port, loadMs } = await new Promise<{ port: number; loadMs: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; loadMs: number }));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}/api`;
    const q = (search: string, extra = '') =>
      `${base}/NewsList?cat_id=0&highlight=0&searchtext=${encodeURIComponent(search)}&uid=0&myfv=0&cur=0${extra}`;
    // each answer beside the bare route sending its bytes
    const bare = (url: string) => url.replace('/api/NewsList', '/api/bench_bare');
    const APP = '&allrow_max=21'; // what the app asks on a first page: the page and one more
    const targets: [string, string][] = [
      ['NewsList, latest, no search', q('')],
      [`NewsList, Thai search "${SEARCH}"`, q(SEARCH)],
      [`NewsList, Thai search "${SEARCH}", as the app asks`, q(SEARCH, APP)],
      ['NewsList, Thai search, page 50', q(SEARCH).replace('cur=0', 'cur=1000')],
      ['NewsList, 2-letter Thai search "ไฟ"', q('ไฟ')],
    ];
    const answer = await (await fetch(q(SEARCH))).json();
    console.log(
      `\n### ${mode}\n\n${count} articles` +
        (loadMs ? ` loaded in ${(loadMs / 1000).toFixed(1)} s` : '') +
        `; "${SEARCH}" matches ${answer[0].allrow}; ` +
        `wrk -t2 -c${connections} -d${seconds}s on ${os.cpus().length} CPUs, Node ${process.version}; ` +
        `each beside a bare route of the same server sending the same bytes, measured just before it`,
    );
    const results: [string, Figures, Figures][] = [];
    const pair = (name: string, url: string, script?: string) => {
      wrk(bare(url), 2, connections, script && script.replace('.lua', '-bare.lua')); // warm-up, and the bare answers made
      const b = wrk(bare(url), seconds, connections, script && script.replace('.lua', '-bare.lua'));
      wrk(url, 2, connections, script);
      results.push([name, wrk(url, seconds, connections, script), b]);
    };
    for (const [name, url] of targets) pair(name, url);
    if (typing) {
      // Every prefix of the typed words in turn, each wrk thread from its own place in the list;
      // with the cache off each one is answered from the database.
      const prefixes = typedPrefixes();
      for (const [label, extra] of [
        ['exact totals', ''],
        ['as the app asks (allrow_max)', APP],
      ]) {
        const script = path.join(dir, `typing${extra ? '-app' : ''}.lua`);
        for (const [file, to] of [
          [script, (u: string) => u],
          [script.replace('.lua', '-bare.lua'), bare],
        ] as const) {
          const paths = prefixes.map((p) => {
            const u = new URL(to(q(p, extra)));
            return u.pathname + u.search;
          });
          fs.writeFileSync(
            file,
            `local paths = {${paths.map((p) => JSON.stringify(p)).join(',\n')}}
local next = 0
local threads = 0
function setup(thread) thread:set("start", threads * 37) threads = threads + 1 end
function init(args) next = tonumber(start) or 0 end
function request()
  next = next % #paths + 1
  return wrk.format("GET", paths[next])
end
`,
          );
        }
        pair(`NewsList, typed prefixes, ${label} (${prefixes.length} searches of 20 words)`, base, script);
      }
      const totals = await Promise.all(
        ['อ', 'อุ', 'ไฟ', 'ไฟไหม้'].map(
          async (p) => `"${p}" ${(await (await fetch(q(p))).json())[0]?.allrow ?? 0}`,
        ),
      );
      console.log(`typed-prefix totals (allrow), e.g.: ${totals.join(', ')}`);
    }
    console.log(
      '\n| Request | req/s | p50 | p99 | bare, same bytes: req/s | p99 | req/s vs bare | errors |\n|---|---:|---:|---:|---:|---:|---:|---|',
    );
    for (const [name, f, b] of results) {
      console.log(
        `| ${name} | ${Math.round(f.rps)} | ${f.p50ms.toFixed(2)} ms | ${f.p99ms.toFixed(2)} ms | ${Math.round(b.rps)} | ${b.p99ms.toFixed(2)} ms | ${(f.rps / b.rps).toFixed(3)} | ${[f.errors, b.errors].filter(Boolean).join('; ') || 'none'} |`,
      );
    }
    if (typing) {
      const [, t, b] = results[results.length - 1];
      console.log(
        `\ntyped prefixes as the app asks, cache off: p99 ${t.p99ms.toFixed(2)} ms (goal 5 ms), ` +
          `${(t.rps / b.rps).toFixed(3)} of the bare route's req/s with the same bytes (goal 0.5)`,
      );
    }
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
  }
}

if (opts.serve) await serve(opts.serve, Number(opts.articles));
else await main();
