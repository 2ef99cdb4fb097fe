/*
 * Exercises resumable uploads against a single server that runs inside the test process and also
 * listens on a real port. Reports are made by injected requests, while uploads go over HTTP,
 * because streaming bodies and cut connections need a real socket. A typical test makes a report,
 * creates an upload for it, sends pieces to the path from the Location header, and then looks at
 * the store or the media folder. Every test makes its own report, so their files do not mix
 * although server and accounts are shared.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FORM, form, register, sample, testServer } from './testing.ts';
import { sweepUploads } from '../reports/uploads.ts';
import { FileStore } from '@tus/file-store';

let app: FastifyInstance;
let dir: string;
let close: () => Promise<void>;
let base: string;
let owner: Awaited<ReturnType<typeof register>>;
let other: Awaited<ReturnType<typeof register>>;

const KB = 1024;
beforeAll(async () => {
  // Small limits keep the files small: the videos sent below are at most 250 KB, under the 300 KB
  // limit, and one byte over it is enough for a refusal.
  ({ app, dir, close } = await testServer({
    uploads: {
      maxPhotoBytes: 100 * KB,
      maxVideoBytes: 300 * KB,
      maxSoundBytes: 50 * KB,
      expiryMs: 3_600_000,
    },
  }));
  owner = await register(app);
  other = await register(app);
  // Port 0 lets the system pick a free port; `base` then carries the real one.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => close());

/**
 * The default is evaluated at each call, so it finds the `owner` that beforeAll has set by then.
 */
async function newReport(user = owner): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/Send_News',
    headers: { ...FORM, ...user.auth },
    payload: form({
      news_title: 'ไฟไหม้',
      news_cat_id: 1,
      news_detail: 'ควัน',
      uid: user.uid,
      lat: 13.7,
      lng: 100.5,
    }),
  });
  return (res.json() as { cont_id: number }).cont_id;
}

const meta = (m: Record<string, string>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

const TUS = { 'tus-resumable': '1.0.0' };

/**
 * `fields` is spread last, so a test can override any metadata default. An empty `auth` leaves the
 * authorization header out altogether.
 */
async function create(
  contId: number,
  length: number,
  fields: Record<string, string> = {},
  auth: Record<string, string> = owner.auth,
) {
  return fetch(`${base}/api/uploads/`, {
    method: 'POST',
    headers: {
      ...TUS,
      ...auth,
      'upload-length': String(length),
      'upload-metadata': meta({
        cont_id: String(contId),
        media_type: '2',
        media_success: '00',
        filename: 'clip.mp4',
        filetype: 'video/mp4',
        ...fields,
      }),
    },
  });
}

const patch = (url: string, offset: number, bytes: Buffer, auth = owner.auth) =>
  fetch(`${base}${url}`, {
    method: 'PATCH',
    headers: {
      ...TUS,
      ...auth,
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body: new Uint8Array(bytes),
  });

const head = (url: string, auth = owner.auth) =>
  fetch(`${base}${url}`, { method: 'HEAD', headers: { ...TUS, ...auth } });

/**
 * Reads accepted files straight from the store, so an upload still in progress does not show up
 * here.
 */
const media = async (contId: number) => app.ruvia.store.reportMedia(contId);

/** A video of `n` bytes: a real MP4's first bytes, then filler that makes it unique. */
function video(n: number, seed = Math.random()): Buffer {
  const mp4 = sample('video1.mp4');
  const out = Buffer.alloc(n);
  mp4.copy(out, 0, 0, Math.min(n, mp4.length));
  // The seed goes into the last 32 bytes, so `n` must be at least 32. Different seeds give
  // different hashes, which keeps two videos from being taken for the same file.
  out.write(String(seed), n - 32);
  return out;
}

describe('creating an upload', () => {
  it.each([
    ['another user’s report', { auth: 'other' }, 404, 'not found for your account'],
    ['an unknown kind', { media_type: '7' }, 400, 'media_type'],
    ['no media_success', { media_success: '' }, 400, 'media_success'],
    ['a length over the kind’s limit', { length: 300 * KB + 1 }, 413, 'the limit is 300 KB'],
  ])('is refused for %s', async (_name, c: Record<string, unknown>, status, text) => {
    const contId = await newReport();
    // `auth` and `length` steer the request itself; whatever remains in the row replaces metadata
    // fields.
    const { auth, length, ...fields } = c as { auth?: string; length?: number } & Record<string, string>;
    const res = await create(contId, length ?? 1000, fields, auth === 'other' ? other.auth : owner.auth);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { res_text: string }).res_text).toContain(text);
    // A refused creation must hand out no address that bytes could be sent to.
    expect(res.headers.get('location')).toBeNull();
  });

  it('needs a sign-in token', async () => {
    const contId = await newReport();
    expect((await create(contId, 1000, {}, {})).status).toBe(401);
  });
});

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('a file in pieces', () => {
  // a file hashed on its way in is not read again when it is complete
  let readBack: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The server runs in this same process, so the spy sees its reads too. It still calls the real
    // method and only counts.
    readBack = vi.spyOn(FileStore.prototype, 'read');
  });
  // Restored after each test so that calls are counted from zero in the next one.
  afterEach(() => readBack.mockRestore());

  it('resumes at the server’s offset, is accepted once at its last byte, and a repeat changes nothing', async () => {
    const contId = await newReport();
    const file = video(200 * KB);
    const res = await create(contId, file.length);
    expect(res.status).toBe(201);
    const url = new URL(res.headers.get('location')!, base).pathname;
    // The tests address an upload by this path alone, and the last segment is also its file name
    // in the uploads folder.
    expect(url).toMatch(/^\/api\/uploads\/[0-9a-f]{32}$/);
    expect((await patch(url, 0, file.subarray(0, 70 * KB))).status).toBe(204);
    // another user knows nothing of it
    expect((await head(url, other.auth)).status).toBe(404);
    const h = await head(url);
    expect(h.headers.get('upload-offset')).toBe(String(70 * KB));
    // 70 of 200 KB are in, and the report has no file until the last byte arrives.
    expect(await media(contId)).toHaveLength(0);
    // a wrong offset is refused and changes nothing
    expect((await patch(url, 10, file.subarray(10))).status).toBe(409);
    expect((await patch(url, 70 * KB, file.subarray(70 * KB))).status).toBe(204);
    const stored = await media(contId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ mediaType: 2, size: file.length, mime: 'video/mp4' });
    // The hash covers both pieces though they came in separate requests, and zero reads show it
    // was built up as they arrived rather than from the stored file.
    expect([stored[0].sha256, readBack.mock.calls.length]).toEqual([sha256(file), 0]);
    expect((await app.ruvia.store.report(contId))?.lastFileAt).not.toBeNull();
    // the answer to the last piece was lost: the client asks, and hears that all of it is there
    const again = await head(url);
    expect(again.status).toBe(200);
    expect(again.headers.get('upload-offset')).toBe(String(file.length));
    expect(await media(contId)).toHaveLength(1);
    // a second upload of the same bytes to the same report is recognised
    const twice = await create(contId, file.length);
    const url2 = new URL(twice.headers.get('location')!, base).pathname;
    expect((await patch(url2, 0, file)).status).toBe(204);
    expect(await media(contId)).toHaveLength(1);
    // The duplicate must leave no second copy on disk either, not just no second row.
    expect(fs.readdirSync(path.join(dir, 'media', 'reports', String(contId)))).toHaveLength(1);
  });

  it('keeps what arrived before the connection was cut', async () => {
    const contId = await newReport();
    const file = video(250 * KB);
    const url = new URL((await create(contId, file.length)).headers.get('location')!, base).pathname;
    const { port } = new URL(base);
    // the headers and part of the body, then the connection drops
    await new Promise<void>((resolve) => {
      // A raw socket, because the request has to announce all 250 KB, deliver only 120 KB and then
      // break off.
      const s = net.connect(Number(port), '127.0.0.1', () => {
        s.write(
          `PATCH ${url} HTTP/1.1\r\nhost: 127.0.0.1\r\ntus-resumable: 1.0.0\r\nauthorization: ${owner.auth.authorization}\r\n` +
            `upload-offset: 0\r\ncontent-type: application/offset+octet-stream\r\ncontent-length: ${file.length}\r\n\r\n`,
        );
        // The write callback only says the bytes were handed over locally; the 150 ms give the
        // server time to read them before the socket is destroyed.
        s.write(file.subarray(0, 120 * KB), () => setTimeout(() => (s.destroy(), resolve()), 150));
      });
    });
    let offset = 0;
    // The server may notice the cut a little later, so the offset is polled up to 50 times, 20 ms
    // apart, until it is no longer 0.
    for (let i = 0; i < 50 && offset === 0; i++) {
      offset = Number((await head(url)).headers.get('upload-offset'));
      if (offset === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(offset).toBeGreaterThan(0);
    // How much was saved depends on timing, so only the range is checked; the client then resumes
    // from whatever offset it is told.
    expect(offset).toBeLessThanOrEqual(120 * KB);
    expect((await patch(url, offset, file.subarray(offset))).status).toBe(204);
    const stored = await media(contId);
    expect(stored).toHaveLength(1);
    expect(stored[0].size).toBe(file.length);
    // The hash must come out right across the cut, with nothing lost or doubled where the two
    // requests meet.
    expect(stored[0].sha256).toBe(sha256(file));
  });

  it('refuses a file that is not of its kind at its first bytes, and removes it', async () => {
    const contId = await newReport();
    // 200 KB is within the video limit, so the refusal can only come from the content.
    const text = Buffer.alloc(200 * KB, 'not a video at all ');
    const url = new URL((await create(contId, text.length)).headers.get('location')!, base).pathname;
    const res = await patch(url, 0, text);
    expect(res.status).toBe(415);
    expect(((await res.json()) as { res_text: string }).res_text).toBe(
      'This file is not a photo, video or sound clip that can be accepted.',
    );
    expect((await head(url)).status).toBe(404);
    // a photo declared as a video
    const photo = sample('photo1.jpg');
    const url2 = new URL((await create(contId, photo.length)).headers.get('location')!, base).pathname;
    // The photo is of an accepted type in itself, but the upload was created with media_type '2',
    // a video.
    expect((await patch(url2, 0, photo)).status).toBe(415);
    expect(await media(contId)).toHaveLength(0);
  });

  it('stores no byte past the declared length of a piece sent without a length', async () => {
    const contId = await newReport();
    const file = video(100 * KB);
    const url = new URL((await create(contId, file.length)).headers.get('location')!, base).pathname;
    // chunked: the server learns only while reading that the piece runs past the file's end
    const body = new ReadableStream<Uint8Array>({
      // Sends 150 KB in two chunks for an upload declared as 100 KB.
      start(c) {
        c.enqueue(new Uint8Array(file));
        c.enqueue(new Uint8Array(video(50 * KB)));
        c.close();
      },
    });
    // fetch requires `duplex: 'half'` for a streamed body, and the cast lets the option through
    // where the type does not list it.
    const res = await fetch(`${base}${url}`, {
      method: 'PATCH',
      headers: {
        ...TUS,
        ...owner.auth,
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    const offset = Number((await head(url)).headers.get('upload-offset'));
    expect(offset).toBeLessThanOrEqual(file.length);
    // The size on disk is checked as well as the reported offset, since surplus bytes could be
    // stored without being counted.
    expect(fs.statSync(path.join(dir, 'media', 'uploads', url.split('/').pop()!)).size).toBeLessThanOrEqual(
      file.length,
    );
    expect(await media(contId)).toHaveLength(0);
  });
});

describe('the sweep', () => {
  it('removes uploads begun longer ago than the expiry, finished or not, and keeps younger ones', async () => {
    const contId = await newReport();
    const done = video(10 * KB);
    const u1 = new URL((await create(contId, done.length)).headers.get('location')!, base).pathname;
    await patch(u1, 0, done);
    const u2 = new URL((await create(contId, 20 * KB)).headers.get('location')!, base).pathname;
    // 5 of 20 KB, so this upload stays unfinished while the first one is complete.
    await patch(u2, 0, video(5 * KB));
    // A second store object over the same folder the server uses, with the same one-hour expiry.
    const store = new FileStore({
      directory: path.join(dir, 'media', 'uploads'),
      expirationPeriodInMilliseconds: 3_600_000,
    });
    const ctx = app.ruvia;
    // The result is the number of uploads removed; both are only moments old, so it is 0.
    expect(await sweepUploads(ctx, store, '', Date.now())).toBe(0);
    expect((await head(u2)).status).toBe(200);
    // The time is passed in, so no clock needs faking: one hour and one millisecond ahead puts
    // both uploads past the expiry.
    await sweepUploads(ctx, store, '', Date.now() + 3_600_001);
    expect((await head(u1)).status).toBe(404);
    expect((await head(u2)).status).toBe(404);
    // the report's file stays
    expect(await media(contId)).toHaveLength(1);
  });
});
