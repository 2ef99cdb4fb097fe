import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../server.ts';
import { testSettings, type Settings } from '../settings.ts';

/** A server on a fresh SQLite file in a temp folder, for tests. */
export async function testServer(overrides: Partial<Settings> = {}): Promise<{
  app: FastifyInstance;
  dir: string;
  close: () => Promise<void>;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-test-'));
  const app = await createServer(testSettings(dir, overrides));
  await app.ready();
  return {
    app,
    dir,
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let serial = 0;
/** Registers a new account through the API; answers its id, token and the address used. */
export async function register(app: FastifyInstance, password = 'correct horse 1') {
  const email = `user${++serial}.${process.pid}@example.com`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/Register_Manual',
    headers: FORM,
    payload: form({ f_name: 'Somchai', l_name: 'Jaidee', email, password, password_confirm: password }),
  });
  const body = res.json() as { res_code: string; uid: number; token: string };
  if (body.res_code !== '00') throw new Error(`registration failed: ${res.body}`);
  return {
    uid: body.uid,
    token: body.token,
    email,
    password,
    auth: { authorization: `Bearer ${body.token}` },
  };
}

/** A local stand-in for the Graph API's token check: tokens map to the app and user they belong to. */
export async function fakeGraph(
  tokens: Record<string, { app_id: string; user_id: string; is_valid?: boolean }>,
) {
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    calls.push(url.pathname + url.search);
    const t = tokens[url.searchParams.get('input_token') ?? ''];
    res.setHeader('content-type', 'application/json');
    if (url.pathname !== '/debug_token' || !t) {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.' } }));
      return;
    }
    res.end(JSON.stringify({ data: { is_valid: t.is_valid ?? true, app_id: t.app_id, user_id: t.user_id } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A multipart body, built by hand so tests control every byte. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; data: Buffer; field?: string; type?: string },
  fileFirst = false,
) {
  const boundary = `----ruvia${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  const fieldParts = Object.entries(fields).map((e) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${e[0]}"\r\n\r\n${e[1]}\r\n`),
  );
  const filePart = file
    ? [
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${file.field ?? 'media_file'}"; ` +
            `filename="${file.name}"\r\ncontent-type: ${file.type ?? 'text/plain'}\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      ]
    : [];
  if (fileFirst) parts.push(...filePart, ...fieldParts);
  else parts.push(...fieldParts, ...filePart);
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The scratch files under a data folder's media/tmp (each process's own folder), as paths
 * relative to media/tmp; the folders' lease files are not scratch files.
 */
export function scratchFiles(dataDir: string): string[] {
  const tmp = path.join(dataDir, 'media', 'tmp');
  return fs
    .readdirSync(tmp, { recursive: true, encoding: 'utf8' })
    .filter((f) => path.basename(f) !== '.lease' && fs.statSync(path.join(tmp, f)).isFile())
    .sort();
}

/** Small valid files of each kind: real headers from our own seed media. */
export const SEED_MEDIA = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'seed', 'media');
export const sample = (name: string) => fs.readFileSync(path.join(SEED_MEDIA, name));
