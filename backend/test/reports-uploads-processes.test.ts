/*
 * Runs one resumable-upload scenario twice, once with media in a shared folder and once in a
 * bucket, each time against two fresh server processes. PostgreSQL, the S3 server and the shared
 * folder are started once for the whole run, while each round gets its own database. The test
 * sends the first part of a file to one process and the rest to the other, then checks the
 * database row and the stored bytes directly. It ends by deleting a half-sent upload through the
 * process that did not receive it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3MediaStorage } from '../media/s3.ts';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { startTestS3, type TestS3 } from './s3-test-server.ts';
import { PostgresStore } from '../store/postgres.ts';
import { postForm, serverProcess, type ServerProcess } from './testing-process.ts';
import { sample } from './testing.ts';

/**
 * Two server processes on one PostgreSQL, with their media in one folder or in one bucket: an
 * upload begun on one goes on at the other.
 */
let pg: TestPostgres;
let s3: TestS3;
let shared: string;

beforeAll(async () => {
  [pg, s3] = await Promise.all([startTestPostgres(), startTestS3()]);
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-shared-'));
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when a start failed and left a variable unset.
  await Promise.all([pg?.stop(), s3?.stop()]);
  fs.rmSync(shared, { recursive: true, force: true });
});

/** Where the two processes keep their media, and how a test reads a stored file back. */
const MEDIA: {
  name: string;
  /**
   * A function, not a plain object: this table is built while the tests are being collected,
   * before beforeAll has set `s3` and `shared`.
   */
  env: () => Record<string, string>;
  stored: (key: string) => Promise<Buffer>;
}[] = [
  {
    name: 'one media folder',
    env: () => ({}),
    // Keys are separated by slashes, so they are split and joined again with the platform's own
    // separator.
    stored: async (key) => fs.readFileSync(path.join(shared, 'media', ...key.split('/'))),
  },
  {
    name: 'one bucket',
    env: () => ({
      MEDIA_STORE: 's3',
      S3_BUCKET: s3.bucket,
      S3_ENDPOINT: s3.endpoint,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    }),
    stored: async (key) => {
      const bucket = new S3MediaStorage(s3.settings(), shared);
      try {
        const file = await bucket.open(key);
        if (!file) throw new Error(`${key} is not in the bucket`);
        return buffer(file.read(0, file.size - 1));
      } finally {
        bucket.close();
      }
    },
  },
];

const TUS = { 'tus-resumable': '1.0.0' };
/**
 * The tus Upload-Metadata format: pairs separated by commas, each a key, a space and the value in
 * base64, which lets any text travel in a header.
 */
const meta = (m: Record<string, string>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

describe.each(MEDIA)('a resumable upload on two processes, one PostgreSQL and $name', ({ env, stored }) => {
  let url: string;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    // A database for each round, so the same e-mail address can be registered in both.
    url = await pg.createDatabase();
    const both = { DATABASE_URL: url, ...env() };
    [a, b] = await Promise.all([serverProcess(both, shared), serverProcess(both, shared)]);
  }, 60_000);

  // Runs before the file's own afterAll, so the processes stop while their database and bucket are
  // still up.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('begun on one and finished on the other arrives whole and once, a repeat of the end changes nothing, and one ended on the other is gone', async () => {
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
    // Real MP4 bytes at the start let the content be recognised as a video; the rest is plain
    // filler.
    sample('video1.mp4').copy(file, 0, 0, 4096);
    /** A video upload of the whole file created on `a`. */
    const create = (mediaSuccess: string, filename: string) =>
      fetch(`${a.base}/api/uploads/`, {
        method: 'POST',
        headers: {
          ...TUS,
          ...auth,
          'upload-length': String(file.length),
          'upload-metadata': meta({
            cont_id: String(contId),
            media_type: '2',
            media_success: mediaSuccess,
            filename,
            filetype: 'video/mp4',
          }),
        },
      });
    const created = await create('00', 'v.mp4');
    expect(created.status).toBe(201);
    // Only the path is kept, so the same upload can be addressed at either process's base URL.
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
    // The pieces are uneven, 7 MB and then 5 MB, so an offset of `half` can only come from what
    // the first piece stored.
    const half = 7 * 1024 * 1024;
    expect((await patch(a, 0, file.subarray(0, half))).status).toBe(204);
    // the other process knows where it stands, and takes the rest
    const head = await fetch(`${b.base}${where}`, { method: 'HEAD', headers: { ...TUS, ...auth } });
    expect(head.headers.get('upload-offset')).toBe(String(half));
    expect((await patch(b, half, file.subarray(half))).status).toBe(204);
    // Asked at the process that did not take the last piece: a finished upload still answers with
    // its full length, so a client that lost the final reply learns it is done.
    const again = await fetch(`${a.base}${where}`, { method: 'HEAD', headers: { ...TUS, ...auth } });
    expect([again.status, again.headers.get('upload-offset')]).toEqual([200, String(file.length)]);

    const store = await new PostgresStore(url).open();
    try {
      const media = await store.reportMedia(contId);
      // Exactly one row is expected, with the size of both pieces together.
      expect(media.map((m) => [m.mediaType, m.size, m.mime])).toEqual([[2, file.length, 'video/mp4']]);
      // hashed again from the stored file: neither process had all of its bytes pass
      expect(media[0].sha256).toBe(crypto.createHash('sha256').update(file).digest('hex'));
      // The upload was created with media_success '00', which marks the report's last file, so the
      // report now has a time for it.
      expect((await store.report(contId))?.lastFileAt).toEqual(expect.any(Number));
      expect((await stored(media[0].key)).equals(file)).toBe(true);
    } finally {
      await store.close();
    }

    // an unfinished upload ended through the other process is gone for both, with its stored part
    const other = await create('01', 'w.mp4');
    const there = new URL(other.headers.get('location')!, a.base).pathname;
    const piece = await fetch(`${a.base}${there}`, {
      method: 'PATCH',
      headers: { ...TUS, ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(file.subarray(0, half)),
    });
    expect(piece.status).toBe(204);
    const ended = await fetch(`${b.base}${there}`, { method: 'DELETE', headers: { ...TUS, ...auth } });
    expect(ended.status).toBe(204);
    // Asked at the process that took the bytes: it must not go on answering from anything it
    // remembers of the upload.
    const gone = await fetch(`${a.base}${there}`, { method: 'HEAD', headers: { ...TUS, ...auth } });
    expect(gone.status).toBe(404);
  });
});
