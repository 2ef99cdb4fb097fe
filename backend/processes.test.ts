/*
 * Checks that what is written through one server process counts at the other: the seed, sessions,
 * reports with their files, and sign-in attempts. Setup starts the database and the bucket first,
 * because both processes get the addresses through their environment. The cases share that one
 * database, and the report case expects its own report to be the only one listed, so a case that
 * sends another report before it would break it. Besides the HTTP answers, that case reads the
 * outcome through a store and a bucket client of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY } from './accounts/ratelimit.ts';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { S3MediaStorage } from './media/s3.ts';
import { startTestS3, type TestS3 } from './s3-test-server.ts';
import { PostgresStore } from './store/postgres.ts';
import { postForm, serverProcess, type ServerProcess } from './testing-process.ts';
import { multipart, sample } from './testing.ts';

/**
 * Two server processes on one PostgreSQL and one S3-compatible bucket, each with a data folder
 * of its own (its scratch files), as behind a load balancer: whichever of them a request
 * reaches, the service answers as one.
 */
const PER_ADDRESS = 6;
let pg: TestPostgres;
let url: string;
let s3: TestS3;
let a: ServerProcess;
let b: ServerProcess;

// The 60 seconds at the end cover the whole hook: making a cluster, starting the bucket, and
// waiting for both processes.
beforeAll(async () => {
  pg = await startTestPostgres();
  url = await pg.createDatabase();
  s3 = await startTestS3();
  const env = {
    DATABASE_URL: url,
    MEDIA_STORE: 's3',
    S3_BUCKET: s3.bucket,
    S3_ENDPOINT: s3.endpoint,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    RATE_LIMIT_PER_ADDRESS: String(PER_ADDRESS),
  };
  // started at once on an empty database: one of them seeds it
  [a, b] = await Promise.all([serverProcess(env), serverProcess(env)]);
}, 60_000);

afterAll(async () => {
  // The processes stop before the database and bucket they use. A setup that failed partway leaves
  // the later variables undefined, hence the `?.`.
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([pg?.stop(), s3?.stop()]);
});

/**
 * Keeps the status beside the body, so comparing two answers compares both.
 */
const json = async (res: Response) => [res.status, await res.json()] as const;

describe('two server processes on one PostgreSQL and one bucket', () => {
  it('serve one set of data, seeded once', async () => {
    const feeds = await Promise.all([a, b].map((p) => fetch(`${p.base}/api/NewsList?cur=0`).then(json)));
    expect(feeds[0]).toEqual(feeds[1]);
    // Index 0 is process `a`, 1 the body of its [status, body] pair, 0 the first row. Equal
    // answers alone would not show a double seeding, which both processes would report alike; the
    // fixed counts here and below do.
    expect(feeds[0][1][0].allrow).toBe(32);
    const cats = await Promise.all([a, b].map((p) => fetch(`${p.base}/api/Category_List`).then(json)));
    expect(cats[0]).toEqual(cats[1]);
    expect(cats[0][1]).toHaveLength(5);
    // the seed's pictures are in the bucket, served by either
    const photos = await Promise.all(
      [a, b].map((p) =>
        fetch(`${p.base}/media/seed/photo1.jpg`).then(async (r) => Buffer.from(await r.arrayBuffer())),
      ),
    );
    for (const photo of photos) expect(photo.equals(sample('photo1.jpg'))).toBe(true);
    for (const p of [a, b])
      expect(await fetch(`${p.base}/health`).then(json)).toEqual([
        200,
        { status: 'ok', database: 'ok', storage: 'ok' },
      ]);
  });

  it('take a report sent half through one and half through the other once and complete', async () => {
    const password = 'correct horse 1';
    const reg = await postForm(`${a.base}/api/Register_Manual`, {
      f_name: 'Somchai',
      l_name: 'Jaidee',
      email: 'two@example.com',
      password,
      password_confirm: password,
    });
    expect(reg.body.res_code).toBe('00');
    // a session made through one process is good at the other
    const token = String(reg.body.token);
    const report = {
      news_title: 'ไฟไหม้ตึกแถว',
      news_cat_id: 3,
      news_detail: 'ควันดำจากชั้นสอง',
      uid: reg.body.uid,
      lat: 13.7563,
      lng: 100.5018,
      client_key: 'k-two-processes-1',
    };
    // The second send waits for the first answer, so `b` has to find a key that was stored through
    // `a`.
    const first = await postForm(`${a.base}/api/Send_News`, report, token);
    const again = await postForm(`${b.base}/api/Send_News`, report, token);
    expect(first.body.res_code).toBe('00');
    expect(again.body.cont_id).toBe(first.body.cont_id);
    const contId = String(first.body.cont_id);

    // `last` becomes media_success "00", which marks the report's final file; "01" means more are
    // to come.
    const upload = async (p: ServerProcess, name: string, mediaType: string, last: boolean) => {
      const body = multipart(
        { cont_id: contId, media_type: mediaType, media_success: last ? '00' : '01' },
        { name, data: sample(name) },
      );
      const res = await fetch(`${p.base}/api/Send_News_Media`, {
        method: 'POST',
        headers: { ...body.headers, authorization: `Bearer ${token}` },
        body: body.payload,
      });
      return (await res.json()) as { res_code: string; res_text: string; media_id: number }[];
    };
    // each file through one process, and its repeat (a lost answer) through the other
    const photo = await upload(a, 'photo1.jpg', '1', false);
    const photoAgain = await upload(b, 'photo1.jpg', '1', false);
    const sound = await upload(b, 'sound1.mp3', '3', true);
    const soundAgain = await upload(a, 'sound1.mp3', '3', true);
    // A repeat succeeds with the same res_code as the first arrival; only the text tells them
    // apart.
    expect([photo, photoAgain, sound, soundAgain].map((r) => [r[0].res_code, r[0].res_text])).toEqual([
      ['00', 'File received.'],
      ['00', 'This file had already arrived.'],
      ['00', 'File received.'],
      ['00', 'This file had already arrived.'],
    ]);
    expect(photoAgain[0].media_id).toBe(photo[0].media_id);
    expect(soundAgain[0].media_id).toBe(sound[0].media_id);

    const store = await new PostgresStore(url).open();
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-look-'));
    const bucket = new S3MediaStorage(s3.settings(), scratch);
    try {
      const reports = await store.listReports(10);
      // Four uploads were answered with success, yet the report counts two files.
      expect(reports.map((r) => [r.id, r.mediaCount])).toEqual([[Number(contId), 2]]);
      expect(reports[0].lastFileAt).toEqual(expect.any(Number));
      const media = await store.reportMedia(Number(contId));
      expect(media.map((m) => [m.mediaType, m.size])).toEqual([
        [1, sample('photo1.jpg').length],
        [3, sample('sound1.mp3').length],
      ]);
      // both files are in the one bucket both processes use
      for (const m of media) expect((await bucket.open(m.key))?.size).toBe(m.size);
    } finally {
      await store.close();
      bucket.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('count the sign-in limit of an address over both', async () => {
    const answers: unknown[] = [];
    // With a limit of 6 this makes 8 attempts, i = 0 to 7, alternating between the processes. Each
    // sees only 4, so counters kept per process would refuse none; a shared count refuses the last
    // two. Awaiting each attempt keeps the answers in order.
    for (let i = 0; i < PER_ADDRESS + 2; i++) {
      // a new address each time: the per-address limit alone, no slow-down of one account
      const res = await postForm(`${[a, b][i % 2].base}/api/Login_Manual`, {
        email: `nobody${i}@example.com`,
        password: 'wrong password 1',
      });
      answers.push(res.body.res_text);
    }
    expect(answers).toEqual([
      ...Array(PER_ADDRESS).fill('Your email or password is not correct.'),
      TOO_MANY,
      TOO_MANY,
    ]);
  });
});
