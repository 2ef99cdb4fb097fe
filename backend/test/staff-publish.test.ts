/*
 * Drives the staff console with injected form posts and checks the effect where readers see it: in
 * the public news API and in the media folder. One server, one staff session and one citizen
 * account are set up first and shared by all tests, and articles written by one test stay for the
 * next. Tests therefore measure the feed before acting and compare with that, not with fixed
 * totals. The usual path is to write a draft, publish it, then read the feed, the article or its
 * galleries.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, FORM, register, sample, testServer } from './testing.ts';
import { staffMember } from './staff-testing.ts';

let app: FastifyInstance;
let dir: string;
let close: () => Promise<void>;
/**
 * The staff session: its cookie says who is asking, and its CSRF token has to go into each form as
 * well.
 */
let desk: Awaited<ReturnType<typeof staffMember>>;
let citizen: Awaited<ReturnType<typeof register>>;

/**
 * Either a text field or a file. A list of parts keeps its order, which counts here because the
 * token has to arrive before any file.
 */
type Part = { name: string; value: string } | { name: string; file: string; data: Buffer };

/** A multipart body with its parts in the order given, as a browser sends a form. */
function body(parts: Part[]) {
  // Random, so that the separator is very unlikely to occur inside the file bytes sent between two
  // of them.
  const boundary = `----ruvia${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Only text parts have a value, so this check also tells TypeScript which kind it has. File
    // bytes are added as they are, between two buffers of text; joining them as a string would
    // damage them.
    if ('value' in p)
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`,
        ),
      );
    else
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"; filename="${p.file}"\r\n` +
            `content-type: application/octet-stream\r\n\r\n`,
        ),
        p.data,
        Buffer.from('\r\n'),
      );
  }
  // The two extra dashes mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const PHOTO = sample('photo1.jpg');

/** A JPEG of the same size as the picture, whose pixels differ by no more than re-encoding does. */
async function sameLook(published: Buffer, sent: Buffer): Promise<boolean> {
  // Decodes both pictures to plain pixel bytes, since two encodings of one picture differ as
  // files.
  const [a, b] = await Promise.all(
    [published, sent].map((x) => sharp(x).raw().toBuffer({ resolveWithObject: true })),
  );
  // Sizes are compared first, because the loop below reads both buffers at the same index.
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) return false;
  if ((await sharp(published).metadata()).format !== 'jpeg') return false;
  // The mean difference per colour byte, on a scale of 0 to 255. If each byte were off by 5, the
  // result would be 5 and pass; at 6 it fails. Should the second buffer be shorter, the sum
  // becomes NaN, which also fails.
  let diff = 0;
  for (let i = 0; i < a.data.length; i++) diff += Math.abs(a.data[i] - b.data[i]);
  return diff / a.data.length < 6;
}
const SOUND = sample('sound1.mp3');

/**
 * A complete valid form, token first, with hostile markup in the default subject and description.
 * The token default is read at call time, once beforeAll has set desk. An override of '' is kept
 * and sent as an empty field, because ?? replaces only missing values.
 */
const articleParts = (over: Record<string, string> = {}, csrf = desk.csrf): Part[] => [
  { name: 'csrf', value: csrf },
  { name: 'subject', value: over.subject ?? 'ไฟป่าลุกลาม & ควันพิษ <ด่วน>' },
  { name: 'cat', value: over.cat ?? '3' },
  { name: 'post', value: over.post ?? 'ฝ่ายประชาสัมพันธ์' },
  {
    name: 'description',
    value:
      over.description ??
      '<p onclick="steal()">ปิด<b>หน้าต่าง</b> <a href="javascript:alert(1)">x</a> ' +
        '<a href="https://example.org/smoke">ดูเพิ่ม</a></p><script>alert(1)</script><ul><li>หน้ากาก</li></ul>',
  },
];

/**
 * Sends a multipart form, as the staff member unless another cookie is given; '' stands for no
 * session.
 */
async function post(url: string, parts: Part[], cookie = desk.cookie) {
  const b = body(parts);
  return app.inject({ method: 'POST', url, headers: { ...b.headers, cookie }, payload: b.payload });
}
/**
 * The same for pages whose forms carry no file. The token is not added here: callers put csrf
 * among the fields, or leave it out to be refused.
 */
const change = (url: string, fields: Record<string, string>, cookie = desk.cookie) =>
  app.inject({ method: 'POST', url, headers: { ...FORM, cookie }, payload: form(fields) });

/**
 * Creates an article with a cover, which a new one must have, and returns its id. It is a draft
 * until a post to its publish page.
 */
async function writeArticle(over: Record<string, string> = {}) {
  const res = await post('/staff/articles', [
    ...articleParts(over),
    { name: 'cover', file: 'cover.jpg', data: PHOTO },
  ]);
  expect(res.statusCode).toBe(303);
  // The id is read from the redirect address. Without a match this is NaN, which is not greater
  // than 0, so the next check fails too.
  const id = Number(/\/staff\/articles\/(\d+)\?/.exec(res.headers.location as string)?.[1]);
  expect(id).toBeGreaterThan(0);
  return id;
}

/**
 * Extra query text must begin with an ampersand, as it is appended to cur=0.
 */
const feed = async (query = '') => {
  const res = await app.inject({ method: 'GET', url: `/api/NewsList?cur=0${query}` });
  const rows = res.json() as { cont_id: number; cont_subject: string; cont_cover: string; allrow: number }[];
  // Each row repeats the total of the whole result in allrow. An empty feed has no row to read it
  // from, so its total is taken as 0.
  return { ids: rows.map((r) => r.cont_id), total: rows[0]?.allrow ?? 0, rows };
};
const detail = (id: number) => app.inject({ method: 'GET', url: `/api/NewsDetail?cont_id=${id}` });
/**
 * Sorted, so that two listings can be compared directly; the folder need not exist before the
 * first upload.
 */
const newsFiles = () => {
  const folder = path.join(dir, 'media', 'public', 'news');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};

// All injected requests come from one address, so its limit is raised to 1000 a minute for this
// many calls. The accounts come after the server, as both are made through it.
beforeAll(async () => {
  ({ app, dir, close } = await testServer({
    rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 10 },
  }));
  desk = await staffMember(app, 'desk@example.org');
  citizen = await register(app);
});
afterAll(async () => close());

describe('publishing from the staff console', () => {
  it('refuses every page without a session, and every change without a session or its CSRF token', async () => {
    const id = await writeArticle();
    // Taken after the article is written, so the refused requests below aim at something real and
    // any effect would show against this snapshot.
    const before = {
      feed: await feed(),
      files: newsFiles(),
      categories: (await app.inject({ method: 'GET', url: '/api/Category_List' })).body,
      page: (
        await app.inject({ method: 'GET', url: `/staff/articles/${id}`, headers: { cookie: desk.cookie } })
      ).body,
    };
    for (const url of [
      '/staff/articles',
      '/staff/articles/new',
      `/staff/articles/${id}`,
      `/staff/articles/${id}/preview`,
      '/staff/categories',
    ]) {
      // A citizen's valid token opens no staff page: the answer is 401 with the password form as
      // its body.
      const res = await app.inject({ method: 'GET', url, headers: citizen.auth });
      expect(res.statusCode, url).toBe(401);
      expect(res.body, url).toContain('name="password"');
    }
    const file = { name: 'cover', file: 'c.jpg', data: PHOTO };
    const gallery = (csrf: string): Part[] => [
      { name: 'csrf', value: csrf },
      { name: 'kind', value: 'photo' },
      { name: 'files', file: 'p.jpg', data: PHOTO },
    ];
    // Functions of the token rather than finished bodies, so that each address can be tried with a
    // right, an empty and a wrong token while the rest of the form stays valid.
    const multipartChanges: [string, (csrf: string) => Part[]][] = [
      ['/staff/articles', (csrf) => [...articleParts({}, csrf), file]],
      [`/staff/articles/${id}`, (csrf) => [...articleParts({ subject: 'changed' }, csrf), file]],
      [`/staff/articles/${id}/gallery`, gallery],
    ];
    const formChanges: [string, Record<string, string>][] = [
      [`/staff/articles/${id}/publish`, { to: '1' }],
      [`/staff/articles/${id}/highlight`, { to: '1' }],
      ['/staff/categories', { name: 'ใหม่' }],
      ['/staff/categories/1', { name: 'renamed' }],
      ['/staff/categories/5/remove', {}],
    ];
    for (const [url, parts] of multipartChanges) {
      // no session (a citizen's token is none), then a session without the token or with another's
      expect((await post(url, parts(desk.csrf), '')).statusCode, url).toBe(401);
      // The staff member's CSRF token together with a citizen's login: knowing the token does not
      // replace the session, so this is 401 and not 403.
      const b = body(parts(desk.csrf));
      const bearer = await app.inject({
        method: 'POST',
        url,
        headers: { ...b.headers, ...citizen.auth },
        payload: b.payload,
      });
      expect(bearer.statusCode, url).toBe(401);
      expect((await post(url, parts(''))).statusCode, url).toBe(403);
      expect((await post(url, parts('x'.repeat(43)))).statusCode, url).toBe(403);
      // the token after the file is too late: the file is not written
      const late = parts(desk.csrf);
      // Moves the token from first place to last, behind the file. Its value is right, yet the
      // request is refused.
      expect((await post(url, [...late.slice(1), late[0]])).statusCode, url).toBe(403);
    }
    for (const [url, fields] of formChanges) {
      expect((await change(url, { ...fields, csrf: desk.csrf }, '')).statusCode, url).toBe(401);
      const bearer = await app.inject({
        method: 'POST',
        url,
        headers: { ...FORM, ...citizen.auth },
        payload: form({ ...fields, csrf: desk.csrf }),
      });
      expect(bearer.statusCode, url).toBe(401);
      // The session is right, but the fields hold no csrf at all; the next request has one with
      // the wrong value.
      expect((await change(url, fields)).statusCode, url).toBe(403);
      expect((await change(url, { ...fields, csrf: 'wrong' })).statusCode, url).toBe(403);
    }
    // nothing changed: no article, file, category or state
    expect(await feed()).toEqual(before.feed);
    expect(newsFiles()).toEqual(before.files);
    expect((await app.inject({ method: 'GET', url: '/api/Category_List' })).body).toBe(before.categories);
    const page = await app.inject({
      method: 'GET',
      url: `/staff/articles/${id}`,
      headers: { cookie: desk.cookie },
    });
    // The whole page is compared, and it includes the article's history, so even a recorded action
    // without other effect would be noticed.
    expect(page.body).toBe(before.page);
  });

  it('publishes a sanitised article that NewsList shows at once with its totals, and unpublishes it', async () => {
    // Three baselines: the whole feed, a search and a category. Earlier tests may have left
    // articles in any of them.
    const start = await feed();
    const startSearch = await feed(`&searchtext=${encodeURIComponent('ไฟป่าลุกลาม')}`);
    const startCat = await feed('&cat_id=3');
    const id = await writeArticle();
    // a draft: nowhere in the app
    expect(await feed()).toEqual(start);
    expect((await detail(id)).statusCode).toBe(404);

    const published = await change(`/staff/articles/${id}/publish`, { csrf: desk.csrf, to: '1' });
    expect(published.statusCode).toBe(303);
    const shown = await feed();
    // The article just published comes first in the feed.
    expect(shown.ids[0]).toBe(id);
    expect(shown.total).toBe(start.total + 1);
    // Markup characters in the subject reach the app as numeric references: & as &#38;, < as &#60;
    // and > as &#62;.
    expect(shown.rows[0].cont_subject).toBe('ไฟป่าลุกลาม &#38; ควันพิษ &#60;ด่วน&#62;');
    // The stored name is 32 hex digits, not the cover.jpg that was sent.
    expect(shown.rows[0].cont_cover).toMatch(/^\/media\/news\/[0-9a-f]{32}\.jpg$/);
    expect(await feed(`&searchtext=${encodeURIComponent('ไฟป่าลุกลาม')}`)).toMatchObject({
      ids: [id, ...startSearch.ids],
      total: startSearch.total + 1,
    });
    // This word stands only in the description, and there inside a bold tag, so the search has to
    // cover the body text too.
    expect(await feed(`&searchtext=${encodeURIComponent('หน้าต่าง')}`)).toMatchObject({ ids: [id], total: 1 });
    expect((await feed('&cat_id=3')).total).toBe(startCat.total + 1);
    expect((await feed('&cat_id=2')).ids).not.toContain(id);

    const a = (await detail(id)).json() as { cont_description: string; cont_post: string; cat_id: number };
    expect(a.cat_id).toBe(3);
    expect(a.cont_post).toBe('ฝ่ายประชาสัมพันธ์');
    // What cleaning does to the default description: the onclick attribute goes, the script goes
    // together with its text, the javascript: link keeps its words but loses its address, and the
    // https link and the list stay.
    expect(a.cont_description).toBe(
      '<p>ปิด<b>หน้าต่าง</b> <a>x</a> <a href="https://example.org/smoke">ดูเพิ่ม</a></p><ul><li>หน้ากาก</li></ul>',
    );
    const cover = await app.inject({ method: 'GET', url: shown.rows[0].cont_cover });
    expect(cover.statusCode).toBe(200);
    // the published cover is the picture made again, no longer the bytes sent
    expect(await sameLook(cover.rawPayload, PHOTO)).toBe(true);

    // taken back: gone from the feed, the search and the totals, its page and galleries too
    expect((await change(`/staff/articles/${id}/publish`, { csrf: desk.csrf, to: '0' })).statusCode).toBe(
      303,
    );
    // Compared with the full rows of the baseline, so the other articles must also be back in
    // their former order with their former totals.
    expect(await feed()).toEqual(start);
    expect(await feed(`&searchtext=${encodeURIComponent('ไฟป่าลุกลาม')}`)).toEqual(startSearch);
    expect(await feed(`&searchtext=${encodeURIComponent('หน้าต่าง')}`)).toEqual({
      ids: [],
      total: 0,
      rows: [],
    });
    expect((await feed('&cat_id=3')).total).toBe(startCat.total);
    expect((await detail(id)).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: `/api/Gallery_News?cont_id=${id}` })).statusCode).toBe(
      404,
    );

    // the console records who published and unpublished, and when
    const page = await app.inject({
      method: 'GET',
      url: `/staff/articles/${id}`,
      headers: { cookie: desk.cookie },
    });
    // The s flag lets the dot cross line breaks, and the lazy match stops at the first closing
    // tag.
    const history = /<ol class="history">(.*?)<\/ol>/s.exec(page.body)?.[1] ?? '';
    // Entries run from oldest to newest, and writing the draft counts as the first.
    expect([...history.matchAll(/data-action="(\w+)"/g)].map((m) => m[1])).toEqual([
      'write',
      'publish',
      'unpublish',
    ]);
    // One address for each of the three entries, so every action names its member.
    expect(history.match(/desk@example\.org/g)).toHaveLength(3);
  });

  it('marks and unmarks a highlight, which the highlights feed follows with its total', async () => {
    const id = await writeArticle({ subject: 'ข่าวเด่นประจำวัน' });
    await change(`/staff/articles/${id}/publish`, { csrf: desk.csrf, to: '1' });
    // Measured after publishing, so that the highlight mark is the only thing that changes from
    // here on.
    const start = await feed('&highlight=1');
    expect(start.ids).not.toContain(id);
    await change(`/staff/articles/${id}/highlight`, { csrf: desk.csrf, to: '1' });
    expect(await feed('&highlight=1')).toMatchObject({ ids: [id, ...start.ids], total: start.total + 1 });
    // The search text is a piece from the middle of the subject, so matching does not depend on
    // where a word begins. Both filters apply together.
    expect((await feed(`&highlight=1&searchtext=${encodeURIComponent('เด่นประจำ')}`)).ids).toEqual([id]);
    await change(`/staff/articles/${id}/highlight`, { csrf: desk.csrf, to: '0' });
    expect(await feed('&highlight=1')).toEqual(start);
  });

  it('uploads galleries from the page, each file identified from its bytes, and shows them in the preview', async () => {
    const id = await writeArticle({ subject: 'คลังภาพ', description: '<p>ภาพเหตุการณ์</p>' });
    // Two files under one field name in a single request; each becomes its own photo.
    const res = await post(`/staff/articles/${id}/gallery`, [
      { name: 'csrf', value: desk.csrf },
      { name: 'kind', value: 'photo' },
      { name: 'files', file: 'a.jpg', data: PHOTO },
      { name: 'files', file: 'b.jpg', data: sample('photo2.jpg') },
    ]);
    expect(res.statusCode).toBe(303);
    // An MP3 named s.txt and sent as plain binary data is still accepted, because neither the name
    // nor the declared type decides.
    const sound = await post(`/staff/articles/${id}/gallery`, [
      { name: 'csrf', value: desk.csrf },
      { name: 'kind', value: 'sound' },
      { name: 'files', file: 's.txt', data: SOUND },
    ]);
    expect(sound.statusCode).toBe(303);
    // Listed after the accepted uploads, so that any file left behind by a refused one would show
    // up as a difference.
    const files = newsFiles();
    // refused: a sound sent as a photo, a picture that is no picture, no file at all
    const refusals: [Part[], number][] = [
      [
        [
          { name: 'kind', value: 'photo' },
          { name: 'files', file: 'x.jpg', data: SOUND },
        ],
        415,
      ],
      [
        [
          { name: 'kind', value: 'photo' },
          { name: 'files', file: 'x.jpg', data: Buffer.from('<svg onload=alert(1)>') },
        ],
        415,
      ],
      [
        [
          { name: 'kind', value: 'video' },
          { name: 'files', file: 'x.mp4', data: PHOTO },
        ],
        415,
      ],
      [[{ name: 'kind', value: 'photo' }], 400],
      // a kind that names no gallery, though every object has it
      ...['__proto__', 'constructor', 'toString'].map((kind): [Part[], number] => [
        [
          { name: 'kind', value: kind },
          { name: 'files', file: 'x.jpg', data: PHOTO },
        ],
        400,
      ]),
    ];
    // The token goes in front of each list, so the refusal comes from the kind or the file and not
    // from a missing token.
    for (const [parts, status] of refusals)
      expect(
        (await post(`/staff/articles/${id}/gallery`, [{ name: 'csrf', value: desk.csrf }, ...parts]))
          .statusCode,
      ).toBe(status);
    expect(newsFiles()).toEqual(files);

    // The public gallery calls answer 404 for an article that is not published, so this has to
    // come before they are read.
    await change(`/staff/articles/${id}/publish`, { csrf: desk.csrf, to: '1' });
    const photos = (await app.inject({ method: 'GET', url: `/api/Gallery_News?cont_id=${id}` })).json() as {
      gall_id: number;
      gall_photo: string;
      allrow: number;
    }[];
    expect(photos).toHaveLength(2);
    expect(photos[0].allrow).toBe(2);
    // The second photo listed is the second one sent: the gallery keeps the order of upload.
    const second = await app.inject({ method: 'GET', url: photos[1].gall_photo });
    expect(await sameLook(second.rawPayload, sample('photo2.jpg'))).toBe(true);
    const sounds = (await app.inject({ method: 'GET', url: `/api/Sound_News?cont_id=${id}` })).json() as {
      sound_path: string;
    }[];
    expect(sounds[0].sound_path).toMatch(/^\/media\/news\/[0-9a-f]{32}\.mp3$/);

    const preview = await app.inject({
      method: 'GET',
      url: `/staff/articles/${id}/preview`,
      headers: { cookie: desk.cookie },
    });
    expect(preview.statusCode).toBe(200);
    // The description appears as markup in the preview, not as escaped text.
    expect(preview.body).toContain('<div class="pv-col pv-desc"><p>ภาพเหตุการณ์</p></div>');
    for (const p of photos) expect(preview.body).toContain(`src="${p.gall_photo}"`);
    expect(preview.body).toContain(`<audio controls preload="metadata" src="${sounds[0].sound_path}"`);

    // one taken out again
    expect(
      (await change(`/staff/articles/${id}/gallery/${photos[0].gall_id}/remove`, { csrf: desk.csrf }))
        .statusCode,
    ).toBe(303);
    const left = (
      await app.inject({ method: 'GET', url: `/api/Gallery_News?cont_id=${id}` })
    ).json() as unknown[];
    expect(left).toHaveLength(1);
  });

  it('publishes pictures made again: upright, at most 1600 wide, without their place or camera', async () => {
    // a wide phone photo lying on its side (EXIF orientation 6), with its maker's serial and a place
    const taken = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#c03020' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'RuviaTestCam SN-4711' }, IFD3: { GPSLatitude: '13/1 45/1 0/1' } })
      .toBuffer();
    // Makes sure the test picture really carries the orientation and the maker's text. Otherwise
    // their absence further down would prove nothing.
    expect((await sharp(taken).metadata()).orientation).toBe(6);
    expect(taken.includes('RuviaTestCam')).toBe(true);
    const id = await writeArticle();
    const res = await post(`/staff/articles/${id}/gallery`, [
      { name: 'csrf', value: desk.csrf },
      { name: 'kind', value: 'photo' },
      { name: 'files', file: 'side.jpg', data: taken },
    ]);
    expect(res.statusCode).toBe(303);
    await change(`/staff/articles/${id}/publish`, { csrf: desk.csrf, to: '1' });
    const [photo] = (await app.inject({ method: 'GET', url: `/api/Gallery_News?cont_id=${id}` })).json() as {
      gall_photo: string;
    }[];
    // Read as raw bytes, since decoding a JPEG to text would spoil it.
    const published = (await app.inject({ method: 'GET', url: photo.gall_photo })).rawPayload;
    const meta = await sharp(published).metadata();
    // turned upright (2000 × 3000), then shrunk to the width: 1600 × 2400
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 2400]);
    // Once the pixels are turned, a leftover orientation tag would make viewers turn the picture a
    // second time.
    expect([meta.exif, meta.orientation]).toEqual([undefined, undefined]);
    // Searches the whole file for the text, so it would also be found outside the EXIF block that
    // sharp reports.
    expect(published.includes('RuviaTestCam')).toBe(false);
    // a picture that cannot be decoded is refused, not published as it came
    const broken = taken.subarray(0, 4000);
    // The first 4000 bytes still begin like a JPEG, so a look at the opening bytes alone would
    // accept them; only decoding shows that the rest is gone.
    const refused = await post(`/staff/articles/${id}/gallery`, [
      { name: 'csrf', value: desk.csrf },
      { name: 'kind', value: 'photo' },
      { name: 'files', file: 'broken.jpg', data: broken },
    ]);
    expect(refused.statusCode).toBe(415);
  });

  it('changes a published article: the feed and its search follow; a bad form is shown again', async () => {
    const id = await writeArticle({ subject: 'ประกาศเดิม' });
    await change(`/staff/articles/${id}/publish`, { csrf: desk.csrf, to: '1' });
    // Each case spoils one field and expects that field's message. A subject of blanks counts as
    // empty, and one of 201 characters is refused with the same message.
    const bad: [Record<string, string>, string][] = [
      [{ subject: '  ' }, 'กรุณาใส่หัวข้อข่าว'],
      [{ cat: '999' }, 'กรุณาเลือกหมวดหมู่'],
      [{ post: '' }, 'กรุณาใส่ผู้เขียน'],
      [{ subject: 'ก'.repeat(201) }, 'กรุณาใส่หัวข้อข่าว'],
    ];
    for (const [over, text] of bad) {
      // No cover is sent, which is fine for an existing article, so the spoiled field is the only
      // reason for the 400.
      const res = await post(`/staff/articles/${id}`, articleParts({ subject: 'ประกาศใหม่', ...over }));
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(text);
    }
    // The same form without a cover is refused for a new article, although its other fields are
    // valid.
    expect((await post('/staff/articles', articleParts())).body).toContain('กรุณาเลือกภาพปก');
    // The old subject is still found, so none of the refused forms was saved, not even in part.
    expect((await feed(`&searchtext=${encodeURIComponent('ประกาศเดิม')}`)).ids).toEqual([id]);

    const res = await post(`/staff/articles/${id}`, articleParts({ subject: 'ประกาศใหม่', cat: '2' }));
    expect(res.statusCode).toBe(303);
    expect((await feed(`&searchtext=${encodeURIComponent('ประกาศเดิม')}`)).ids).toEqual([]);
    // Searches by the new subject and the new category together: the article has moved from
    // category 3 to 2.
    expect((await feed(`&searchtext=${encodeURIComponent('ประกาศใหม่')}&cat_id=2`)).ids).toEqual([id]);
    // the cover stays when no new one is chosen
    expect((await feed()).rows.find((r) => r.cont_id === id)?.cont_cover).toMatch(/^\/media\/news\//);
  });

  it('adds and renames categories, and removes only one nothing is filed under', async () => {
    // Reads the list the app gets, so changes are checked by their public effect and not by the
    // console's own page.
    const list = async () =>
      (await app.inject({ method: 'GET', url: '/api/Category_List' })).json() as {
        cat_id: number;
        cat_name: string;
      }[];
    expect((await change('/staff/categories', { csrf: desk.csrf, name: 'ไฟ & ควัน' })).statusCode).toBe(303);
    // A new category is placed last, which is how the test learns its id.
    const added = (await list()).at(-1)!;
    // Category names use the named form &amp;amp; where article subjects use the numeric &#38;.
    expect(added.cat_name).toBe('ไฟ &amp; ควัน');
    expect(
      (await change(`/staff/categories/${added.cat_id}`, { csrf: desk.csrf, name: 'ไฟป่า' })).statusCode,
    ).toBe(303);
    expect((await list()).at(-1)?.cat_name).toBe('ไฟป่า');
    expect(
      (await change(`/staff/categories/${added.cat_id}`, { csrf: desk.csrf, name: ' ' })).statusCode,
    ).toBe(400);

    // category 1 holds seed articles: it stays
    const used = await change('/staff/categories/1/remove', { csrf: desk.csrf });
    // 409 says that the request is well formed but clashes with the articles filed there. The
    // reason is shown on the page.
    expect(used.statusCode).toBe(409);
    expect(used.body).toContain('ลบหมวดหมู่นี้ไม่ได้');
    expect((await list()).some((c) => c.cat_id === 1)).toBe(true);
    // Nothing was ever filed under the new category, so the same request succeeds for it.
    expect((await change(`/staff/categories/${added.cat_id}/remove`, { csrf: desk.csrf })).statusCode).toBe(
      303,
    );
    expect((await list()).some((c) => c.cat_id === added.cat_id)).toBe(false);
  });

  it('answers odd requests of a signed-in member with a refusal, never a 5xx, and changes nothing', async () => {
    const id = await writeArticle({ subject: 'คำขอแปลก' });
    const before = { feed: await feed(), files: newsFiles() };
    // Serves two purposes: whole, it is sent to articles that do not exist; cut short, it is a
    // broken upload to one that does.
    const broken = body([
      { name: 'csrf', value: desk.csrf },
      { name: 'cover', file: 'c.jpg', data: PHOTO },
    ]);
    // 40 bytes are more than the closing boundary line, so the end mark is lost along with the
    // last few bytes of the picture.
    const cut = broken.payload.subarray(0, broken.payload.length - 40);
    // Method, address, headers and body. The cases mix wrong content types, cut or malformed
    // bodies, ids that do not exist, values out of range and a method the page does not offer.
    // Those that need a token have the right one, so it is not what gets them refused.
    const cases: [string, string, Record<string, string>, string | Buffer][] = [
      ['POST', `/staff/articles/${id}`, FORM, form({ csrf: desk.csrf, subject: 'x' })],
      ['POST', `/staff/articles/${id}`, { 'content-type': 'multipart/form-data' }, 'x'],
      ['POST', `/staff/articles/${id}`, broken.headers, cut],
      ['POST', '/staff/articles/99999999999', broken.headers, broken.payload],
      ['POST', '/staff/articles/x', broken.headers, broken.payload],
      ['POST', `/staff/articles/${id}/gallery`, broken.headers, cut],
      ['POST', `/staff/articles/${id}/gallery`, FORM, form({ csrf: desk.csrf, kind: 'photo' })],
      ['POST', `/staff/articles/99999/publish`, FORM, form({ csrf: desk.csrf, to: '1' })],
      ['POST', `/staff/articles/${id}/publish`, FORM, form({ csrf: desk.csrf, to: 'yes' })],
      ['POST', `/staff/articles/${id}/publish`, { 'content-type': 'application/json' }, '{"csrf":'],
      ['POST', `/staff/articles/${id}/gallery/99999/remove`, FORM, form({ csrf: desk.csrf })],
      ['POST', '/staff/categories/99999', FORM, form({ csrf: desk.csrf, name: 'x' })],
      ['POST', '/staff/categories/99999/remove', FORM, form({ csrf: desk.csrf })],
      ['POST', '/staff/categories', FORM, form({ csrf: desk.csrf, name: 'a\u0000b' })],
      ['POST', '/staff/categories', FORM, form({ csrf: desk.csrf, name: 'ก'.repeat(101) })],
      ['GET', '/staff/articles/99999', {}, ''],
      ['GET', '/staff/articles/1/preview?x=%FF', {}, ''],
      ['GET', '/staff/articles?page=-1', {}, ''],
      ['DELETE', `/staff/articles/${id}`, {}, ''],
    ];
    for (const [method, url, headers, payload] of cases) {
      // The cookie is added to each case, so the requests count as signed in. An empty payload is
      // sent as no body at all. The cast only satisfies the type; GET and DELETE go out as
      // written.
      const res = await app.inject({
        method: method as 'POST',
        url,
        headers: { ...headers, cookie: desk.cookie },
        payload: payload === '' ? undefined : payload,
      });
      // a page read with odd extras is still the page; every change is refused
      if (method !== 'GET') expect(res.statusCode, `${method} ${url}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
    }
    // Compared after the whole series, so a change made by any one of the requests would show
    // here.
    expect(await feed()).toEqual(before.feed);
    expect(newsFiles()).toEqual(before.files);
  });
});
