import { spawn } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A free loopback port (free when asked; the server takes it a moment later). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export type ServerProcess = Awaited<ReturnType<typeof serverProcess>>;

/**
 * The real server process, as `npm run serve` starts it, on a free port and a data folder (a
 * new temp one unless given), for tests of what only a process shows: signals, logs, several
 * processes on one database. Its JSON log lines are collected. `stop` kills it if it still runs
 * and removes a folder it made.
 */
export async function serverProcess(env: Record<string, string> = {}, dataDir?: string) {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-proc-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: path.join(path.dirname(new URL(import.meta.url).pathname), '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DIST_DIR: path.join(dir, 'no-dist'),
      LOG_LEVEL: 'debug',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  let stderr = '';
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    for (const line of parts) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const until = async (what: string, test: () => boolean) => {
    for (let i = 0; i < 600 && !test(); i++) {
      if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode}): ${stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!test()) throw new Error(`no ${what}: ${stderr}`);
  };
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until('start', () => lines.some((l) => String(l.msg).startsWith('Ruvia content server')));
  } catch (err) {
    await stop();
    throw err;
  }
  return { base: `http://127.0.0.1:${port}`, port, dir, child, lines, exited, until, stop };
}

/** A form POST to a server process; answers the HTTP status and the JSON body. */
export async function postForm(url: string, fields: Record<string, string | number>, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string | number> };
}

/**
 * An upload to a server process sent half: its head and the first half of its body go now,
 * `finish` sends the rest and answers the HTTP status and text. `agent` is the connection pool
 * to send it on (a load balancer's keep-alive connections); none: a connection of its own.
 */
export function halfUpload(
  url: string,
  token: string,
  body: { payload: Buffer; headers: Record<string, string> },
  agent?: http.Agent,
) {
  const half = Math.floor(body.payload.length / 2);
  const req = http.request(url, {
    method: 'POST',
    agent,
    headers: { ...body.headers, 'content-length': body.payload.length, authorization: `Bearer ${token}` },
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
  });
  req.write(body.payload.subarray(0, half));
  return {
    finish: () => {
      req.end(body.payload.subarray(half));
      return answer;
    },
  };
}
