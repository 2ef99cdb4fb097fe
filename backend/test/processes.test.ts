import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY } from '../core/ratelimit.ts';
import { DRAINING_TEXT } from '../ops.ts';
import { OUTAGE_TEXT } from '../outage.ts';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { S3MediaStorage } from '../media/s3.ts';
import { startTestS3, type TestS3 } from './s3-test-server.ts';
import { PostgresStore } from '../store/postgres.ts';
import { halfUpload, postForm, serverProcess, type ServerProcess } from './testing-process.ts';
import { multipart, sample } from './testing.ts';

/**
 * Two server processes on one PostgreSQL and one S3-compatible bucket, sharing one data folder
 * (their scratch files), as behind a load balancer on one machine: whichever of them a request
 * reaches, the service answers as one, and a restart or an outage of the database is lived through.
 */
const PER_ADDRESS = 6;
let pg: TestPostgres;
let url: string;
let s3: TestS3;
let a: ServerProcess;
let b: ServerProcess;
let env: Record<string, string>;
let shared: string;

beforeAll(async () => {
  pg = await startTestPostgres();
  url = await pg.createDatabase();
  s3 = await startTestS3();
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-two-'));
  env = {
    DATABASE_URL: url,
    MEDIA_STORE: 's3',
    S3_BUCKET: s3.bucket,
    S3_ENDPOINT: s3.endpoint,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    RATE_LIMIT_PER_ADDRESS: String(PER_ADDRESS),
  };
  // started at once on an empty database: one of them seeds it
  [a, b] = await Promise.all([serverProcess(env, shared), serverProcess(env, shared)]);
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([pg?.stop(), s3?.stop()]);
  if (shared) fs.rmSync(shared, { recursive: true, force: true });
});

const json = async (res: Response) => [res.status, await res.json()] as const;

describe('two server processes on one PostgreSQL and one bucket', () => {
  it('serve one set of data, seeded once', async () => {
    const feeds = await Promise.all([a, b].map((p) => fetch(`${p.base}/api/NewsList?cur=0`).then(json)));
    expect(feeds[0]).toEqual(feeds[1]);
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
    const first = await postForm(`${a.base}/api/Send_News`, report, token);
    const again = await postForm(`${b.base}/api/Send_News`, report, token);
    expect(first.body.res_code).toBe('00');
    expect(again.body.cont_id).toBe(first.body.cont_id);
    const contId = String(first.body.cont_id);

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

/** An account and a report of its own, made through `p`. */
async function reportOf(p: ServerProcess, email: string) {
  const password = 'correct horse 1';
  const reg = await postForm(`${p.base}/api/Register_Manual`, {
    f_name: 'Somsri',
    l_name: 'Rakdee',
    email,
    password,
    password_confirm: password,
  });
  const token = String(reg.body.token);
  const sent = await postForm(
    `${p.base}/api/Send_News`,
    { news_title: 'รถชน', news_cat_id: 1, news_detail: 'สี่แยก', uid: reg.body.uid, lat: 13.7, lng: 100.5 },
    token,
  );
  return { token, contId: String(sent.body.cont_id) };
}

/** A clip uploaded through `p` for the report, its first half sent now. */
function halfClip(p: ServerProcess, token: string, contId: string, data: Buffer, agent?: http.Agent) {
  const body = multipart(
    { cont_id: contId, media_type: '2', media_success: '00' },
    { name: 'clip.mp4', data, type: 'video/mp4' },
  );
  return halfUpload(`${p.base}/api/Send_News_Media`, token, body, agent);
}

/**
 * Keep-alive clients asking `p` for the categories without a pause, as a load balancer's pooled
 * connections do, until `stop` (the balancer has seen /ready fail) or `p` stops taking them.
 * Their sockets stay open between requests. Answers what each request got.
 */
function keepAliveLoad(p: ServerProcess, agent: http.Agent, clients: number) {
  const answers: { status: number; body: string }[] = [];
  let stopped = false;
  const one = () =>
    new Promise<boolean>((resolve) => {
      const req = http.get(`${p.base}/api/Category_List`, { agent }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          answers.push({ status: res.statusCode!, body });
          resolve(res.statusCode === 200 && !stopped);
        });
      });
      req.on('error', () => resolve(false));
    });
  const running = Promise.all(
    Array.from({ length: clients }, async () => {
      while (await one());
    }),
  );
  return { running, answers, stop: () => (stopped = true) };
}

describe('the two processes through a restart and an outage', () => {
  it("restarting one under keep-alive load ends it with its last answer and leaves the other's upload in flight whole", async () => {
    const { token, contId } = await reportOf(b, 'restart@example.com');
    // a clip larger than one read of the body, so its first half is in a scratch file
    const clip = Buffer.concat([sample('video1.mp4'), crypto.randomBytes(2 * 1024 * 1024)]);
    const upload = halfClip(b, token, contId, clip);
    await b.until('the upload under way', () =>
      b.lines.some((l) => (l.req as { url?: string } | undefined)?.url === '/api/Send_News_Media'),
    );

    // and one through the process to be restarted, on the balancer's pooled connections too
    const agent = new http.Agent({ keepAlive: true, maxSockets: 5 });
    const other = await reportOf(a, 'restart-a@example.com');
    const uploadA = halfClip(a, other.token, other.contId, clip, agent);
    const load = keepAliveLoad(a, agent, 4);
    await a.until('load', () => load.answers.length > 20);
    a.child.kill('SIGTERM');
    await a.until('shutdown', () => a.lines.some((l) => String(l.msg).startsWith('shutting down')));
    load.stop();
    await load.running;
    const doneA = await uploadA.finish();
    const lastEnd = Date.now();
    expect([doneA.status, JSON.parse(doneA.text)[0].res_text]).toEqual([200, 'File received.']);
    const code = await a.exited;
    agent.destroy();
    expect(code).toBe(0);
    // the drain ended with the last answer, not with the grace time or the sockets' idle time-out
    expect(Date.now() - lastEnd).toBeLessThan(5000);
    // anything refused during the drain was refused in the API's own words
    for (const r of load.answers.filter((x) => x.status !== 200)) {
      expect(r.status).toBe(503);
      expect(JSON.parse(r.body)).toEqual({ res_code: '01', res_text: DRAINING_TEXT });
    }

    // the restarted process sweeps the scratch area they share, and leaves b's upload alone
    await a.stop();
    a = await serverProcess(env, shared);
    const done = await upload.finish();
    expect([done.status, JSON.parse(done.text)[0].res_text]).toEqual([200, 'File received.']);
    const store = await new PostgresStore(url).open();
    try {
      for (const id of [contId, other.contId])
        expect((await store.reportMedia(Number(id))).map((m) => m.size)).toEqual([clip.length]);
    } finally {
      await store.close();
    }
  }, 20_000);

  it('answer 503 with Retry-After while PostgreSQL is stopped, and recover by themselves when it returns', async () => {
    const logged = (p: ServerProcess) => p.lines.filter((l) => l.outage === 'database').length;
    const before = [a, b].map(logged);
    await pg.stopServer();
    const during = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${[a, b][i % 2].base}/api/NewsDetail?cont_id=1`).then(async (r) => [
          r.status,
          r.headers.get('retry-after'),
          await r.json(),
        ]),
      ),
    );
    for (const r of during) expect(r).toEqual([503, '5', { res_code: '01', res_text: OUTAGE_TEXT }]);
    for (const p of [a, b]) expect((await fetch(`${p.base}/ready`)).status).toBe(503);
    // one line per kind of failure every few seconds, without a stack
    const lines = [a, b].map((p, i) => logged(p) - before[i]);
    for (const n of lines) expect(n).toBeGreaterThanOrEqual(1);
    for (const n of lines) expect(n).toBeLessThanOrEqual(3);
    for (const p of [a, b]) expect(p.lines.some((l) => JSON.stringify(l).includes('    at '))).toBe(false);

    await pg.startServer();
    const back = Date.now();
    const recovered = await Promise.all(
      [a, b].map(async (p) => {
        for (;;) {
          const r = await fetch(`${p.base}/api/NewsDetail?cont_id=1`);
          if (r.status === 200 && (await fetch(`${p.base}/ready`)).status === 200) return Date.now() - back;
          await new Promise((res) => setTimeout(res, 50));
        }
      }),
    );
    for (const ms of recovered) expect(ms).toBeLessThan(2000);
  });
});
