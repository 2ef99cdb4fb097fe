/*
 * Drives the news endpoints and the article page through injected requests, with no network. Most
 * suites share one server holding 45 articles of one category and a single older one of another,
 * and their expected ids and totals follow from that. Suites that need other settings, seed
 * content or a fresh cache start a server of their own. The shared data grows on the way
 * (galleries, favourites), and the one case that adds an article there comes last, so that the
 * totals of 45 and 46 hold before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { form, FORM, register, testServer } from './testing.ts';
import { articleDate } from '../news/dates.ts';

let app: FastifyInstance;
let close: () => Promise<void>;
let catId: number;
const DAY = 86_400_000;

/**
 * allrow is the size of the whole result, repeated on each row. An empty page therefore has
 * nowhere to carry it.
 */
interface Row {
  cont_id: number;
  cont_subject: string;
  cont_cover: string;
  cont_date: string;
  cont_post: string;
  allrow: number;
}

// 45 articles of one category of our own, page size 20: pages of 20, 20 and 5.
beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  // Without seed content the first article added gets id 1.
  ({ app, close } = await testServer({ pageSize: 20, seed: false }));
  const { store } = app.ruvia;
  // The entity is stored on purpose; Category_List must give it back undecoded.
  catId = await store.addCategory('Test &amp; more');
  const other = await store.addCategory('Other');
  const base = Date.UTC(2024, 0, 1);
  // These become articles 1 to 4 and are what the searches below look for: the third holds quotes,
  // a percent sign and an underscore, the fourth a space between two Thai words.
  const subjects = [
    'รถพยาบาลฉุกเฉินขอทาง โปรดหลีกทาง',
    'Heatstroke WARNING for outdoor workers',
    'O\'Brien\'s "quoted" 100% safe_guide',
    'ไฟ ไหม้',
  ];
  // The article at index i gets id i + 1 and is i days newer than the base. Every third one is a
  // highlight, from 0 to 42, which makes 15. Index 5 splits a Thai phrase with a tag, for the
  // search across tags and for the preview text.
  await store.addArticles(
    Array.from({ length: 45 }, (_, i) => ({
      catId,
      subject: i < subjects.length ? subjects[i] : `Article ${i}`,
      description: i === 5 ? '<p>ผู้ป่วย<b>หมดสติ</b>กลางถนน</p>' : `<p>Body ${i}</p>`,
      post: 'Desk',
      cover: 'public/seed/photo1.jpg',
      highlight: i % 3 === 0,
      publishedAt: base + i * DAY,
      dateText: articleDate(base + i * DAY, 'Asia/Bangkok'),
    })),
  );
  // A day older than all the others, so it comes last in a list of all categories, and it is no
  // highlight. It brings the overall total to 46.
  await store.addArticle({
    catId: other,
    subject: 'Elsewhere',
    description: '<p>x</p>',
    post: 'Desk',
    cover: 'public/seed/photo2.jpg',
    highlight: false,
    publishedAt: base - DAY,
    dateText: 'x',
  });
});
afterAll(async () => close());

const list = async (q: Record<string, string | number>, headers: Record<string, string> = {}) => {
  const res = await app.inject({ method: 'GET', url: `/api/NewsList?${form(q)}`, headers });
  // The body goes along as the message, so a refused request shows its reason and not just a
  // status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Row[];
};

describe('NewsList paging', () => {
  // cur counts rows, not pages. Ids fall by one from 45, so the first row of a page is 45 - cur:
  // 25 at 20, 5 at 40 and 1 at 44.
  it.each([
    ['the first page', 0, 20, 45],
    ['a page in the middle', 20, 20, 25],
    ['the last, short page', 40, 5, 5],
    ['the last row alone', 44, 1, 1],
    ['just past the end', 45, 0, undefined],
    ['far past the end', 100000, 0, undefined],
  ])('%s (cur %i)', async (_n, cur, count, firstIdx) => {
    const rows = await list({ cat_id: catId, highlight: 0, searchtext: '', uid: 0, myfv: 0, cur });
    expect(rows).toHaveLength(count);
    // Past the end this loop has no rows to check; the empty list is the whole answer there.
    for (const r of rows) expect(r.allrow).toBe(45);
    // newest first: article i was published i days after the base, ids follow insertion
    if (firstIdx !== undefined) expect(rows[0].cont_id).toBe(firstIdx);
  });

  it('refuses a bound that is not a whole number from 1', async () => {
    for (const bad of ['0', '-1', '2.5', 'x'])
      expect((await app.inject({ url: `/api/NewsList?allrow_max=${bad}` })).statusCode).toBe(400);
  });

  it('answers the fields the feed reads', async () => {
    // The oldest article, and the full set of fields: allrow_capped appears only when allrow_max
    // is sent.
    const [row] = await list({ cat_id: catId, cur: 44 });
    expect(row).toEqual({
      cont_id: 1,
      cont_cover: '/media/seed/photo1.jpg',
      cont_subject: 'รถพยาบาลฉุกเฉินขอทาง โปรดหลีกทาง',
      cont_date: articleDate(Date.UTC(2024, 0, 1), 'Asia/Bangkok'),
      cont_post: 'Desk',
      allrow: 45,
    });
  });

  // The bound used is the larger of allrow_max and cur + 20 + 1, so 1 becomes 21 on the first page
  // and 41 on the second. A count that reaches its bound is marked as capped even at exactly 45,
  // because counting stops there without knowing whether more follow.
  it.each([
    // cur, allrow_max: the count up to the bound, which is never below the page's end and one
    ['a bound the result passes', 0, 30, 30, 1],
    ['a bound beyond the result', 0, 100, 45, 0],
    ['a bound the result meets exactly', 0, 45, 45, 1],
    ['a bound below the page, raised to its end and one', 0, 1, 21, 1],
    ['a bound below a later page, raised', 20, 21, 41, 1],
    ['the last page', 40, 61, 45, 0],
  ])('allrow_max: %s', async (_n, cur, max, allrow, capped) => {
    const rows = await list({ cat_id: catId, cur, allrow_max: max });
    // The bound limits only the count; the page itself is as long as it would be without one.
    expect(rows.length).toBe(Math.min(20, 45 - cur));
    for (const r of rows) expect(r).toMatchObject({ allrow, allrow_capped: capped });
  });

  it('pages cover every article once, in order', async () => {
    const ids: number[] = [];
    // Three requests, at 0, 20 and 40. The ids must run from 45 down to 1, so a row repeated or
    // lost where two pages meet would show.
    for (let cur = 0; cur < 45; cur += 20)
      ids.push(...(await list({ cat_id: catId, cur })).map((r) => r.cont_id));
    expect(ids).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
  });

  // The table is built before beforeAll has run, when catId has no value yet, so -1 stands in for
  // it and is swapped inside the case.
  it.each([
    ['latest news: all categories', { highlight: 0, cat_id: 0 }, 46],
    ['highlights', { highlight: 1, cat_id: 0 }, 15],
    ['one category', { highlight: 0, cat_id: -1 }, 45],
    ['an unknown category', { highlight: 0, cat_id: 999 }, 0],
  ])('filters %s', async (_n, q, total) => {
    const cat = q.cat_id === -1 ? catId : q.cat_id; // the test's category, made in beforeAll
    const rows = await list({ ...q, cat_id: cat, searchtext: '', uid: 0, myfv: 0, cur: 0 });
    expect(rows.length).toBe(Math.min(total, 20));
    // An empty result has no row to read the total from.
    if (total) expect(rows[0].allrow).toBe(total);
  });
});

describe('NewsList search', () => {
  // The numbers are article ids. Taken as a wildcard, a lone percent sign would match all 46
  // articles; taken literally it is found only in article 3.
  it.each([
    ['a Thai word inside a sentence', 'ฉุกเฉิน', [1]],
    ['a Thai word across a tag in the description', 'หมดสติกลาง', [6]],
    ['English in other letter case', 'heatSTROKE', [2]],
    ['two Thai letters (too short for trigrams)', 'ไฟ', [4]],
    ['a Thai word with a space, as typed', 'ไฟ ไหม้', [4]],
    ['quotes and an apostrophe', `O'Brien's "quoted"`, [3]],
    ['LIKE wildcards taken literally', '100%', [3]],
    ['an underscore taken literally', 'e_g', [3]],
    ['one short LIKE wildcard', '%', [3]],
    ['SQL that must stay text', "'; DROP TABLE articles; --", []],
    ['FTS syntax that must stay text', 'heat* OR NEAR(a b)', []],
    ['surrounding spaces ignored', '  Heatstroke  ', [2]],
    ['a word found nowhere', 'ไม่มีคำนี้เลย', []],
  ])('finds %s', async (_n, searchtext, ids) => {
    const rows = await list({ cat_id: 0, highlight: 0, searchtext, uid: 0, myfv: 0, cur: 0 });
    // No search here finds more than one article, so it makes no difference that sort compares
    // numbers as text.
    expect(rows.map((r) => r.cont_id).sort()).toEqual(ids);
    for (const r of rows) expect(r.allrow).toBe(ids.length);
  });

  it('narrows the selected feed rather than replacing it', async () => {
    // The heatstroke article is index 1 and no highlight, so the search finds nothing within that
    // feed. The ambulance article is index 0, which is one.
    expect(await list({ highlight: 1, searchtext: 'Heatstroke' })).toEqual([]);
    expect((await list({ highlight: 1, searchtext: 'ฉุกเฉิน' })).map((r) => r.cont_id)).toEqual([1]);
  });

  it('keeps the articles table after a search that looks like SQL', async () => {
    await list({ searchtext: "x'); DELETE FROM articles; --" });
    // Asks for everything again: all 46 articles must still be counted.
    expect((await list({}))[0].allrow).toBe(46);
  });
});

describe('favourites feed', () => {
  it("lists the favourites of the token's user, newest first; a guest has none", async () => {
    const user = await register(app);
    // Added in an order that is neither ascending nor descending, so the list below can only be
    // sorted by the articles' own dates and not by when they were marked.
    for (const id of [3, 10, 7]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/Add_Favourite',
        headers: { ...FORM, ...user.auth },
        payload: form({ cont_id: id, uid: user.uid }),
      });
      expect(res.json().res_code).toBe('00');
    }
    const rows = await list({ uid: user.uid, myfv: 1 }, user.auth);
    expect(rows.map((r) => r.cont_id)).toEqual([10, 7, 3]);
    expect(rows.every((r) => r.allrow === 3)).toBe(true);
    // No token is sent and uid is 0, so there is no user whose favourites could be listed.
    expect(await list({ uid: 0, myfv: 1 })).toEqual([]);
    // the count follows a new favourite at once
    await app.inject({
      method: 'POST',
      url: '/api/Add_Favourite',
      headers: { ...FORM, ...user.auth },
      payload: form({ cont_id: 1, uid: user.uid }),
    });
    // The same query was answered with 3 a moment ago, so an answer kept from then must not be
    // given again.
    expect((await list({ uid: user.uid, myfv: 1 }, user.auth))[0].allrow).toBe(4);
    // and a removed one, twice over: the second finds nothing to remove and is no failure
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/Remove_Favourite',
        headers: { ...FORM, ...user.auth },
        payload: form({ cont_id: 7, uid: user.uid }),
      });
      expect(res.json().res_code).toBe('00');
    }
    // 7 is gone and 1, the oldest article, stands last.
    expect((await list({ uid: user.uid, myfv: 1 }, user.auth)).map((r) => r.cont_id)).toEqual([10, 3, 1]);
  });
});

describe('Category_List, NewsDetail and the galleries', () => {
  it('lists categories with cat_id and cat_name as stored', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/Category_List' });
    expect(res.json()).toEqual([
      { cat_id: catId, cat_name: 'Test &amp; more' },
      { cat_id: catId + 1, cat_name: 'Other' },
    ]);
  });

  it('answers an article with its five fields, and 404 for an unknown one', async () => {
    // Id 6 is the article at index 5, the one with the tag inside its text; the description comes
    // back with its markup.
    const res = await app.inject({ method: 'GET', url: '/api/NewsDetail?cont_id=6' });
    expect(res.json()).toMatchObject({
      cont_subject: 'Article 5',
      cont_post: 'Desk',
      cont_cover: '/media/seed/photo1.jpg',
      cont_description: '<p>ผู้ป่วย<b>หมดสติ</b>กลางถนน</p>',
    });
    expect(typeof res.json().cont_date).toBe('string');
    const missing = await app.inject({ method: 'GET', url: '/api/NewsDetail?cont_id=99999' });
    expect(missing.statusCode).toBe(404);
    // The failure is told twice, by the HTTP status and by a res_code other than the "00" of
    // success.
    expect(missing.json().res_code).toBe('01');
  });

  // Article 2 is given three photos, one video and no sound, so one article shows each kind
  // counted by itself. Because "none" is still a row, a reader can take allrow from the first row
  // without checking the length.
  it('reports "none" as one row with allrow 0 and sends every row otherwise', async () => {
    const { store } = app.ruvia;
    for (const n of [1, 2, 3])
      await store.addGalleryItem({
        articleId: 2,
        kind: 'photo',
        path: `public/g/p${n}.jpg`,
        cover: `public/g/t${n}.jpg`,
        dot: '',
      });
    await store.addGalleryItem({
      articleId: 2,
      kind: 'video',
      path: 'public/g/v.mov',
      cover: 'public/g/vt.jpg',
      dot: 'mov',
    });
    const get = async (ep: string) =>
      (await app.inject({ method: 'GET', url: `/api/${ep}?cont_id=2` })).json();
    const photos = await get('Gallery_News');
    expect(photos).toHaveLength(3);
    expect(photos.map((p: { allrow: number }) => p.allrow)).toEqual([3, 3, 3]);
    expect(photos[2]).toMatchObject({ gall_photo: '/media/g/p3.jpg', gall_photo_cover: '/media/g/t3.jpg' });
    // An exact match: a video row has these five fields and no others, and its id is only known to
    // be a number.
    expect(await get('Vdo_News')).toEqual([
      {
        allrow: 1,
        vdo_id: expect.any(Number),
        vdo_dot: 'mov',
        vdo_path: '/media/g/v.mov',
        vdo_photo_cover: '/media/g/vt.jpg',
      },
    ]);
    // The row for "none" holds allrow alone, with no empty sound fields beside it.
    expect(await get('Sound_News')).toEqual([{ allrow: 0 }]);
  });

  // The address is a setting of the server as a whole, so this needs one of its own.
  it('prefixes media addresses with PUBLIC_URL when it is set', async () => {
    const t = await testServer({ publicUrl: 'https://news.example.org' });
    try {
      const [row] = (await t.app.inject({ method: 'GET', url: '/api/NewsList?highlight=1' })).json();
      expect(row.cont_cover).toMatch(/^https:\/\/news\.example\.org\/media\/seed\//);
    } finally {
      await t.close();
    }
  });
});

describe('seed content', () => {
  it('fills a new database: categories, 30+ articles in Thai and English, highlights, galleries, terms, files served', async () => {
    const t = await testServer();
    try {
      const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).json();
      expect((await get('/api/Category_List')).length).toBeGreaterThanOrEqual(4);
      const latest = await get('/api/NewsList?cur=0');
      expect(latest[0].allrow).toBeGreaterThanOrEqual(30);
      expect((await get('/api/NewsList?highlight=1'))[0].allrow).toBeGreaterThan(0);
      const all: Row[] = [];
      // The step must equal the server's page size, or rows would be skipped or collected twice.
      for (let cur = 0; cur < latest[0].allrow; cur += 20)
        all.push(...(await get(`/api/NewsList?cur=${cur}`)));
      // One character from the Thai block is enough here, while the English check below wants a
      // subject made up of printable ASCII only.
      expect(all.some((r) => /[\u0e00-\u0e7f]/.test(r.cont_subject))).toBe(true);
      expect(all.some((r) => /^[\x20-\x7e]+$/.test(r.cont_subject))).toBe(true);
      // Counts the articles that have something in each gallery. Reading the first row is fine for
      // the others too, as they answer one row with allrow 0.
      const counts = { Gallery_News: 0, Vdo_News: 0, Sound_News: 0 };
      for (const r of all)
        for (const ep of Object.keys(counts) as (keyof typeof counts)[])
          if ((await get(`/api/${ep}?cont_id=${r.cont_id}`))[0].allrow > 0) counts[ep]++;
      // The smallest of the three counts is above zero only if photos, videos and sounds each
      // occur in at least one article.
      expect(Math.min(...Object.values(counts))).toBeGreaterThan(0);
      const [video] = await get(
        `/api/Vdo_News?cont_id=${all.find((r) => r.cont_subject.startsWith('ทำ CPR'))!.cont_id}`,
      );
      expect(video.vdo_dot).toBe('mp4');
      // Goes on from the database to the file: the path given in the answer must lead to a real
      // video that can be fetched in parts.
      const file = await t.app.inject({
        method: 'GET',
        url: video.vdo_path,
        headers: { range: 'bytes=0-99' },
      });
      expect(file.statusCode).toBe(206);
      expect(file.headers['content-type']).toBe('video/mp4');
      expect((await get('/api/Term_Condition')).res_code).toBe('00');
      // a second start does not seed again
      const again = await (await import('../seed/seed.ts')).seedIfEmpty(t.app.ruvia, () => {});
      expect(again).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe('NewsList answer cache', () => {
  it('asks the store once per query while the feed is unchanged, and again once it changes', async () => {
    const t = await testServer({ seed: false });
    try {
      const { store } = t.app.ruvia;
      const cat = await store.addCategory('c');
      const add = (subject: string, publishedAt: number) =>
        store.addArticle({
          catId: cat,
          subject,
          description: '',
          post: 'Desk',
          cover: 'public/seed/photo1.jpg',
          highlight: false,
          publishedAt,
          dateText: 'd',
        });
      await add('น้ำท่วมถนน', 1000);
      // The spy still calls the real method, so answers stay true while reads are counted. The
      // article was added before it and has no part in the count.
      const reads = vi.spyOn(store, 'listNewsJson');
      const get = async (q: string) =>
        (await t.app.inject({ method: 'GET', url: `/api/NewsList?${q}` })).json();
      const first = await get('searchtext=น้ำท่วม');
      expect(await get('searchtext=น้ำท่วม')).toEqual(first);
      // the same query, spelled with surrounding spaces and the defaults given
      expect(
        await get(`cat_id=0&highlight=0&uid=0&myfv=0&cur=0&searchtext=${encodeURIComponent(' น้ำท่วม ')}`),
      ).toEqual(first);
      // Three requests have been made so far and only the first reached the store. The third
      // shares its entry, so the search is trimmed and the defaults are filled in before an answer
      // is looked up.
      expect(reads).toHaveBeenCalledTimes(1);
      await get('searchtext=ถนน');
      await get('searchtext=น้ำท่วม&cur=1');
      // Another search text and another offset are each a query of their own: 1 + 2 reads.
      expect(reads).toHaveBeenCalledTimes(3);

      // Changes the feed, so the answer kept for this search may no longer be used. The fourth
      // read finds both articles, the newer one first.
      await add('น้ำท่วมอีกแล้ว', 2000);
      const after = await get('searchtext=น้ำท่วม');
      expect(after.map((r: { cont_subject: string }) => r.cont_subject)).toEqual(['น้ำท่วมอีกแล้ว', 'น้ำท่วมถนน']);
      expect(after[0].allrow).toBe(2);
      expect(reads).toHaveBeenCalledTimes(4);
    } finally {
      await t.close();
    }
  });

  it('keeps nothing when FEED_CACHE_ENTRIES is 0', async () => {
    const t = await testServer({ feedCacheEntries: 0 });
    try {
      const reads = vi.spyOn(t.app.ruvia.store, 'listNewsJson');
      for (let i = 0; i < 3; i++) await t.app.inject({ method: 'GET', url: '/api/NewsList?highlight=1' });
      // With no room for answers, three equal requests are three reads.
      expect(reads).toHaveBeenCalledTimes(3);
    } finally {
      await t.close();
    }
  });
});

describe('NewsList: every combination of filters, with a short and a long search', () => {
  let t: Awaited<ReturnType<typeof testServer>>;
  let user: Awaited<ReturnType<typeof register>>;
  let catA: number;
  // Small, so that a result of up to twelve articles runs over as many as three pages.
  const PAGE = 4;
  const SUBJECTS = ['น้ำท่วมหนักในเมือง', 'ไฟไหม้โรงงาน', 'น้ำท่วมและไฟดับ', 'Road crash on the highway'];
  // Indexes into the articles below, not ids; the id is one higher.
  const FAVOURITES = [0, 1, 2, 5, 6, 9, 10];
  // Serves twice: the store is filled from it, and each case works out its expected answer from
  // it. The fields repeat at steps of 2, 3 and 4, so the filters overlap in different ways.
  const articles = Array.from({ length: 12 }, (_, i) => ({
    i,
    catIsA: i % 2 === 0,
    highlight: i % 3 === 0,
    subject: `${SUBJECTS[i % 4]} ${i}`,
    favourite: FAVOURITES.includes(i),
  }));

  beforeAll(async () => {
    t = await testServer({ seed: false, pageSize: PAGE });
    const { store } = t.app.ruvia;
    catA = await store.addCategory('A');
    const catB = await store.addCategory('B');
    await store.addArticles(
      articles.map((a) => ({
        catId: a.catIsA ? catA : catB,
        subject: a.subject,
        description: '<p>รายละเอียด</p>',
        post: 'Desk',
        cover: 'public/seed/photo1.jpg',
        highlight: a.highlight,
        publishedAt: Date.UTC(2025, 0, 1) + a.i * DAY,
        dateText: 'd',
      })),
    );
    // Favourites belong to a user, so one has to be registered before any can be added.
    user = await register(t.app);
    // articles are numbered from 1 in the order added
    for (const a of articles) if (a.favourite) await store.addFavourite(user.uid, a.i + 1);
  });
  afterAll(async () => t.close());

  const filters = ['highlight', 'category', 'favourites'] as const;
  // The numbers 0 to 7 serve as three switches, one bit for each filter: 5 is binary 101 and turns
  // on highlight and favourites, and 0 turns on none.
  const combos = Array.from({ length: 8 }, (_, bits) => filters.filter((_f, k) => bits & (1 << k)));
  const searches = [
    ['no search', ''],
    ['a short search', 'ไฟ'],
    ['a long Thai search', 'น้ำท่วม'],
  ] as const;
  // Eight combinations with three searches each make 24 cases. Only names and texts go in, since
  // the ids do not exist until beforeAll has run.
  const table = combos.flatMap((on) =>
    searches.map(([label, text]) => [on.length ? on.join(' + ') : 'none', label, on, text] as const),
  );

  it.each(table)('filters %s with %s', async (_f, _s, on, searchtext) => {
    // A plain filter over the list says what the store's query must find. An empty search text is
    // contained in every subject and so leaves nothing out.
    const want = articles
      .filter(
        (a) =>
          (!on.includes('highlight') || a.highlight) &&
          (!on.includes('category') || a.catIsA) &&
          (!on.includes('favourites') || a.favourite) &&
          a.subject.includes(searchtext),
      )
      .sort((a, b) => b.i - a.i)
      .map((a) => a.i + 1);
    const got: number[] = [];
    // The first page is always asked for, even when nothing is expected; otherwise a combination
    // without matches would pass untested.
    for (let cur = 0; cur === 0 || cur < want.length; cur += PAGE) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/NewsList?${form({
          cat_id: on.includes('category') ? catA : 0,
          highlight: on.includes('highlight') ? 1 : 0,
          searchtext,
          uid: user.uid,
          myfv: on.includes('favourites') ? 1 : 0,
          cur,
        })}`,
        headers: user.auth,
      });
      expect(res.statusCode, res.body).toBe(200);
      const rows = res.json() as Row[];
      expect(rows.length).toBe(Math.min(PAGE, want.length - cur));
      // The total must be the same on every page, and it counts the matches of all filters
      // together.
      for (const r of rows) expect(r.allrow).toBe(want.length);
      got.push(...rows.map((r) => r.cont_id));
    }
    // Compared in order and over all pages at once, which also catches a row given twice or left
    // out between two of them.
    expect(got).toEqual(want);
  });

  it('has cases in the table where every filter and both searches find rows', () => {
    const found = (pred: (a: (typeof articles)[number]) => boolean) => articles.filter(pred).length;
    // Guards the table above against passing on empty lists. Highlight and category together leave
    // indexes 0 and 6, both favourites; of these only 6 holds the short word, while both hold the
    // long one.
    expect(found((a) => a.highlight && a.catIsA && a.favourite && a.subject.includes('ไฟ'))).toBeGreaterThan(
      0,
    );
    expect(
      found((a) => a.highlight && a.catIsA && a.favourite && a.subject.includes('น้ำท่วม')),
    ).toBeGreaterThan(0);
  });
});

describe("an article's own page", () => {
  it('shows the article with its preview tags and a way into the app; an address of no article is 404', async () => {
    const res = await app.inject({ method: 'GET', url: '/news/6' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    const page = res.body;
    // Reads up to the next double quote, so it gives the whole value only when quotes inside the
    // content are escaped. A tag that is absent gives undefined.
    const tag = (key: string) =>
      new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(page)?.[1];
    expect(tag('og:title')).toBe('Article 5');
    // The description without its markup, joined with no gap where the bold tag stood.
    expect(tag('og:description')).toBe('ผู้ป่วยหมดสติกลางถนน');
    // Preview tags are read by other sites, so the page and picture addresses must be complete,
    // with scheme and host.
    expect(tag('og:url')).toMatch(/^https?:\/\/[^/]+\/news\/6$/);
    expect(tag('og:image')).toMatch(/^https?:\/\/[^/]+\/media\/seed\/photo1\.jpg$/);
    expect(tag('twitter:card')).toBe('summary_large_image');
    expect(page).toContain('<h1>Article 5</h1>');
    expect(page).toContain('<div class="text"><p>ผู้ป่วย<b>หมดสติ</b>กลางถนน</p></div>');
    expect(page).toContain('href="/?news=6"');
    // An id that no article has, a word, zero and a fraction all get the same answer.
    for (const url of ['/news/99999', '/news/abc', '/news/0', '/news/6.5'])
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
  });

  it('escapes what an article says in its tags and keeps only the safe formatting in its text', async () => {
    // Has no cover, unlike the article above, which is what selects the smaller preview card
    // checked at the end.
    const id = await app.ruvia.store.addArticle({
      catId,
      subject: '"><script>alert(1)</script> & <b>bold</b>',
      description: '<p onclick="x()">ok</p><script>alert(2)</script><img src="javascript:alert(3)">',
      post: 'Desk',
      cover: '',
      highlight: false,
      publishedAt: 1,
      dateText: 'x',
    });
    const page = (await app.inject({ method: 'GET', url: `/news/${id}` })).body;
    // Looks at the whole page and not just the article's part, so the page's own template may not
    // contain a script either.
    expect(page).not.toMatch(/<script|onclick|javascript:/i);
    // The subject loses its tags but keeps their text, and what is left is written with numeric
    // references: the quote as 34, the bracket as 62 and the ampersand as 38. The quote could
    // otherwise end the attribute early.
    expect(page).toContain('<meta property="og:title" content="&#34;&#62;alert(1) &#38; bold">');
    expect(page).toContain('<meta name="twitter:card" content="summary">');
  });
});
