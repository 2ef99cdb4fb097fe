/*
 * Holds a folder store and a bucket store to the same expectations, then checks what only the
 * bucket does and how the server hands out media kept there. One test S3 server runs for all
 * cases, which stay apart by key prefix or by naming another bucket. Temporary folders, stores and
 * servers put their own teardown into a shared list as they are made, and that list is emptied
 * after each case.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestS3, type TestS3 } from './s3-test-server.ts';
import { contentSecurityPolicy } from '../security.ts';
import { readSettings, testSettings, type Settings } from '../settings.ts';
import { sample, testServer } from './testing.ts';
import { S3MediaStorage } from '../media/s3.ts';
import { FsMediaStorage, type MediaStorage } from '../media/storage.ts';

let s3: TestS3;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  s3 = await startTestS3();
});
afterEach(async () => {
  // Taking the whole list out with splice keeps one case's teardown from running again after the
  // next. The reverse order matters: a store's folder is registered before the store itself, so
  // the store is closed first and its folder removed after.
  for (const c of cleanups.splice(0).reverse()) await c();
});
// If the S3 server failed to start, s3 is still undefined here; the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => s3?.stop());

/**
 * To be called while a case runs, since the folder goes with that case's cleanups; one made at
 * load time would be gone after the first case.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-media-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/**
 * Reads to the end of the stream. An error in the stream is thrown out of the loop, so a broken
 * read fails the case instead of passing as fewer bytes.
 */
const readAll = async (stream: Readable) => {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
};

/** A scratch file with these bytes, as an upload leaves it. */
const scratch = (media: MediaStorage, bytes: Buffer) => {
  const file = media.tempPath();
  fs.writeFileSync(file, bytes);
  return file;
};

// The table holds functions that make a store, not stores: it is built while the tests are being
// collected, before beforeAll has set s3.
describe.each([
  ['the media folder', () => new FsMediaStorage(tempDir())],
  [
    'an S3 bucket',
    () => {
      // a prefix of its own per case: one bucket for the file
      const store = new S3MediaStorage(s3.settings({ prefix: `case-${crypto.randomUUID()}/` }), tempDir());
      // Registered after the folder that tempDir made, so the client is closed while its scratch
      // folder still exists.
      cleanups.push(() => store.close());
      return store;
    },
  ],
] as [string, () => MediaStorage][])('media in %s', (_name, make) => {
  it('moves and copies files in, reads them whole and in ranges, and removes them', async () => {
    const media = make();
    const bytes = sample('photo1.jpg');
    const moved = scratch(media, bytes);
    await media.putFile('public/news/a1.jpg', moved);
    // putFile takes the source file away, while copyFile below leaves it where it was.
    expect(fs.existsSync(moved)).toBe(false);
    const kept = scratch(media, Buffer.from('ID3 sound'));
    await media.copyFile('reports/7/b2.mp3', kept);
    expect(fs.existsSync(kept)).toBe(true);

    expect(await media.exists('public/news/a1.jpg')).toBe(true);
    expect(await media.exists('public/news/none.jpg')).toBe(false);
    const file = (await media.open('public/news/a1.jpg'))!;
    expect(file.size).toBe(bytes.length);
    expect(await readAll(file.read(0, bytes.length - 1))).toEqual(bytes);
    // Both ends of read are inclusive: 10 to 19 is ten bytes, the same as subarray(10, 20), whose
    // end is exclusive. That is also why the whole file ends at length - 1.
    expect(await readAll(file.read(10, 19))).toEqual(bytes.subarray(10, 20));
    expect(await media.open('public/news/none.jpg')).toBeUndefined();

    await media.remove('public/news/a1.jpg');
    expect(await media.exists('public/news/a1.jpg')).toBe(false);
    expect(await media.exists('reports/7/b2.mp3')).toBe(true);
    await media.check();
    // The source still exists at this point, so the refusal is for the key that climbs out and not
    // for a missing file.
    await expect(() => media.putFile('../outside.jpg', kept)).rejects.toThrow(/invalid media key/);
  });

  it('sweeps only scratch files older than asked', async () => {
    const media = make();
    const old = scratch(media, Buffer.from('a'));
    // Two days back, against a limit of one day (86,400,000 ms) below. The time is set by hand
    // because a file just written would carry the present time.
    const past = new Date(Date.now() - 2 * 86_400_000);
    fs.utimesSync(old, past, past);
    const fresh = scratch(media, Buffer.from('b'));
    // The argument is a point in time, not an age, and the answer is the number of files removed.
    expect(await media.sweepTemp(Date.now() - 86_400_000)).toBe(1);
    expect([fs.existsSync(old), fs.existsSync(fresh)]).toEqual([false, true]);
  });
});

describe('the S3 bucket', () => {
  it('takes a large file in parts, a small one in one request, and gives the same bytes back', async () => {
    const media = new S3MediaStorage(s3.settings({ prefix: 'parts/' }), tempDir());
    cleanups.push(() => media.close());
    const sent: string[] = [];
    // The initialize step runs once for a command, ahead of the SDK's retries, so a request sent
    // again would not be listed twice. It has to be added before the first upload.
    media.client.middlewareStack.add(
      (next, context) => (args) => {
        sent.push(context.commandName as string);
        return next(args);
      },
      { step: 'initialize' },
    );
    // 20 MB: three parts of at most 8 MB
    const big = crypto.randomBytes(20 * 1024 * 1024);
    // 20 MB splits into 8 + 8 + 4. Awaiting this upload before the small one starts keeps the two
    // sets of commands from mixing in the list.
    await media.putFile('reports/1/big.mp4', scratch(media, big));
    await media.putFile('reports/1/small.jpg', scratch(media, sample('photo2.jpg')));
    expect(sent).toEqual([
      'CreateMultipartUploadCommand',
      'UploadPartCommand',
      'UploadPartCommand',
      'UploadPartCommand',
      'CompleteMultipartUploadCommand',
      'PutObjectCommand',
    ]);
    const file = (await media.open('reports/1/big.mp4'))!;
    expect(file.size).toBe(big.length);
    // The end is inclusive here too. The bytes are compared by hash, so a mismatch reports two
    // short digests and not 20 MB of data.
    const back = await readAll(file.read(0, big.length - 1));
    expect(crypto.createHash('sha256').update(back).digest('hex')).toBe(
      crypto.createHash('sha256').update(big).digest('hex'),
    );
  });

  it('fails its health check for a bucket that is not there', async () => {
    const media = new S3MediaStorage(s3.settings({ bucket: 'no-such-bucket' }), tempDir());
    cleanups.push(() => media.close());
    await expect(media.check()).rejects.toThrow();
  });
});

describe('the server on an S3 bucket', () => {
  // Starts a server that differs from the default media settings only in its store, its way of
  // serving and its bucket. Seeding is what puts the photos there that the cases ask for.
  const on = async (publicVia: 'server' | 'signed', prefix: string) => {
    const base = readSettings({});
    const media: Settings['media'] = { ...base.media, store: 's3', publicVia, s3: s3.settings({ prefix }) };
    const t = await testServer({ media, seed: true });
    cleanups.push(t.close);
    return t;
  };

  it('seeds its media into the bucket and serves them with ranges, an unknown one 404', async () => {
    const t = await on('server', 'served/');
    const photo = sample('photo1.jpg');
    const whole = await t.app.inject({ method: 'GET', url: '/media/seed/photo1.jpg' });
    expect([whole.statusCode, whole.headers['content-type'], whole.rawPayload.equals(photo)]).toEqual([
      200,
      'image/jpeg',
      true,
    ]);
    // Each row is the range asked for, the status, the Content-Range and the body. "bytes=-5"
    // means the last five bytes; a range that starts at the length is one past the last byte, so
    // it gets 416 and the total size alone.
    const table: [string, number, string | undefined, Buffer | undefined][] = [
      ['bytes=0-9', 206, `bytes 0-9/${photo.length}`, photo.subarray(0, 10)],
      ['bytes=-5', 206, `bytes ${photo.length - 5}-${photo.length - 1}/${photo.length}`, photo.subarray(-5)],
      [`bytes=${photo.length}-`, 416, `bytes */${photo.length}`, undefined],
    ];
    for (const [range, status, contentRange, body] of table) {
      const res = await t.app.inject({ method: 'GET', url: '/media/seed/photo1.jpg', headers: { range } });
      expect([range, res.statusCode, res.headers['content-range']]).toEqual([range, status, contentRange]);
      if (body) expect(res.rawPayload.equals(body)).toBe(true);
    }
    // A missing object, an escaped slash that climbs out and a name in the wrong letter case all
    // get the same plain 404.
    for (const url of ['/media/seed/none.jpg', '/media/..%2Fsecret', '/media/Seed/photo1.jpg'])
      expect([url, (await t.app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 404]);
    expect((await t.app.inject({ method: 'GET', url: '/health' })).json()).toMatchObject({ storage: 'ok' });
  });

  it('redirects to a short-lived signed address at the bucket when asked to, which the CSP allows', async () => {
    const t = await on('signed', 'signed/');
    const res = await t.app.inject({ method: 'GET', url: '/media/seed/photo2.jpg' });
    expect(res.statusCode).toBe(302);
    // A cached redirect could outlive the address it points to, which runs out after 300 seconds.
    expect(res.headers['cache-control']).toBe('no-store');
    const location = new URL(String(res.headers.location));
    expect(location.origin).toBe(s3.endpoint);
    expect(location.searchParams.get('X-Amz-Expires')).toBe('300');
    // Fetched with no credentials of its own: the signature in the query is all that the bucket
    // gets.
    const fetched = await fetch(location);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(sample('photo2.jpg'))).toBe(true);
    const csp = String(res.headers['content-security-policy']);
    // Stopping at the semicolon keeps the match within one directive, so the bucket's origin has
    // to stand in img-src itself, and below in media-src.
    expect(csp).toMatch(new RegExp(`img-src [^;]*${s3.endpoint}`));
    expect(csp).toMatch(new RegExp(`media-src [^;]*${s3.endpoint}`));
    // the folder's media need no other origin
    expect(contentSecurityPolicy(testSettings(tempDir()))).not.toContain(s3.endpoint);
  });
});
