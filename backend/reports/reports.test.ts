/*
 * Sends reports and their files to one running test server and checks both the answer and what was
 * kept, in the store (`app.ruvia.store`) and in the media folder under `dir`. The server and one
 * registered account are set up once and shared, so rows pile up from case to case; file cases
 * therefore make a report of their own with `report` and then send to it with `upload`. Requests
 * go in through `inject`, except in the client key group, which uses `fetch` on the real port. The
 * scratch file check near the end depends on the uploads that ran before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runCli } from '../cli.ts';
import { form, FORM, multipart, register, sample, testServer } from '../testing.ts';

let app: FastifyInstance;
let dir: string;
let close: () => Promise<void>;
let user: Awaited<ReturnType<typeof register>>;
/** the server on a real port, for what inject cannot show: requests at once, cut connections */
let base: string;

/**
 * The kinds get different limits so that a case can tell which one was applied. The route caps the
 * whole request at the largest kind's limit plus FORM_ALLOWANCE, here 200 + 64 = 264 KB; a body
 * below that is judged by the limit of its own kind.
 */
const KB = 1024;
beforeAll(async () => {
  // small limits, so that the limit tests send little
  ({ app, dir, close } = await testServer({
    uploads: { maxPhotoBytes: 100 * KB, maxVideoBytes: 200 * KB, maxSoundBytes: 50 * KB },
  }));
  // The reports of this one account add up under the hourly and daily limits of
  // `checkReportQuota`, so many more cases here could meet a 429 that has nothing to do with what
  // they test.
  user = await register(app);
  // Port 0 lets the system pick a free port, and `listen` gives back the address with the port it
  // got.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => close());

/**
 * `fields` is spread last, so a case overrides just the value it is about. The parsed body is
 * returned for refusals too; callers check `res_code` themselves.
 */
const report = async (fields: Record<string, string | number> = {}) => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/Send_News',
    headers: { ...FORM, ...user.auth },
    payload: form({
      news_title: 'ไฟไหม้',
      news_cat_id: 1,
      news_detail: 'ควันดำ & เปลวไฟ',
      uid: user.uid,
      lat: 13.7563,
      lng: 100.5018,
      ...fields,
    }),
  });
  return res.json();
};

/**
 * The defaults describe a photo that is not the report's last file ("01"), so `lastFileAt` stays
 * null unless a case passes "00". The route refuses a file that comes ahead of media_type, so a
 * `fileFirst` case can succeed only while that field still leads the body.
 */
const upload = async (
  contId: number,
  file: { name: string; data: Buffer; field?: string } | undefined,
  fields: Record<string, string> = {},
  fileFirst = false,
) => {
  const body = multipart(
    { cont_id: String(contId), media_type: '1', media_success: '01', ...fields },
    file,
    fileFirst,
  );
  const res = await app.inject({
    method: 'POST',
    url: '/api/Send_News_Media',
    headers: { ...body.headers, ...user.auth },
    payload: body.payload,
  });
  // A refused upload carries a 4xx status along with its body, so only a server error is ruled out
  // here.
  expect(res.statusCode).toBeLessThan(500);
  // the app reads the text after taking out its first "[" and first "]"
  return JSON.parse(res.body.replace('[', '').replace(']', '')) as { res_code: string; res_text: string };
};

describe('Send_News', () => {
  it('answers the new report id and keeps the report as sent', async () => {
    const answer = await report();
    expect(answer).toMatchObject({ res_code: '00', cont_id: expect.any(Number) });
    const stored = await app.ruvia.store.report(answer.cont_id);
    expect(stored).toMatchObject({
      userId: user.uid,
      title: 'ไฟไหม้',
      detail: 'ควันดำ & เปลวไฟ',
      lat: 13.7563,
      lng: 100.5018,
    });
    expect(stored?.lastFileAt).toBeNull();
  });

  // The third column is a piece of the refusal text, which shows that the intended check answered.
  // The handler itself looks at the subject, the description and whether the category exists; the
  // coordinates are left to the request schema.
  it.each([
    ['a blank subject', { news_title: '  ' }, 'subject'],
    ['a blank description', { news_detail: '' }, 'description'],
    ['no category chosen', { news_cat_id: '' }, 'news_cat_id'],
    ['an unknown category', { news_cat_id: 999 }, 'category'],
    ['a latitude out of range', { lat: 91 }, 'lat'],
    ['a place that is not a number', { lng: 'east' }, 'lng'],
  ])('refuses %s', async (_n, change, text) => {
    const answer = await report(change);
    expect(answer.res_code).toBe('01');
    expect(answer.res_text).toContain(text);
  });
});

describe('Send_News with the client key', () => {
  // `who` is a parameter so that a second account can send the same key. Status and body come back
  // together, letting whole answers be compared.
  const post = (who: { auth: Record<string, string>; uid: number }, fields: Record<string, string>) =>
    fetch(`${base}/api/Send_News`, {
      method: 'POST',
      headers: { ...FORM, ...who.auth },
      body: form({
        news_title: 'น้ำท่วม',
        news_cat_id: 2,
        news_detail: 'ถนนจมน้ำ',
        uid: who.uid,
        lat: 13.7,
        lng: 100.5,
        ...fields,
      }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
  // Filters by key and not by user, so a second row made under any account would show up.
  const reportsWithKey = async (key: string) =>
    (await app.ruvia.store.listReports(1000)).filter((r) => r.clientKey === key);

  it('answers a repeated key of the same user with the same report, also for requests at once', async () => {
    const key = 'k7Hq2-Vz_9pLm3xW';
    // Any of the six may be the one that creates the report; the others must come back with its
    // id, not with an error about the key.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(user, { client_key: key })));
    const first = answers[0];
    expect(first).toEqual({
      status: 200,
      body: { res_code: '00', res_text: 'Your report has been received.', cont_id: expect.any(Number) },
    });
    for (const a of answers) expect(a).toEqual(first);
    // later, with other text (an edited repeat): still the one report, as first sent
    expect(await post(user, { client_key: key, news_title: 'changed' })).toEqual(first);
    const kept = await reportsWithKey(key);
    // The original title proves that the edited repeat did not overwrite the row.
    expect(kept.map((r) => [r.id, r.userId, r.title])).toEqual([[first.body.cont_id, user.uid, 'น้ำท่วม']]);

    // the same key is another user's own key
    const other = await register(app);
    const theirs = await post(other, { client_key: key });
    expect(theirs.body).toMatchObject({ res_code: '00' });
    expect(theirs.body.cont_id).not.toBe(first.body.cont_id);
    // Both sides go through the same default sort, so the order in which the store lists the rows
    // does not matter.
    expect((await reportsWithKey(key)).map((r) => r.userId).sort()).toEqual([user.uid, other.uid].sort());
  });

  // The handler turns an empty key into null, the same as a missing one, and null is never matched
  // with an earlier report.
  it('makes a new report each time without a key (or with an empty one)', async () => {
    const ids = [];
    const sends: Record<string, string>[] = [{}, {}, { client_key: '' }];
    for (const fields of sends) ids.push((await post(user, fields)).body.cont_id);
    expect(new Set(ids).size).toBe(3);
  });

  // The first key has 7 characters, one below the minimum. The others have 10 or 12, an allowed
  // length, so it is their characters that get them refused.
  it.each([
    ['too short', 'abc1234'],
    ['with a space', 'abcd 12345'],
    ['with Thai letters', 'รายงานรายงาน'],
    ['with a slash', '../../etc/pw'],
  ])('refuses a key %s', async (_n, key) => {
    const { body } = await post(user, { client_key: key });
    expect(body).toEqual({
      res_code: '01',
      res_text: 'The field client_key must be 8 to 64 letters, digits, "-" or "_".',
    });
    expect(await reportsWithKey(key)).toEqual([]);
  });

  // The handler's own pattern would also refuse 65 characters, but with the text of the cases
  // above. This different text shows that the length is checked before the handler runs.
  it('refuses a key longer than 64 characters', async () => {
    const { body } = await post(user, { client_key: 'a'.repeat(65) });
    expect(body).toEqual({
      res_code: '01',
      res_text: 'The field client_key is too long (at most 64 characters).',
    });
  });
});

describe('Send_News_Media', () => {
  it.each([
    ['a JPEG photo', '1', 'photo6.jpg', 'image/jpeg'],
    ['a PNG photo', '1', 'cover_png.png', 'image/png'],
    ['an MP4 video', '2', 'video1.mp4', 'video/mp4'],
    ['an MP3 sound', '3', 'sound1.mp3', 'audio/mpeg'],
  ])('takes %s, identified from its bytes, under a generated name', async (_n, type, file, mime) => {
    const { cont_id } = await report();
    // The path in the client's file name must leave no trace: the key is built from the report id,
    // a generated name and the extension of the type found in the bytes.
    const answer = await upload(
      cont_id,
      { name: '../../etc/passwd', data: sample(file) },
      { media_type: type },
    );
    expect(answer.res_code).toBe('00');
    const [m] = await app.ruvia.store.reportMedia(cont_id);
    expect(m.mime).toBe(mime);
    expect(m.key).toMatch(new RegExp(`^reports/${cont_id}/[0-9a-f]{32}\\.[a-z0-9]+$`));
    expect(fs.readFileSync(path.join(dir, 'media', m.key))).toEqual(sample(file));
    // a citizen's report is not served to the public
    const leaked = await app.inject({ method: 'GET', url: `/media/${m.key}` });
    expect(leaked.statusCode).toBe(404);
  });

  // Sameness is decided by SHA-256 within one report, so the differing file names play no part.
  // Row and file on disk are counted separately, since a duplicate could leave an extra copy with
  // no row.
  it('stores the same bytes sent twice for one report once, answering success both times', async () => {
    const { cont_id } = await report();
    const data = sample('photo7.jpg');
    expect((await upload(cont_id, { name: 'a.jpg', data })).res_code).toBe('00');
    expect((await upload(cont_id, { name: 'b.jpg', data })).res_code).toBe('00');
    expect(await app.ruvia.store.reportMedia(cont_id)).toHaveLength(1);
    expect(fs.readdirSync(path.join(dir, 'media', 'reports', String(cont_id)))).toHaveLength(1);
    // other bytes are a second file
    expect((await upload(cont_id, { name: 'c.jpg', data: sample('photo8.jpg') })).res_code).toBe('00');
    expect(await app.ruvia.store.reportMedia(cont_id)).toHaveLength(2);
  });

  it('records when the last file (media_success "00") arrived, also when fields follow the file', async () => {
    const { cont_id } = await report();
    await upload(cont_id, { name: 'a.jpg', data: sample('photo1_s.jpg') });
    expect((await app.ruvia.store.report(cont_id))?.lastFileAt).toBeNull();
    // Taken before the upload, as the mark is set from the server's clock while the request is
    // handled.
    const before = Date.now();
    const answer = await upload(
      cont_id,
      { name: 'b.mp3', data: sample('sound2.mp3') },
      { media_type: '3', media_success: '00' },
      true,
    );
    expect(answer.res_code).toBe('00');
    expect((await app.ruvia.store.report(cont_id))?.lastFileAt).toBeGreaterThanOrEqual(before);
  });

  // Read here and not in `beforeAll`, because the `it.each` tables below are built while tests are
  // collected, before any hook runs.
  const png = sample('cover_png.png');
  // Two of these take their own path. The empty file never reaches the check of its first bytes,
  // as `Meter` skips that at size 0, and is refused in `acceptReportFile`. The padded files begin
  // as genuine ones, so only their size can refuse them.
  it.each([
    [
      'text declared as a photo',
      '1',
      Buffer.from('hello, this is not a picture at all'),
      'not a photo, video or sound',
    ],
    ['a script named .jpg', '1', Buffer.from('<?php system($_GET["c"]); ?>'), 'not a photo, video or sound'],
    ['a photo declared as a video', '2', png, 'not a video'],
    ['a photo declared as a sound', '3', png, 'not a sound clip'],
    ['an MP3 declared as a photo', '1', sample('sound1.mp3'), 'not a photo'],
    ['an empty file', '1', Buffer.alloc(0), 'empty'],
    [
      'a photo over its limit',
      '1',
      Buffer.concat([png, Buffer.alloc(100 * KB)]),
      'photo is too large: the limit is 100 KB',
    ],
    [
      'a sound over its limit',
      '3',
      Buffer.concat([sample('sound1.mp3'), Buffer.alloc(50 * KB)]),
      'sound clip is too large',
    ],
  ])('refuses %s', async (_n, type, data, text) => {
    const { cont_id } = await report();
    const answer = await upload(cont_id, { name: 'x.jpg', data }, { media_type: type });
    expect(answer.res_code).toBe('01');
    expect(answer.res_text).toContain(text);
    expect(await app.ruvia.store.reportMedia(cont_id)).toHaveLength(0);
  });

  it('applies the limit of the kind also when the file comes before the fields', async () => {
    const { cont_id } = await report();
    const data = Buffer.concat([png, Buffer.alloc(150 * KB)]);
    const answer = await upload(cont_id, { name: 'big.png', data }, { media_type: '1' }, true);
    expect(answer.res_text).toContain('photo is too large');
  });

  it('takes a video larger than the photo limit but within its own', async () => {
    const { cont_id } = await report();
    // Zeros at the end do not change the kind, which is judged from the first bytes alone. The
    // next check guards the case itself: with a smaller sample the file would fit the photo limit
    // and prove nothing.
    const data = Buffer.concat([sample('video2.mp4'), Buffer.alloc(50 * KB)]);
    expect(data.length).toBeGreaterThan(100 * KB);
    expect((await upload(cont_id, { name: 'v.mp4', data }, { media_type: '2' })).res_code).toBe('00');
  });

  // A file under another field name is drained and ignored, so it ends in the same refusal as no
  // file. "1 OR 1=1" fails the digits-only pattern and counts as id 0, which is below the lowest
  // valid id.
  it.each([
    ['no file', undefined, {}, 'media_file'],
    ['the file under another field name', { name: 'a.jpg', data: png, field: 'file' }, {}, 'media_file'],
    ['no report id', { name: 'a.jpg', data: png }, { cont_id: '' }, 'cont_id'],
    ['a report id that is not a number', { name: 'a.jpg', data: png }, { cont_id: '1 OR 1=1' }, 'cont_id'],
    ['an unknown report', { name: 'a.jpg', data: png }, { cont_id: '99999' }, 'not found'],
    ['media_type 4', { name: 'a.jpg', data: png }, { media_type: '4' }, 'media_type'],
    ['media_success "yes"', { name: 'a.jpg', data: png }, { media_success: 'yes' }, 'media_success'],
  ])('refuses %s', async (_n, file, fields, text) => {
    const { cont_id } = await report();
    const answer = await upload(cont_id, file, fields);
    expect(answer.res_code).toBe('01');
    expect(answer.res_text).toContain(text);
  });

  // The sender's token is valid and the report exists; only the owner differs. The route answers
  // this with the same text as for an unknown report, so ids of other accounts are not revealed.
  it("refuses a file for another user's report", async () => {
    const { cont_id } = await report();
    const other = await register(app);
    const body = multipart(
      { cont_id: String(cont_id), media_type: '1', media_success: '00' },
      { name: 'a.png', data: png },
    );
    const res = await app.inject({
      method: 'POST',
      url: '/api/Send_News_Media',
      headers: { ...body.headers, ...other.auth },
      payload: body.payload,
    });
    expect(res.json()).toMatchObject({ res_code: '01' });
    expect(await app.ruvia.store.reportMedia(cont_id)).toHaveLength(0);
  });

  // The route's schema wants a content type starting with multipart/form-data, so this is turned
  // away before the handler starts reading parts.
  it('refuses a body that is not multipart', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Send_News_Media',
      headers: { ...FORM, ...user.auth },
      payload: 'cont_id=1&media_type=1&media_success=00',
    });
    expect(res.json().res_code).toBe('01');
  });

  // Must stay after the upload cases, accepted and refused, or there would be nothing to find. No
  // waiting is needed, because the route removes its scratch file before it answers.
  it('leaves no scratch files behind', async () => {
    expect(fs.readdirSync(path.join(dir, 'media', 'tmp'))).toEqual([]);
  });

  it('the staff tool lists reports with their files and the last file time', async () => {
    const { cont_id } = await report({ news_title: 'Flooded underpass' });
    await upload(cont_id, { name: 'a.jpg', data: sample('photo3.jpg') }, { media_success: '00' });
    const lines: string[] = [];
    // With a limit of 1 and many earlier reports in the store, this passes only if the tool lists
    // the newest report first.
    await runCli(['reports', '--limit', '1'], app.ruvia, (l) => lines.push(l));
    const text = lines.join('\n');
    expect(text).toContain(`#${cont_id}`);
    expect(text).toContain('Flooded underpass');
    expect(text).toMatch(/files: 1, last file arrived: \d{4}-/);
    expect(text).toContain('image/jpeg');
  });
});
