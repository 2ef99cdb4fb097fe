import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { PostgresStore } from '../store/postgres.ts';
import { postForm, serverProcess, type ServerProcess } from './testing-process.ts';
import { sample } from './testing.ts';

/**
 * Two server processes on one PostgreSQL and one media folder: an upload begun on one goes on at
 * the other. (The bucket's tus store needs S3's ListParts and ListMultipartUploads, which the
 * test's S3 stand-in, s3rver, does not have.)
 */
let pg: TestPostgres;
let url: string;
let shared: string;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  pg = await startTestPostgres();
  url = await pg.createDatabase();
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-shared-'));
  const env = { DATABASE_URL: url };
  [a, b] = await Promise.all([serverProcess(env, shared), serverProcess(env, shared)]);
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await pg?.stop();
  fs.rmSync(shared, { recursive: true, force: true });
});

const TUS = { 'tus-resumable': '1.0.0' };
const meta = (m: Record<string, string>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

describe('a resumable upload on two processes, one PostgreSQL and one media folder', () => {
  it('begun on one and finished on the other arrives whole and once; a repeat of the end changes nothing', async () => {
    const password = 'correct horse 1';
    const reg = await postForm(`${a.base}/api/Register_Manual`, {
      f_name: 'Somchai',
      l_name: 'Jaidee',
      email: 'tus-two@example.com',
      password,
      password_confirm: password,
    });
    const token = String(reg.body.token);
    const auth = { authorization: `Bearer ${token}` };
    const sent = await postForm(
      `${a.base}/api/Send_News`,
      { news_title: 'ไฟไหม้', news_cat_id: 3, news_detail: 'ควัน', uid: reg.body.uid, lat: 13.7, lng: 100.5 },
      token,
    );
    const contId = Number(sent.body.cont_id);
    // a video of 12 MB
    const file = Buffer.alloc(12 * 1024 * 1024, 7);
    sample('video1.mp4').copy(file, 0, 0, 4096);
    const created = await fetch(`${a.base}/api/uploads/`, {
      method: 'POST',
      headers: {
        ...TUS,
        ...auth,
        'upload-length': String(file.length),
        'upload-metadata': meta({
          cont_id: String(contId),
          media_type: '2',
          media_success: '00',
          filename: 'v.mp4',
          filetype: 'video/mp4',
        }),
      },
    });
    expect(created.status).toBe(201);
    const where = new URL(created.headers.get('location')!, a.base).pathname;
    const patch = (p: ServerProcess, offset: number, bytes: Buffer) =>
      fetch(`${p.base}${where}`, {
        method: 'PATCH',
        headers: {
          ...TUS,
          ...auth,
          'upload-offset': String(offset),
          'content-type': 'application/offset+octet-stream',
        },
        body: new Uint8Array(bytes),
      });
    const half = 7 * 1024 * 1024;
    expect((await patch(a, 0, file.subarray(0, half))).status).toBe(204);
    // the other process knows where it stands, and takes the rest
    const head = await fetch(`${b.base}${where}`, { method: 'HEAD', headers: { ...TUS, ...auth } });
    expect(head.headers.get('upload-offset')).toBe(String(half));
    expect((await patch(b, half, file.subarray(half))).status).toBe(204);
    const again = await fetch(`${a.base}${where}`, { method: 'HEAD', headers: { ...TUS, ...auth } });
    expect([again.status, again.headers.get('upload-offset')]).toEqual([200, String(file.length)]);

    const store = await new PostgresStore(url).open();
    try {
      const media = await store.reportMedia(contId);
      expect(media.map((m) => [m.mediaType, m.size, m.mime])).toEqual([[2, file.length, 'video/mp4']]);
      expect((await store.report(contId))?.lastFileAt).toEqual(expect.any(Number));
      const stored = fs.readFileSync(path.join(shared, 'media', ...media[0].key.split('/')));
      expect(stored.equals(file)).toBe(true);
    } finally {
      await store.close();
    }
  });
});
