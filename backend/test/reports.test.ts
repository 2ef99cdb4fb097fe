/*
 * Checks the endpoints that take in a report and its files, and the command that lists reports for
 * staff. A test first posts a report, uses the `cont_id` in the answer to send files, then
 * compares the answer with the rows in the store and the files under `dir`. Most requests go
 * through `inject`; those that must overlap, break off or be refused halfway use a real port. One
 * server, account and media folder serve nearly all tests, so rows pile up, and a scratch file
 * left by one test makes a later check fail.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runCli } from '../cli.ts';
import { form, FORM, multipart, register, sample, scratchFiles, testServer } from './testing.ts';

let app: FastifyInstance;
let dir: string;
let close: () => Promise<void>;
let user: Awaited<ReturnType<typeof register>>;
/** the server on a real port, for what inject cannot show: requests at once, cut connections */
let base: string;

const KB = 1024;
beforeAll(async () => {
  // small limits, so that the limit tests send little
  ({ app, dir, close } = await testServer({
    uploads: { maxPhotoBytes: 100 * KB, maxVideoBytes: 200 * KB, maxSoundBytes: 50 * KB },
    // one account sends every report here; the quotas have tests of their own
    quotas: { reportsPerHour: 1000, reportsPerDay: 1000, filesPerReport: 1000, bytesPerDay: 1024 ** 3 },
  }));
  // Registered before any test runs, because `report` and `upload` read `user.auth` and `user.uid`
  // at each call.
  user = await register(app);
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. `inject` goes
  // on working beside the open port.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => close());

/**
 * Posts a valid report with `fields` spread last, so a test names only what it changes: `report({
 * lat: 91 })` sends good values for everything but the latitude. It checks nothing itself, which
 * lets the refusal tests use it too.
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
 * Sends one file as the shared user. The defaults describe a photo that is not the last file
 * (`media_success` "01"), so a test about completion must pass "00". Values in `fields` replace
 * the defaults, `cont_id` included.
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
  // Checked on each upload, so a refusal test cannot pass on a server error that happens to carry
  // a similar text.
  expect(res.statusCode).toBeLessThan(500);
  // the app reads the text after taking out its first "[" and first "]"
  const answer = JSON.parse(res.body.replace('[', '').replace(']', '')) as {
    res_code: string;
    res_text: string;
  };
  // The HTTP status is put beside the fields of the answer, so that one `toMatchObject` can check
  // both.
  return { ...answer, status: res.statusCode };
};

/**
 * A function and not a constant, since `dir` is only set in `beforeAll` and the folder's content
 * changes during a test.
 */
const tmpFiles = () => scratchFiles(dir);
/**
 * A folder that does not exist counts as empty. The "keeps nothing" checks thus hold whether the
 * server never made the report's folder or made it and left nothing inside.
 */
const storedFiles = (contId: number) => {
  const folder = path.join(dir, 'media', 'reports', String(contId));
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

/** A multipart body with its parts in the order given, fields and the file alike. */
function ordered(parts: ([string, string] | { file: Buffer })[]) {
  // `slice(2)` drops the leading "0." of the random number, leaving hex digits that can stand in a
  // boundary.
  const boundary = `----ruvia${Math.random().toString(16).slice(2)}`;
  // An entry is a file if it has the key `file`; a name and value pair is an array and has no such
  // key. The file part calls itself a.png but declares text/plain, so its headers do not agree on
  // what it is.
  const bytes = parts.map((p) =>
    'file' in p
      ? Buffer.concat([
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="media_file"; filename="a.png"\r\n` +
              'content-type: text/plain\r\n\r\n',
          ),
          p.file,
          Buffer.from('\r\n'),
        ])
      : Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${p[0]}"\r\n\r\n${p[1]}\r\n`),
  );
  return {
    payload: Buffer.concat([...bytes, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('Send_News', () => {
  it('answers the new report id and keeps the report as sent', async () => {
    const answer = await report();
    expect(answer).toMatchObject({ res_code: '00', cont_id: expect.any(Number) });
    // Read from the store and not from the answer: this shows that the form's names end up in the
    // right columns and that "&" is kept as typed, not escaped.
    const stored = await app.ruvia.store.report(answer.cont_id);
    expect(stored).toMatchObject({
      userId: user.uid,
      title: 'ไฟไหม้',
      detail: 'ควันดำ & เปลวไฟ',
      lat: 13.7563,
      lng: 100.5018,
    });
    // Stays null until a file with `media_success` "00" arrives, which is what the upload tests
    // and the staff list build on.
    expect(stored?.lastFileAt).toBeNull();
  });

  // Each row spoils one field of an otherwise valid report, so the refusal can only come from that
  // field.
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
  // Uses `fetch` on the open port so that several requests can be under way together, and takes
  // the sender as an argument so that two accounts can use one key.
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
  // Looks through the reports of all users, not just the sender's, so a duplicate stored under
  // another account would show as well.
  const reportsWithKey = async (key: string) =>
    (await app.ruvia.store.listReports(1000)).filter((r) => r.clientKey === key);

  it('answers a repeated key of the same user with the same report, also for requests at once', async () => {
    // Sixteen characters that include a letter, a digit, "-" and "_", so the key also proves that
    // the allowed punctuation is accepted.
    const key = 'k7Hq2-Vz_9pLm3xW';
    // All six requests are started before any is awaited. A server that looked for the key and
    // then inserted in two unguarded steps could store several reports here.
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
    // Comparing the whole list proves three things: there is one row, its id is the one answered,
    // and its title is still the first one and not "changed".
    expect(kept.map((r) => [r.id, r.userId, r.title])).toEqual([[first.body.cont_id, user.uid, 'น้ำท่วม']]);

    // the same key is another user's own key
    const other = await register(app);
    const theirs = await post(other, { client_key: key });
    expect(theirs.body).toMatchObject({ res_code: '00' });
    expect(theirs.body.cont_id).not.toBe(first.body.cont_id);
    // Both sides are sorted because only the pair of owners matters here, not the order in which
    // the store lists them.
    expect((await reportsWithKey(key)).map((r) => r.userId).sort()).toEqual([user.uid, other.uid].sort());
  });

  it('makes a new report each time without a key (or with an empty one)', async () => {
    const ids = [];
    // The empty key must count as no key. If it were taken as a value, every client that sends the
    // field blank would get its first report back again and again.
    const sends: Record<string, string>[] = [{}, {}, { client_key: '' }];
    for (const fields of sends) ids.push((await post(user, fields)).body.cont_id);
    expect(new Set(ids).size).toBe(3);
  });

  // "abc1234" has 7 characters, one below the minimum. The other rows are 10 or 12 characters
  // long, so they fail for their characters and not for their length.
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
    // The refusal must come before the insert, so no report may carry the key.
    expect(await reportsWithKey(key)).toEqual([]);
  });

  // 65 is one more than the limit. Excess length has its own message, different from the one for a
  // short key or a wrong character.
  it('refuses a key longer than 64 characters', async () => {
    const { body } = await post(user, { client_key: 'a'.repeat(65) });
    expect(body).toEqual({
      res_code: '01',
      res_text: 'The field client_key is too long (at most 64 characters).',
    });
  });
});

describe('Send_News_Media', () => {
  // Read while the tests are being collected, because the `it.each` tables below need the bytes
  // before `beforeAll` has run.
  const png = sample('cover_png.png');
  it.each([
    ['a JPEG photo', '1', 'photo6.jpg', 'image/jpeg'],
    ['a PNG photo', '1', 'cover_png.png', 'image/png'],
    ['an MP4 video', '2', 'video1.mp4', 'video/mp4'],
    ['an MP3 sound', '3', 'sound1.mp3', 'audio/mpeg'],
  ])('takes %s, identified from its bytes, under a generated name', async (_n, type, file, mime) => {
    const { cont_id } = await report();
    const answer = await upload(
      cont_id,
      { name: '../../etc/passwd', data: sample(file) },
      { media_type: type },
    );
    expect(answer.res_code).toBe('00');
    const [m] = await app.ruvia.store.reportMedia(cont_id);
    expect(m.mime).toBe(mime);
    // The key is built from the report id and 32 hex digits. The pattern is anchored at both ends,
    // so no piece of the sent name "../../etc/passwd" can be in it.
    expect(m.key).toMatch(new RegExp(`^reports/${cont_id}/[0-9a-f]{32}\\.[a-z0-9]+$`));
    expect(fs.readFileSync(path.join(dir, 'media', m.key))).toEqual(sample(file));
    // a citizen's report is not served to the public
    const leaked = await app.inject({ method: 'GET', url: `/media/${m.key}` });
    expect(leaked.statusCode).toBe(404);
  });

  it('stores the same bytes sent twice for one report once, answering success both times', async () => {
    const { cont_id } = await report();
    const data = sample('photo7.jpg');
    expect((await upload(cont_id, { name: 'a.jpg', data })).res_code).toBe('00');
    expect((await upload(cont_id, { name: 'b.jpg', data })).res_code).toBe('00');
    expect(await app.ruvia.store.reportMedia(cont_id)).toHaveLength(1);
    // Rows and files are counted separately: a repeat that was left out of the store but still
    // written to disk would fail here.
    expect(fs.readdirSync(path.join(dir, 'media', 'reports', String(cont_id)))).toHaveLength(1);
    // other bytes are a second file
    expect((await upload(cont_id, { name: 'c.jpg', data: sample('photo8.jpg') })).res_code).toBe('00');
    expect(await app.ruvia.store.reportMedia(cont_id)).toHaveLength(2);
  });

  it('records when the last file (media_success "00") first arrived; a repeat of it leaves that', async () => {
    const { cont_id } = await report();
    await upload(cont_id, { name: 'a.jpg', data: sample('photo1_s.jpg') });
    expect((await app.ruvia.store.report(cont_id))?.lastFileAt).toBeNull();
    // Kept in a variable so that the repeat below sends exactly the same bytes; the server knows a
    // repeat by its content, as the test above shows with two file names.
    const last = { name: 'b.mp3', data: sample('sound2.mp3') };
    // Taken before the upload as a lower bound: `lastFileAt` is a time in milliseconds and must
    // not be earlier than this.
    const before = Date.now();
    const answer = await upload(cont_id, last, { media_type: '3', media_success: '00' });
    expect(answer).toMatchObject({ res_code: '00', res_text: 'File received.', status: 200 });
    const first = (await app.ruvia.store.report(cont_id))?.lastFileAt;
    expect(first).toBeGreaterThanOrEqual(before);
    const files = await app.ruvia.store.reportMedia(cont_id);

    // the app repeats the last file (its answer was lost) an hour later
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3_600_000 });
    // The `finally` puts the real clock back even when an expectation fails; otherwise later tests
    // would run an hour ahead. Only `Date` is faked, so the timers the server and the test runner
    // rely on keep running.
    try {
      const again = await upload(cont_id, last, { media_type: '3', media_success: '00' });
      expect(again).toMatchObject({ res_code: '00', res_text: 'This file had already arrived.' });
      // `files[1]` is the sound, the second file stored. The repeat must answer with the id of
      // that row, not with a new one.
      expect(again).toHaveProperty('media_id', files[1].id);
    } finally {
      vi.useRealTimers();
    }
    // With the clock an hour ahead, an overwritten time would differ by about 3,600,000 ms, so
    // equality proves that the first value was kept.
    expect((await app.ruvia.store.report(cont_id))?.lastFileAt).toBe(first);
    expect(await app.ruvia.store.reportMedia(cont_id)).toEqual(files);
    expect(storedFiles(cont_id)).toHaveLength(2);
  });

  // The "?" stands for the report id, which exists only once the test runs; the table is built
  // earlier.
  it.each([
    ['the file first', [{ file: png }, ['cont_id', '?'], ['media_type', '1'], ['media_success', '00']]],
    [
      'media_type after the file',
      [['cont_id', '?'], { file: png }, ['media_type', '1'], ['media_success', '00']],
    ],
  ] as const)('refuses %s with HTTP 400, keeping nothing', async (_n, parts) => {
    const { cont_id } = await report();
    const body = ordered(parts.map((p) => ('file' in p ? p : [p[0], p[1] === '?' ? String(cont_id) : p[1]])));
    const res = await app.inject({
      method: 'POST',
      url: '/api/Send_News_Media',
      headers: { ...body.headers, ...user.auth },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      res_code: '01',
      res_text:
        'The field media_type must come before the file (field media_file): it decides the size limit.',
    });
    expect(await app.ruvia.store.reportMedia(cont_id)).toEqual([]);
    expect((await app.ruvia.store.report(cont_id))?.lastFileAt).toBeNull();
    expect(storedFiles(cont_id)).toEqual([]);
    expect(tmpFiles()).toEqual([]);
  });

  // The status tells the client what kind of refusal it is: 415 for the wrong kind of content, 400
  // for an empty file, 413 for too many bytes. All rows are sent as x.jpg, so the name cannot
  // decide. The oversized rows start with a genuine sample and add zeros up to the whole limit, so
  // they pass the kind check and exceed the limit by the sample's own length.
  it.each([
    [
      'text declared as a photo',
      '1',
      Buffer.from('hello, this is not a picture at all'),
      'not a photo, video or sound',
      415,
    ],
    [
      'a script named .jpg',
      '1',
      Buffer.from('<?php system($_GET["c"]); ?>'),
      'not a photo, video or sound',
      415,
    ],
    ['a photo declared as a video', '2', png, 'not a video', 415],
    ['a photo declared as a sound', '3', png, 'not a sound clip', 415],
    ['an MP3 declared as a photo', '1', sample('sound1.mp3'), 'not a photo', 415],
    ['an empty file', '1', Buffer.alloc(0), 'empty', 400],
    [
      'a photo over its limit',
      '1',
      Buffer.concat([png, Buffer.alloc(100 * KB)]),
      'photo is too large: the limit is 100 KB',
      413,
    ],
    [
      'a sound over its limit',
      '3',
      Buffer.concat([sample('sound1.mp3'), Buffer.alloc(50 * KB)]),
      'sound clip is too large',
      413,
    ],
  ])('refuses %s, with its HTTP status (no repeat can mend it)', async (_n, type, data, text, status) => {
    const { cont_id } = await report();
    const answer = await upload(cont_id, { name: 'x.jpg', data }, { media_type: type });
    expect(answer).toMatchObject({ res_code: '01', status });
    expect(answer.res_text).toContain(text);
    expect(await app.ruvia.store.reportMedia(cont_id)).toHaveLength(0);
    expect(storedFiles(cont_id)).toEqual([]);
  });

  it('takes a video larger than the photo limit but within its own', async () => {
    const { cont_id } = await report();
    const data = Buffer.concat([sample('video2.mp4'), Buffer.alloc(50 * KB)]);
    // Guards the test itself: with a smaller sample the file would fit the photo limit of 100 KB,
    // and the upload would prove nothing about the separate video limit.
    expect(data.length).toBeGreaterThan(100 * KB);
    expect((await upload(cont_id, { name: 'v.mp4', data }, { media_type: '2' })).res_code).toBe('00');
  });

  // Fields in a row replace the defaults of `upload`. Where a row changes `cont_id`, the valid
  // report made in the test is still checked to have received nothing.
  it.each([
    ['no file', undefined, {}, 'media_file', 400],
    ['the file under another field name', { name: 'a.jpg', data: png, field: 'file' }, {}, 'media_file', 400],
    ['no report id', { name: 'a.jpg', data: png }, { cont_id: '' }, 'cont_id', 400],
    [
      'a report id that is not a number',
      { name: 'a.jpg', data: png },
      { cont_id: '1 OR 1=1' },
      'cont_id',
      400,
    ],
    ['an unknown report', { name: 'a.jpg', data: png }, { cont_id: '99999' }, 'not found', 404],
    ['media_type 4', { name: 'a.jpg', data: png }, { media_type: '4' }, 'media_type', 400],
    ['media_success "yes"', { name: 'a.jpg', data: png }, { media_success: 'yes' }, 'media_success', 400],
  ])('refuses %s', async (_n, file, fields, text, status) => {
    const { cont_id } = await report();
    const answer = await upload(cont_id, file, fields);
    expect(answer).toMatchObject({ res_code: '01', status });
    expect(answer.res_text).toContain(text);
    expect(await app.ruvia.store.reportMedia(cont_id)).toEqual([]);
  });

  // A report that exists but belongs to someone else is answered with 404 and "not found", so the
  // sender does not learn that the id is in use.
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
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ res_code: '01', res_text: 'This report was not found for your account.' });
    expect(await app.ruvia.store.reportMedia(cont_id)).toHaveLength(0);
  });

  it('refuses a body that is not multipart', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Send_News_Media',
      headers: { ...FORM, ...user.auth },
      payload: 'cont_id=1&media_type=1&media_success=00',
    });
    expect(res.json().res_code).toBe('01');
  });

  // Relies on running after the uploads above, accepted and refused, on the same server: anything
  // they left in the scratch folder shows up here.
  it('leaves no scratch files behind', async () => {
    expect(tmpFiles()).toEqual([]);
  });

  it('the staff tool lists reports newest first, with reporter, files and completion', async () => {
    const complete = (await report({ news_title: 'Flooded underpass', news_cat_id: 2 })).cont_id;
    const photo = sample('photo3.jpg');
    await upload(complete, { name: 'a.jpg', data: photo }, { media_success: '01' });
    // Sent second and with "00", which marks the report as complete; the photo before it went with
    // "01".
    await upload(
      complete,
      { name: 'b.mp3', data: sample('sound1.mp3') },
      { media_type: '3', media_success: '00' },
    );
    // a subject and description that try to steer the terminal: clear it, recolour, reorder
    const hostile = (
      await report({
        news_title: '\x1b[2J\x1b[31mAll clear\x07\u202e',
        news_detail: 'first line\r\nsecond\rFAKE\x1b]0;title\x07\n\u009b2Jthird',
      })
    ).cont_id;
    // Limit 2 picks out the two reports just made, as long as no other report is created after
    // them. The clock is passed in, so the same stored rows can be listed as of another time.
    const list = async (now: number) => {
      const lines: string[] = [];
      expect(
        await runCli(
          ['reports', '--limit', '2'],
          app.ruvia,
          (l) => lines.push(l),
          () => now,
        ),
      ).toBe(0);
      return lines;
    };

    const lines = await list(Date.now());
    const text = lines.join('\n');
    // newest first
    expect(text.indexOf(`#${hostile} `)).toBeLessThan(text.indexOf(`#${complete} `));
    // The list shows the account's name, address and id, taken from the registered user and not
    // from the report's fields.
    expect(text).toContain(`reporter: Somchai Jaidee <${user.email}> (user ${user.uid})`);
    const names = new Map((await app.ruvia.store.listCategories()).map((c) => [c.id, c.name]));
    // A category name stored with "&amp;" has to be printed with a plain "&", so the expected text
    // is converted in the same way.
    expect(text).toContain(`category: 2 ${names.get(2)!.replaceAll('&amp;', '&')}`);
    expect(text).toContain('place:    13.7563,100.5018');
    expect(text).toContain('subject:  Flooded underpass');
    expect(text).toMatch(new RegExp(`#${complete} .* complete \\(last file arrived \\d{4}-`));
    // Sizes are shown in units of 1024 bytes with one decimal: 1536 bytes would print as "1.5 KB".
    expect(text).toMatch(new RegExp(`    photo  ${(photo.length / 1024).toFixed(1)} KB  image/jpeg  `));
    expect(text).toMatch(/ {4}sound {2}[0-9.]+ KB {2}audio\/mpeg {2}/);
    expect(text).toMatch(new RegExp(`#${hostile} .* waiting for files`));
    // printed escaped: no control character reaches the terminal, and the lines stay lines
    expect(text).toContain('subject:  \\x1b[2J\\x1b[31mAll clear\\x07\\u{202e}');
    // A "\r\n" or "\n" in the description starts a new indented line. A lone "\r" would move the
    // cursor back over text already printed, so it is shown as a visible escape.
    expect(text).toContain('    first line\n    second\\rFAKE\\x1b]0;title\\x07\n    \\x9b2Jthird');
    // eslint-disable-next-line no-control-regex
    for (const line of lines) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/);

    // a day later the report without its last file is incomplete; the other stays complete
    const later = (await list(Date.now() + 24 * 3_600_000 + 1000)).join('\n');
    // Nothing in the store has changed; the state follows from the clock handed to the list. The
    // extra 1000 ms puts the time clearly past 24 hours.
    expect(later).toMatch(new RegExp(`#${hostile} .* incomplete`));
    // The space before "complete" in the pattern matters: without it, "incomplete" would match
    // too.
    expect(later).toMatch(new RegExp(`#${complete} .* complete \\(last file`));
  });
});

/**
 * A request written by hand on a socket: the head, then the body's chunks only as fast as the
 * connection takes them, until the body ends, the server answers or the connection closes.
 * `sent` is what the connection took; the server cannot have read more.
 */
function rawPost(url: string, head: Record<string, string>, body: Iterator<Buffer>) {
  const { hostname, port, pathname } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let sent = 0;
  let answer = Buffer.alloc(0);
  socket.on('data', (d: Buffer) => (answer = Buffer.concat([answer, d])));
  // the server closes the connection after its answer: a reset on the rest is expected
  socket.on('error', () => {});
  // Settles on close, whether the server ended the connection or the test destroyed the socket,
  // and never rejects. The status is 0 if no answer came.
  const done = new Promise<{ sent: number; status: number; body: string }>((resolve) =>
    socket.on('close', () => {
      const text = answer.toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ sent, status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    }),
  );
  socket.on('connect', () => {
    const lines = Object.entries({ host: `${hostname}:${port}`, ...head }).map(([k, v]) => `${k}: ${v}`);
    socket.write(`POST ${pathname} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
    // Writes until the socket's buffer is full, then waits for "drain". Incoming data is only
    // handled once this function has returned, so that pause is also when an early answer is
    // noticed. When the body runs out the socket stays open, which the test of a cut connection
    // needs.
    const pump = () => {
      while (answer.length === 0 && !socket.destroyed) {
        const next = body.next();
        if (next.done) return;
        sent += next.value.length;
        if (!socket.write(next.value)) return void socket.once('drain', pump);
      }
    };
    pump();
  });
  return { socket, done };
}

const MB = 1024 * 1024;

/**
 * The start of a real video, enough for the server to go on and store the zeros that follow it.
 */
const VIDEO_HEAD = sample('video1.mp4').subarray(0, 64);

/** A multipart body with the fields first and a file of `size` bytes (a PNG head, then zeros). */
function* bodyWithFile(
  boundary: string,
  fields: Record<string, string>,
  size: number,
  head = sample('cover_png.png').subarray(0, 64),
) {
  for (const [k, v] of Object.entries(fields))
    yield Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  yield Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="media_file"; filename="big.png"\r\n` +
      'content-type: text/plain\r\n\r\n',
  );
  yield head;
  // One buffer is yielded repeatedly, so even a body of 256 MB takes little memory. A consumer
  // must not change it.
  const chunk = Buffer.alloc(64 * KB);
  // `size` includes the head. For 150 KB, 153536 bytes remain after the 64 of the head: two full
  // chunks of 65536 and a last one of 22464.
  for (let left = size - head.length; left > 0; left -= chunk.length)
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
  yield Buffer.from(`\r\n--${boundary}--\r\n`);
}

/**
 * Uses up the generator it is given, so callers build a second, identical one to send.
 */
const lengthOf = (body: Iterable<Buffer>) => {
  let n = 0;
  for (const b of body) n += b.length;
  return n;
};

describe('Send_News_Media on a real connection', () => {
  it('keeps nothing of a body cut in the middle of the file: no file, no scratch file, no row', async () => {
    // the sender's cut is not taken for the database going away
    const warn = vi.spyOn(app.log, 'warn');
    const { cont_id } = await report();
    const boundary = 'cutcutcut';
    const fields = { cont_id: String(cont_id), media_type: '2', media_success: '00' };
    // The full length is declared though only part is sent, so the server goes on waiting for the
    // rest. 150 KB is below the 200 KB video limit, which rules out a refusal for size.
    const full = lengthOf(bodyWithFile(boundary, fields, 150 * KB, VIDEO_HEAD));
    // everything up to half the file, then the connection drops
    const parts = bodyWithFile(boundary, fields, 150 * KB, VIDEO_HEAD);
    const half: Buffer[] = [];
    // Stops at the first chunk that reaches half. One 64 KB chunk falls short of about 75 KB, so
    // two are taken, and a little over 128 KB goes out.
    for (let n = 0; n < full / 2;) {
      const b = parts.next().value as Buffer;
      half.push(b);
      n += b.length;
    }
    const { socket, done } = rawPost(
      `${base}/api/Send_News_Media`,
      {
        ...user.auth,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(full),
      },
      half.values(),
    );
    // the server is writing the half it has to its scratch file
    await vi.waitFor(
      () =>
        expect(tmpFiles().map((f) => fs.statSync(path.join(dir, 'media', 'tmp', f)).size)).toEqual([
          expect.any(Number),
        ]),
      { timeout: 5000 },
    );
    // Waits until more than 50 KB are on disk, so that the cut falls in the middle of writing the
    // file and not before it has begun.
    await vi.waitFor(
      () => expect(fs.statSync(path.join(dir, 'media', 'tmp', tmpFiles()[0])).size).toBeGreaterThan(50 * KB),
      { timeout: 5000 },
    );
    socket.destroy();
    await done;
    // `done` only says that this end has closed. The server notices the cut and cleans up in its
    // own time, so the check is repeated until the folder is empty.
    await vi.waitFor(() => expect(tmpFiles()).toEqual([]), { timeout: 5000 });
    expect(await app.ruvia.store.reportMedia(cont_id)).toEqual([]);
    expect((await app.ruvia.store.report(cont_id))?.lastFileAt).toBeNull();
    expect(storedFiles(cont_id)).toEqual([]);
    // The message is the second argument of the logger's `warn`, after the object with the
    // details.
    expect(warn.mock.calls.map((c) => c[1])).not.toContainEqual(expect.stringContaining('unreachable'));
    warn.mockRestore();
  });

  // A second server with limits in megabytes: the bodies must be far larger than what socket
  // buffers swallow, or a server that stops early would look like one that reads everything.
  describe('limits that cut off', () => {
    let big: Awaited<ReturnType<typeof testServer>>;
    let bigBase: string;
    let bigUser: Awaited<ReturnType<typeof register>>;
    beforeAll(async () => {
      big = await testServer({
        uploads: { maxPhotoBytes: 1 * MB, maxVideoBytes: 300 * MB, maxSoundBytes: 1 * MB },
      });
      bigUser = await register(big.app);
      bigBase = await big.app.listen({ port: 0, host: '127.0.0.1' });
    });
    afterAll(async () => big.close());

    const bigReport = async () => {
      const res = await big.app.inject({
        method: 'POST',
        url: '/api/Send_News',
        headers: { ...FORM, ...bigUser.auth },
        payload: form({
          news_title: 't',
          news_cat_id: 1,
          news_detail: 'd',
          uid: bigUser.uid,
          lat: 1,
          lng: 2,
        }),
      });
      return (res.json() as { cont_id: number }).cont_id;
    };

    it('stops reading an oversized photo at its limit and answers at once', async () => {
      const contId = await bigReport();
      const boundary = 'bigbigbig';
      const fields = { cont_id: String(contId), media_type: '1', media_success: '00' };
      // Below the 300 MB allowed for a video, so the declared length passes and it must be the 1
      // MB photo limit that stops the upload.
      const tried = 256 * MB;
      const length = lengthOf(bodyWithFile(boundary, fields, tried));
      const { done } = rawPost(
        `${bigBase}/api/Send_News_Media`,
        {
          ...bigUser.auth,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(length),
        },
        bodyWithFile(boundary, fields, tried),
      );
      const res = await done;
      expect(res.status).toBe(413);
      expect(JSON.parse(res.body)).toEqual({
        res_code: '01',
        res_text: 'The photo is too large: the limit is 1 MB.',
      });
      // An eighth is 32 MB: ample room for data already in buffers beyond the 1 MB limit, yet far
      // from the whole body.
      expect(res.sent).toBeLessThan(tried / 8);
      expect(await big.app.ruvia.store.reportMedia(contId)).toEqual([]);
      expect(scratchFiles(big.dir)).toEqual([]);
    });

    it('refuses a file whose first bytes are not of its kind before reading the rest', async () => {
      const contId = await bigReport();
      const boundary = 'notavideo';
      // a picture's head sent as a video, with a video's size of zeros behind it
      const fields = { cont_id: String(contId), media_type: '2', media_success: '00' };
      // Within the video limit, so size cannot be the reason for the refusal. The default head of
      // `bodyWithFile` is that of a PNG.
      const tried = 200 * MB;
      const { done } = rawPost(
        `${bigBase}/api/Send_News_Media`,
        {
          ...bigUser.auth,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(lengthOf(bodyWithFile(boundary, fields, tried))),
        },
        bodyWithFile(boundary, fields, tried),
      );
      const res = await done;
      expect([res.status, JSON.parse(res.body)]).toEqual([
        415,
        { res_code: '01', res_text: 'This file is not a video.' },
      ]);
      expect(res.sent).toBeLessThan(tried / 8);
      expect(scratchFiles(big.dir)).toEqual([]);
    });

    // The declared length is one byte over 300 MB plus 64 KB. No body follows at all, so the
    // answer can only come from the headers; a server that waited for data would leave the test
    // hanging.
    it('refuses a body declared larger than the largest file and the fields before reading any of it', async () => {
      const contId = await bigReport();
      const { done } = rawPost(
        `${bigBase}/api/Send_News_Media`,
        {
          ...bigUser.auth,
          'content-type': 'multipart/form-data; boundary=xyz',
          'content-length': String(300 * MB + 64 * KB + 1),
        },
        [].values(),
      );
      const res = await done;
      expect(res).toMatchObject({ status: 413, sent: 0 });
      expect(JSON.parse(res.body)).toEqual({
        res_code: '01',
        res_text: 'The request is too large: the limit is 300 MB.',
      });
      expect(await big.app.ruvia.store.reportMedia(contId)).toEqual([]);
    });
  });

  it('cuts off a body of no declared length at the largest file and the fields', async () => {
    const { cont_id } = await report();
    // chunked, and its bulk in a part the server has no use for (read and dropped)
    const unwanted = (function* () {
      for (const b of bodyWithFile('chunky', { cont_id: String(cont_id), media_type: '2' }, 256 * MB)) {
        // Latin-1 maps each byte to one character and back, so the file's bytes survive the text
        // replacement; UTF-8 would damage them.
        const part = Buffer.from(b.toString('latin1').replace('name="media_file"', 'name="other"'), 'latin1');
        // The framing of a chunked body: the length in hex, the data, then a line break. A chunk
        // of 65536 bytes is announced as "10000".
        yield Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]);
      }
    })();
    const { done } = rawPost(
      `${base}/api/Send_News_Media`,
      {
        ...user.auth,
        'content-type': 'multipart/form-data; boundary=chunky',
        'transfer-encoding': 'chunked',
      },
      unwanted,
    );
    const res = await done;
    expect(res.status).toBe(413);
    // 200 KB for the largest kind (a video here) and 64 KB for the fields
    expect(JSON.parse(res.body)).toEqual({
      res_code: '01',
      res_text: 'The request is too large: the limit is 264 KB.',
    });
    // The whole body would be 256 MB. The bytes of a part that is dropped count towards the limit
    // too, or this request would be read to its end.
    expect(res.sent).toBeLessThan(32 * MB);
    expect(await app.ruvia.store.reportMedia(cont_id)).toEqual([]);
    expect(tmpFiles()).toEqual([]);
  });
});
