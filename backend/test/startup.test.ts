/*
 * Starts the real server as a child process with chosen settings and checks what it says: one line
 * and exit code 1 when it cannot start, its first log lines when it can. One PostgreSQL server,
 * one S3 server and one temporary folder are set up beforehand and shared by both groups. Failing
 * starts go through runServer, which waits for the process to end. The working start goes through
 * serverProcess, which hands back a running server that the test has to stop.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { startTestS3, type TestS3 } from './s3-test-server.ts';
import { freePort, serverProcess } from './testing-process.ts';

/**
 * Two folders above this one. The child is started here because its script, backend/main.ts, is
 * given as a relative path.
 */
const ROOT = path.join(path.dirname(new URL(import.meta.url).pathname), '../..');
let pg: TestPostgres;
let s3: TestS3;
let dir: string;

beforeAll(async () => {
  [pg, s3] = await Promise.all([startTestPostgres(), startTestS3()]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-start-'));
}, 60_000);
afterAll(async () => {
  // Either server is unset if beforeAll failed before the assignment, hence the optional calls.
  await Promise.all([pg?.stop(), s3?.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the server with `env` until it ends; answers its exit code and what it wrote. */
async function runServer(env: Record<string, string>) {
  const data = fs.mkdtempSync(path.join(dir, 'data-'));
  // The order of the spreads matters: the case's own settings come last and win, so PORT "70000"
  // replaces the free port. Each run gets its own data folder and port, which lets many run side
  // by side.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      DATA_DIR: data,
      DIST_DIR: path.join(data, 'no-dist'),
      SEED: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // A server that starts after all would run on for good. Killed by a signal, it gives the exit
  // code null, which does not match the expected 1.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

/**
 * A function, since s3 is set only once beforeAll has run.
 */
const s3Env = (bucket: string) => ({
  MEDIA_STORE: 's3',
  S3_BUCKET: bucket,
  S3_ENDPOINT: s3.endpoint,
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
});

describe('a start that cannot succeed', () => {
  it('prints one line naming the setting or the resource, and exits 1', async () => {
    const busy = net.createServer();
    // Port 0 lets the system choose. The listener stays open until all runs have ended, so the
    // port is really taken.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = (busy.address() as net.AddressInfo).port;
    const closed = await freePort();
    const pgPort = new URL(pg.url).port;
    // No folder can be created below an ordinary file, so a DATA_DIR under it fails whatever
    // rights the test runs with.
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: '70000' }, /^Setting PORT must be a whole number from 1 to 65535 \(it is "70000"\)$/],
      [
        { LOG_LEVEL: 'verbose' },
        /^Setting LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/,
      ],
      [{ TRUST_PROXY: 'ture' }, /^Setting TRUST_PROXY must be true or false \(it is "ture"\)$/],
      [{ PUBLIC_URL: 'ruvia.example.org' }, /^Setting PUBLIC_URL must be an address starting with http/],
      [{ DATA_DIR: path.join(file, 'data') }, new RegExp(`^DATA_DIR ${file}/data is not a writable folder`)],
      [{ PORT: String(busyPort) }, new RegExp(`^PORT ${busyPort} is in use on 127.0.0.1`)],
      [
        { DATABASE_URL: `postgres://ruvia@127.0.0.1:${closed}/ruvia` },
        new RegExp(
          `^The database \\(PostgreSQL "ruvia" at 127.0.0.1:${closed}, DATABASE_URL\\) cannot be reached`,
        ),
      ],
      [
        { DATABASE_URL: `postgres://ruvia@127.0.0.1:${pgPort}/nosuchdb` },
        /^The database \(PostgreSQL "nosuchdb" at .*\) does not exist/,
      ],
      [
        { DATABASE_URL: `postgres://nobody_here:pw@127.0.0.1:${pgPort}/postgres` },
        /^The database \(PostgreSQL "postgres" at .*\) refused its user/,
      ],
      [
        s3Env('no-such-bucket'),
        /^The media bucket "no-such-bucket" at http:\/\/127.0.0.1:\d+ does not exist/,
      ],
    ];
    try {
      // Promise.all keeps the order, so runs[i] belongs to cases[i].
      const runs = await Promise.all(cases.map(([env]) => runServer(env)));
      runs.forEach((run, i) => {
        const lines = run.stderr.trimEnd().split('\n');
        // A stack trace would raise the line count above 1. Empty output also counts as one line,
        // but then fails the pattern below.
        expect([run.code, lines.length], run.stderr).toEqual([1, 1]);
        expect(lines[0].replace(/^Ruvia cannot start: /, '')).toMatch(cases[i][1]);
        // One row has the password "pw"; an address printed whole would contain "pw@".
        expect(lines[0]).not.toContain('pw@');
      });
    } finally {
      busy.close();
    }
  }, 60_000);
});

describe('a start that succeeds', () => {
  it('first names the database (never its password), the media store and the public address, then any near-miss setting', async () => {
    const url = new URL(await pg.createDatabase());
    url.password = 'n0t-to-be-logged';
    // DATABSE_URL is misspelt on purpose, to provoke the hint checked below.
    const srv = await serverProcess({
      DATABASE_URL: url.href,
      ...s3Env(s3.bucket),
      PUBLIC_URL: 'https://ruvia.example.org',
      DATABSE_URL: 'postgres://elsewhere/x',
      LOG_LEVEL: 'info',
      SEED: 'false',
    });
    try {
      expect(srv.lines[0]).toMatchObject({
        database: `PostgreSQL "${url.pathname.slice(1)}" at 127.0.0.1:${url.port}`,
        media: `bucket "${s3.bucket}" at ${s3.endpoint}`,
        publicUrl: 'https://ruvia.example.org',
      });
      expect(srv.lines.map((l) => l.msg)).toContain(
        'Unknown setting DATABSE_URL is not used: did you mean DATABASE_URL?',
      );
      // Searches every line with all its fields, not just the message.
      expect(JSON.stringify(srv.lines)).not.toContain('n0t-to-be-logged');
      expect((await fetch(`${srv.base}/ready`)).status).toBe(200);
    } finally {
      await srv.stop();
    }
  });
});
