import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL server for tests: a new cluster (initdb) in a temp folder, listening
 * on a free loopback port and on a Unix socket in that folder, with durability turned off
 * (nothing here outlives the run). Tests never depend on a server already running.
 *
 * initdb and postgres refuse to run as root: as root, the cluster is made and run by the
 * unprivileged `postgres` user that Debian's package creates (else `nobody`), which owns the
 * temp folder; we talk to it over TCP as its superuser `ruvia` with trust on loopback only.
 */
export interface TestPostgres {
  /** address of the server's `postgres` database */
  url: string;
  /** a new, empty database; answers its address */
  createDatabase(): Promise<string>;
  /** stops the server at once, as a crash would, keeping its data; `startServer` brings it back */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of the newest installed PostgreSQL's programs, or undefined without one. */
export function postgresBin(): string | undefined {
  const env = process.env.POSTGRES_BIN;
  if (env) return env;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The account to run the server as: ourselves, or an unprivileged one when we are root. */
function runAs(): { user: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { user, uid: Number(r.stdout), gid: Number(g.stdout) };
  }
  throw new Error('running as root, but there is no postgres or nobody user to run PostgreSQL as');
}

let serial = 0;

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin)
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql, ' +
        'or point POSTGRES_BIN at its programs',
    );
  const as = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-pg-'));
  if (as) fs.chownSync(dir, as.uid, as.gid);
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const cmd = as ? 'runuser' : path.join(bin, program);
    const full = as ? ['-u', as.user, '--', path.join(bin, program), ...args] : args;
    return execFileSync(cmd, full, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  const port = await freePort();
  let started = false;
  let startNow = () => '';
  const stop = async () => {
    if (started) {
      started = false;
      process.off('exit', stopNow);
      stopNow();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // `immediate`: nothing needs writing out; also run if the test process ends without `stop`
  const stopNow = () => {
    spawnSync(as ? 'runuser' : path.join(bin, 'pg_ctl'), [
      ...(as ? ['-u', as.user, '--', path.join(bin, 'pg_ctl')] : []),
      '-D',
      data,
      '-m',
      'immediate',
      '-w',
      'stop',
    ]);
  };
  try {
    // UTF-8 character classes: pg_trgm takes Thai letters for word characters only under one
    run('initdb', [
      '-D',
      data,
      '-U',
      'ruvia',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
      '-c shared_buffers=32MB',
    ].join(' ');
    process.on('exit', stopNow);
    started = true;
    startNow = () =>
      run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    startNow();
  } catch (err) {
    const log = path.join(dir, 'log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    await stop();
    const e = err as { stderr?: string; message: string };
    throw new Error(`could not start a test PostgreSQL: ${e.stderr || e.message}\n${tail}`, { cause: err });
  }
  const base = `postgres://ruvia@127.0.0.1:${port}`;
  return {
    url: `${base}/postgres`,
    createDatabase: async () => {
      const name = `t${process.pid}_${++serial}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        // FILE_COPY: a copy of the small template's files, quicker than logging every block
        await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 STRATEGY FILE_COPY`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    stopServer: async () => {
      stopNow();
    },
    startServer: async () => {
      startNow();
    },
    stop,
  };
}
