/**
 * Two server processes beside one, on one PostgreSQL, under the same wrk load: the same
 * connections in all, all on the one process, or half on each of two (as a load balancer
 * would spread them).
 *
 *   node --import tsx bench/processes.ts [--duration 10] [--connections 32]
 *
 * The processes are the real server (backend/main.ts) on the seeded content; PostgreSQL is a
 * throw-away server started here (backend/pg-test-server.ts). Needs Debian's wrk.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { startTestPostgres } from '../backend/test/pg-test-server.ts';
import { serverProcess, type ServerProcess } from '../backend/test/testing-process.ts';

const run = promisify(execFile);
const { values: opts } = parseArgs({
  options: { duration: { type: 'string', default: '10' }, connections: { type: 'string', default: '32' } },
});
const SECONDS = Number(opts.duration);
const CONNECTIONS = Number(opts.connections);

async function wrk(url: string, connections: number, seconds = SECONDS) {
  const { stdout } = await run('wrk', ['-t2', `-c${connections}`, `-d${seconds}s`, url]);
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1] ?? '0';
  return { rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]), errors: Number(errors) };
}

const PATHS: [string, string][] = [
  ['NewsList, latest', '/api/NewsList?cat_id=0&highlight=0&searchtext=&uid=0&myfv=0&cur=0'],
  ['NewsList, Thai search', `/api/NewsList?searchtext=${encodeURIComponent('ฉุกเฉิน')}&cur=0`],
  ['NewsDetail', '/api/NewsDetail?cont_id=5'],
];

async function main() {
  const pg = await startTestPostgres();
  const procs: ServerProcess[] = [];
  try {
    // info: the start line the helper waits for; no line per request
    const env = { DATABASE_URL: await pg.createDatabase(), LOG_LEVEL: 'info' };
    procs.push(await serverProcess(env));
    procs.push(await serverProcess(env));
    console.log(
      `\n### Two processes beside one, ${CONNECTIONS} connections, wrk -t2 -d${SECONDS}s, ` +
        `${os.cpus().length} CPUs, Node ${process.version}\n`,
    );
    console.log(
      '| request | one process req/s | two processes req/s | two / one | non-2xx |\n|---|---:|---:|---:|---:|',
    );
    for (const [name, path] of PATHS) {
      await wrk(procs[0].base + path, CONNECTIONS, 2); // warm-up
      await wrk(procs[1].base + path, CONNECTIONS, 2);
      const one = await wrk(procs[0].base + path, CONNECTIONS);
      const both = await Promise.all(procs.map((p) => wrk(p.base + path, CONNECTIONS / 2)));
      const two = both[0].rps + both[1].rps;
      console.log(
        `| ${name} | ${Math.round(one.rps)} | ${Math.round(two)} | ${(two / one.rps).toFixed(2)} | ` +
          `${one.errors + both[0].errors + both[1].errors} |`,
      );
    }
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await pg.stop();
  }
}

await main();
