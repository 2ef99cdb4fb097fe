// The content server in a process of its own, for tests that need a data folder of their own or
// to stop and start the server.
import { expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { SERVER_ARGS } from './server-command';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The content server in a process of its own, on its own port and data folder. */
export class OwnServer {
  private child?: ChildProcess;
  log = '';
  constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, SERVER_ARGS.slice(1), {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        DIST_DIR: process.env.E2E_DIST_DIR ?? path.join(ROOT, 'dist'),
        RATE_LIMIT_OFF: '1',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout!.on('data', (d: Buffer) => (this.log += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (this.log += d.toString()));
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null) throw new Error(`the server ended:\n${this.log}`);
          return fetch(`http://127.0.0.1:${this.port}/`).then(
            (r) => r.status,
            () => 0,
          );
        },
        { timeout: 30_000, message: 'the server starts' },
      )
      .toBe(200);
  }

  /** Ends the process at once, as a crash or a pulled plug would: nothing is finished for it. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  }
}

/** A port nobody listens on now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
