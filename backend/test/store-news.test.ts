/*
 * Checks what readers and staff get from the news side of a store, running the same tests on each
 * store the shared factories open. Every test starts on a new store, so ids count from 1 and
 * several tests write them as literals. Most checks go through listNews, whose filters, paging,
 * order and totals have to agree with one another. The publishing tests take a snapshot of the
 * places an article could appear in, change the article, and compare snapshots. Some tests open a
 * second connection, to show that a change made there is seen here at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { article, factories, feed, person, type OpenStore } from './store-testing.ts';
import { type ArticleText, type NewsQuery, type Store } from '../store/types.ts';

describe.each(factories)('the %s store', (_name, open) => {
  let db: OpenStore;
  let store: Store;
  beforeEach(async () => {
    db = await open();
    store = db.store;
  });
  afterEach(async () => db.close());

  // Keeps the feed's own order, so comparing its result checks the sorting as well as the filter.
  const ids = async (q: Partial<NewsQuery>) => (await store.listNews(feed(q))).rows.map((r) => r.id);

  it('starts empty, and is not empty once it has a category', async () => {
    expect(await store.isEmpty()).toBe(true);
    await store.addCategory('c');
    expect(await store.isEmpty()).toBe(false);
  });

  describe('news', () => {
    it('lists categories in the order they were added', async () => {
      const a = await store.addCategory('ข่าว &amp; ประกาศ');
      const b = await store.addCategory('Other');
      // The name comes back with its entity still encoded: the store keeps the text as given and
      // doesn't decode it.
      expect(await store.listCategories()).toEqual([
        { id: a, name: 'ข่าว &amp; ประกาศ' },
        { id: b, name: 'Other' },
      ]);
      expect(await store.categoryExists(b)).toBe(true);
      expect(await store.categoryExists(b + 1)).toBe(false);
    });

    it('keeps an article as given', async () => {
      const cat = await store.addCategory('c');
      const given = article(cat, { subject: 'หัวข้อ', highlight: true, publishedAt: 1234, dateText: 'd' });
      const id = await store.addArticle(given);
      // The whole object is compared, so a field that was lost, converted or reworded on the way
      // through the database fails here.
      expect(await store.article(id)).toEqual({ id, ...given });
      expect(await store.article(id + 1)).toBeUndefined();
    });

    it('lists the feed newest first in pages, with the total; articles of one millisecond newest added first', async () => {
      const cat = await store.addCategory('c');
      // The ids 1 to 7 follow the array's order, not the dates. Articles 1, 4 and 6 share the time
      // 5 and come out as 6, 4, 1; then follow 7 (time 4), 3 (3), 5 (2) and 2 (1).
      await store.addArticles(
        Array.from({ length: 7 }, (_, i) => article(cat, { publishedAt: [5, 1, 3, 5, 2, 5, 4][i] })),
      );
      const all = await store.listNews(feed());
      expect(all.total).toBe(7);
      expect(all.rows.map((r) => r.id)).toEqual([6, 4, 1, 7, 3, 5, 2]);
      // A feed row carries just these five fields. toEqual would fail if the description or the
      // category came along.
      expect(all.rows[0]).toEqual({
        id: 6,
        cover: 'public/seed/photo1.jpg',
        subject: 'Subject',
        dateText: 'date',
        post: 'Desk',
      });
      // Skipping 6 and 4 leaves 1, 7 and 3 for the page, while the total still counts all seven.
      expect(await store.listNews(feed({ offset: 2, limit: 3 }))).toMatchObject({
        total: 7,
        rows: [{ id: 1 }, { id: 7 }, { id: 3 }],
      });
      // An offset equal to the total is past the last row: the page is empty but the total is
      // still reported.
      expect(await store.listNews(feed({ offset: 7 }))).toEqual({ rows: [], total: 7 });
      // one at a time as well as in one batch
      for (let i = 0; i < 3; i++)
        await store.addArticle(article(cat, { publishedAt: 9, subject: `same ${i}` }));
      // These three got the ids 8, 9 and 10 and share the time 9, so the highest id comes first
      // here too.
      expect(await ids({ search: 'same' })).toEqual([10, 9, 8]);
    });

    it('filters by highlight, category and favourites, which combine', async () => {
      const c1 = await store.addCategory('one');
      const c2 = await store.addCategory('two');
      const uid = await store.createUser(person());
      // Each category holds one highlight and one plain article, and the favourites are one of
      // each from different categories. Dropping any one filter from a combination below therefore
      // changes its result.
      const a1 = await store.addArticle(article(c1, { highlight: true, publishedAt: 1 }));
      const a2 = await store.addArticle(article(c1, { publishedAt: 2 }));
      const a3 = await store.addArticle(article(c2, { highlight: true, publishedAt: 3 }));
      const a4 = await store.addArticle(article(c2, { publishedAt: 4 }));
      await store.addFavourite(uid, a2);
      await store.addFavourite(uid, a3);
      expect(await ids({ highlight: true })).toEqual([a3, a1]);
      expect(await ids({ catId: c2 })).toEqual([a4, a3]);
      expect(await ids({ catId: c2 + 1 })).toEqual([]);
      expect(await ids({ favouritesOf: uid })).toEqual([a3, a2]);
      // No user has this id. It still has to act as a filter that matches nothing, not as a
      // missing filter that would return the whole feed.
      expect(await ids({ favouritesOf: -1 })).toEqual([]);
      expect(await ids({ favouritesOf: uid, highlight: true })).toEqual([a3]);
      expect(await ids({ favouritesOf: uid, catId: c1 })).toEqual([a2]);
      // The category's highlight is a1, which is not a favourite, and its favourite is a2, which
      // is not a highlight, so nothing meets all three conditions.
      expect(await ids({ favouritesOf: uid, catId: c1, highlight: true })).toEqual([]);
      expect((await store.listNews(feed({ favouritesOf: uid }))).total).toBe(2);
    });

    it('combines the favourites with a search of any length and the other filters', async () => {
      const c1 = await store.addCategory('one');
      const c2 = await store.addCategory('two');
      const uid = await store.createUser(person());
      const a1 = await store.addArticle(
        article(c1, { subject: 'น้ำท่วมถนน', highlight: true, publishedAt: 1 }),
      );
      const a2 = await store.addArticle(article(c2, { subject: 'น้ำท่วมบ้าน', publishedAt: 2 }));
      const a3 = await store.addArticle(article(c1, { subject: 'ไฟไหม้', highlight: true, publishedAt: 3 }));
      // This one matches the search and is the newest, but it is not a favourite. It would head
      // the first result if the search ignored the favourites filter.
      await store.addArticle(article(c1, { subject: 'น้ำท่วมอีก', publishedAt: 4 }));
      for (const id of [a1, a2, a3]) await store.addFavourite(uid, id);
      const page = (q: Partial<NewsQuery>) => store.listNews(feed({ favouritesOf: uid, ...q }));
      expect(await page({ search: 'น้ำท่วม' })).toMatchObject({ total: 2, rows: [{ id: a2 }, { id: a1 }] });
      expect(await page({ search: 'น้ำท่วม', catId: c1 })).toMatchObject({ total: 1, rows: [{ id: a1 }] });
      expect(await page({ search: 'น้ำท่วม', catId: c1, highlight: true })).toMatchObject({ total: 1 });
      // Two characters, where the searches above have more. Short and long searches must combine
      // with the other filters in the same way.
      expect(await page({ search: 'ไฟ', catId: c1, highlight: true })).toMatchObject({
        total: 1,
        rows: [{ id: a3 }],
      });
      // The only article with this word is filed under c1, so asking for c2 gives an empty page
      // and a zero total, although the article is a favourite.
      expect(await page({ search: 'ไฟไหม้', catId: c2 })).toEqual({ total: 0, rows: [] });
    });

    it('keeps a search in one category to that category, among ten and more', async () => {
      // categories 1 and 10 to 12: a filter that is a prefix of another's must not match it
      const cats: number[] = [];
      for (let i = 1; i <= 12; i++) cats.push(await store.addCategory(`c${i}`));
      const byCat = new Map<number, number>();
      // The four articles have the same subject and are all highlights, so the category alone
      // tells them apart.
      for (const c of [cats[0], cats[9], cats[10], cats[11]])
        byCat.set(c, await store.addArticle(article(c, { subject: 'ไฟไหม้โรงงาน', highlight: true })));
      // Long and short searches, with and without the highlight filter. Passing false means no
      // filter: the articles are highlights and are still found. The const assertion keeps each
      // pair typed as a string and a boolean.
      for (const [search, highlight] of [
        ['ไฟไหม้', false],
        ['ไฟไหม้', true],
        ['ไฟ', false],
        ['ไฟ', true],
      ] as const)
        for (const [c, id] of byCat)
          expect(await store.listNews(feed({ search, highlight, catId: c }))).toMatchObject({
            total: 1,
            rows: [{ id }],
          });
    });

    it('counts only up to a count limit when given one, and says whether it stopped there', async () => {
      const cat = await store.addCategory('c');
      const other = await store.addCategory('d');
      const uid = await store.createUser(person());
      // The ids 1 to 9 rise with publishedAt, so newest first is simply 9 down to 1. The first
      // seven are in one category, and 8 and 9 are in the other.
      await store.addArticles(
        Array.from({ length: 9 }, (_, i) =>
          article(i < 7 ? cat : other, { subject: `น้ำท่วม ${i}`, publishedAt: i }),
        ),
      );
      for (let id = 1; id <= 9; id++) await store.addFavourite(uid, id);
      // every kind of count: long and short search, plain feed, favourites with and without a search
      for (const q of [
        { search: 'น้ำท่วม' },
        { search: 'น้ำ' },
        { search: 'ท่' },
        {},
        { favouritesOf: uid },
        { favouritesOf: uid, search: 'น้ำท่วม' },
      ]) {
        // The limit stops the count, not the page: all three rows come back although counting
        // ended at 4.
        expect(await store.listNews(feed({ ...q, limit: 3, countLimit: 4 }))).toMatchObject({
          total: 4,
          bounded: true,
          rows: [{ id: 9 }, { id: 8 }, { id: 7 }],
        });
        // With nine matches and a limit of 9 the count stops on the limit and can't tell whether
        // more follow, so it is reported as bounded. It takes a limit of 10 to learn that 9 is
        // exact.
        expect(await store.listNews(feed({ ...q, limit: 3, countLimit: 9 }))).toMatchObject({
          total: 9,
          bounded: true,
        });
        expect(await store.listNews(feed({ ...q, limit: 3, countLimit: 10 }))).toMatchObject({
          total: 9,
          bounded: false,
        });
        // The category filter applies before the counting: seven of the nine remain, far below the
        // limit.
        expect(await store.listNews(feed({ ...q, catId: cat, countLimit: 100 }))).toMatchObject({
          total: 7,
          bounded: false,
        });
        // pages further on: the last one, and past the end (then the count alone says how many)
        expect(await store.listNews(feed({ ...q, offset: 6, limit: 3, countLimit: 11 }))).toMatchObject({
          total: 9,
          bounded: false,
          rows: [{ id: 3 }, { id: 2 }, { id: 1 }],
        });
        // A limit of 7 is the end of this page, 3 + 3, plus one: enough to know that another page
        // follows, without the exact total.
        expect(await store.listNews(feed({ ...q, offset: 3, limit: 3, countLimit: 7 }))).toMatchObject({
          total: 7,
          bounded: true,
          rows: [{ id: 6 }, { id: 5 }, { id: 4 }],
        });
        // Offset 9 is just past the last match and 12 is further out. The limits, 13 and 16, are
        // above nine, so the total is exact even though there are no rows to go by.
        for (const offset of [9, 12])
          expect(await store.listNews(feed({ ...q, offset, limit: 3, countLimit: offset + 4 }))).toEqual({
            total: 9,
            bounded: false,
            rows: [],
          });
        // without a limit, the exact total and nothing more
        expect(await store.listNews(feed({ ...q, limit: 3 }))).not.toHaveProperty('bounded');
        expect((await store.listNews(feed({ ...q, limit: 3 }))).total).toBe(9);
      }
    });

    it('pages past the first with a count limit: the page, the bounded total, and past the end', async () => {
      const cat = await store.addCategory('c');
      const uid = await store.createUser(person());
      await store.addArticles(
        Array.from({ length: 9 }, (_, i) => article(cat, { subject: `น้ำท่วม ${i}`, publishedAt: i })),
      );
      for (let id = 1; id <= 9; id++) await store.addFavourite(uid, id);
      // [offset, count limit, total, bounded, ids]: the app asks for the next page and one more;
      // the second row repeats the first one's limit
      const cases: [number, number, number, boolean, number[]][] = [
        [0, 7, 7, true, [9, 8, 7]],
        [3, 7, 7, true, [6, 5, 4]],
        [6, 10, 9, false, [3, 2, 1]],
        [9, 13, 9, false, []],
        [12, 16, 9, false, []],
      ];
      // The rows of the table run in order for each query, so the second page comes straight after
      // the first with the same limit of 7. A count kept from the first page must still give the
      // right total beside different rows.
      for (const q of [{ search: 'น้ำท่วม' }, { search: 'ท่' }, {}, { favouritesOf: uid, search: 'น้ำ' }])
        for (const [offset, countLimit, total, capped, rows] of cases) {
          const page = await store.listNews(feed({ ...q, offset, limit: 3, countLimit }));
          // The query and its limits are part of both compared objects, so that a failure shows
          // which combination broke.
          expect({
            q,
            offset,
            countLimit,
            total: page.total,
            bounded: page.bounded,
            ids: page.rows.map((r) => r.id),
          }).toEqual({ q, offset, countLimit, total, bounded: capped, ids: rows });
        }
    });

    it('searches the plain text of subjects and descriptions, Thai and English, short and long', async () => {
      const cat = await store.addCategory('c');
      const a = await store.addArticle(article(cat, { subject: 'รถพยาบาลฉุกเฉิน', description: '<p>x</p>' }));
      // The bold tags sit in the middle of a run of Thai text and the ampersand is encoded; the
      // searches below depend on both.
      const b = await store.addArticle(
        article(cat, { subject: 'Heatstroke', description: '<p>ผู้ป่วย<b>หมดสติ</b>กลางถนน &amp; more</p>' }),
      );
      const c = await store.addArticle(
        article(cat, { subject: `O'Brien "100%" safe_guide`, description: '' }),
      );
      expect(await ids({ search: 'ฉุกเฉิน' })).toEqual([a]);
      // The phrase runs across the closing bold tag, so it is found only if tags are dropped
      // without leaving a space in their place.
      expect(await ids({ search: 'หมดสติกลาง' })).toEqual([b]);
      // Letter case in the search and in the subject doesn't matter.
      expect(await ids({ search: 'heatSTROKE' })).toEqual([b]);
      // The description holds the encoded form, and the search matches the character it stands
      // for.
      expect(await ids({ search: '& more' })).toEqual([b]);
      expect(await ids({ search: 'รถ' })).toEqual([a]);
      // The percent sign is an ordinary character here. Taken as a LIKE wildcard it would match
      // all three articles.
      expect(await ids({ search: '%' })).toEqual([c]);
      expect(await ids({ search: 'e_g' })).toEqual([c]);
      expect(await ids({ search: `O'Brien "100%"` })).toEqual([c]);
      // Words and signs that full text search engines use as operators are looked up as plain
      // text. Read as a prefix query, the first part would have found Heatstroke.
      expect(await ids({ search: 'heat* OR NEAR(a b)' })).toEqual([]);
      // Two of the descriptions contain this tag, but markup is not part of the searched text.
      expect(await ids({ search: '<p>' })).toEqual([]);
      // a NUL in a long search is no character of any text, not a broken query
      expect(await ids({ search: 'heat\u0000stroke' })).toEqual([b]);
      // Nothing but NULs must find nothing. If they were dropped and the search then counted as
      // none, all three articles would come back.
      expect(await ids({ search: '\u0000\u0000\u0000' })).toEqual([]);
    });

    it('keeps galleries per article and kind, in the order added', async () => {
      const cat = await store.addCategory('c');
      const id = await store.addArticle(article(cat));
      const p1 = await store.addGalleryItem({
        articleId: id,
        kind: 'photo',
        path: 'public/p1',
        cover: 'public/t1',
        dot: '',
      });
      // Added between the two photos, so the photo list below has to skip it and still keep its
      // order.
      const v = await store.addGalleryItem({
        articleId: id,
        kind: 'video',
        path: 'public/v',
        cover: 'public/vt',
        dot: 'mp4',
      });
      const p2 = await store.addGalleryItem({
        articleId: id,
        kind: 'photo',
        path: 'public/p2',
        cover: 'public/t2',
        dot: '',
      });
      expect((await store.gallery(id, 'photo')).map((g) => g.id)).toEqual([p1, p2]);
      expect(await store.gallery(id, 'video')).toEqual([
        { id: v, articleId: id, kind: 'video', path: 'public/v', cover: 'public/vt', dot: 'mp4' },
      ]);
      // A kind without items gives an empty list, not undefined.
      expect(await store.gallery(id, 'sound')).toEqual([]);
    });
  });

  describe('the feed version', () => {
    it('stays while nothing changes and moves with articles and favourites, also from another connection', async () => {
      const cat = await store.addCategory('c');
      const uid = await store.createUser(person());
      const v0 = await store.feedVersion();
      // Reading must not move the version, not even asking for an article that doesn't exist yet.
      await store.listNews(feed());
      await store.article(1);
      expect(await store.feedVersion()).toBe(v0);

      const id = await store.addArticle(article(cat));
      const v1 = await store.feedVersion();
      expect(v1).not.toBe(v0);
      // A batch has to move the version just as a single article does.
      await store.addArticles([article(cat), article(cat)]);
      const v2 = await store.feedVersion();
      expect(v2).not.toBe(v1);
      await store.addFavourite(uid, id);
      const v3 = await store.feedVersion();
      expect(v3).not.toBe(v2);

      // another process publishes: the feed answers it at once
      expect((await store.listNews(feed())).total).toBe(3);
      // The total of 3 was read just before this write, so an answer kept from then would show up
      // as a stale 3 in the check after it.
      const other = await db.another();
      await other.addArticle(article(cat, { publishedAt: 99 }));
      expect(await store.feedVersion()).not.toBe(v3);
      expect((await store.listNews(feed())).total).toBe(4);
      // Article 4 is the one the other connection just added. With the favourite added earlier,
      // the user now has two.
      await other.addFavourite(uid, 4);
      expect((await store.listNews(feed({ favouritesOf: uid }))).total).toBe(2);
    });
  });

  describe('terms', () => {
    it('has none at first; setting them again replaces them', async () => {
      expect(await store.terms()).toBeUndefined();
      // Set twice, so the second call has to replace the first text and not add to it.
      await store.setTerms('<h3>One</h3>');
      await store.setTerms('<h3>Two</h3>');
      expect(await store.terms()).toBe('<h3>Two</h3>');
    });
  });

  describe('publishing', () => {
    // The overrides come last and win over the defaults. The bold words occur in the description
    // but not in the subject, so finding them shows that descriptions are searched too.
    const text = (catId: number, over: Partial<ArticleText> = {}): ArticleText => ({
      catId,
      subject: 'ไฟป่าลุกลาม',
      description: '<p>ควันหนาแน่น <b>ปิดหน้าต่าง</b></p>',
      post: 'Desk',
      cover: 'public/news/c.jpg',
      ...over,
    });
    /** Everything the app can see of an article: each feed, search and total it could be in. */
    const seen = async (id: number, catId: number, words: string[]) => {
      // Maps a label to whether the article was in the rows and to the total. The two are kept
      // side by side because a total can be wrong while the rows are right.
      const found: Record<string, [boolean, number]> = {};
      const look = async (name: string, q: Partial<NewsQuery>) => {
        // The limit of 100 is far above what these tests store, so a missing article means it was
        // filtered out, not that it fell on a later page.
        const page = await store.listNews(feed({ limit: 100, ...q }));
        found[name] = [page.rows.some((r) => r.id === id), page.total];
      };
      await look('all', {});
      await look('category', { catId });
      await look('highlights', { highlight: true });
      await look('highlights of category', { highlight: true, catId });
      for (const w of words) {
        await look(`"${w}"`, { search: w });
        await look(`"${w}" in category`, { search: w, catId });
        await look(`"${w}" in highlights`, { search: w, highlight: true });
      }
      return { found, detail: (await store.article(id)) !== undefined };
    };

    it('keeps a draft out of the app; publishing shows it everywhere, unpublishing takes it out at once', async () => {
      const cat = await store.addCategory('c');
      const other = await store.addCategory('d');
      const staff = await store.createStaff('desk@example.org');
      // some published articles around it, one of them holding the same words
      await store.addArticle(article(cat, { subject: 'ไฟป่าที่อื่น', publishedAt: 5 }));
      await store.addArticle(article(other, { subject: 'Other', publishedAt: 6, highlight: true }));
      const v0 = await store.feedVersion();
      const id = await store.addDraft(text(cat), { staffId: staff, at: 100 });
      // Five characters, two, one, and a phrase found in the description alone: searches of
      // different lengths must agree about what is visible.
      const words = ['ไฟป่า', 'ไฟ', 'ฟ', 'ปิดหน้าต่าง'];
      // The whole snapshot is kept, because unpublishing later has to bring back exactly these
      // rows and totals.
      const before = await seen(id, cat, words);
      expect(before.detail).toBe(false);
      expect(Object.values(before.found).every(([shown]) => !shown)).toBe(true);
      // The one match is the published neighbour with the same word. The draft must stay out of
      // the totals as well as the rows.
      expect(before.found['"ไฟป่า"'][1]).toBe(1);
      expect(before.found.all[1]).toBe(2);
      // Staff can read the draft although article() returns nothing for it.
      expect(await store.staffArticle(id)).toMatchObject({
        id,
        published: false,
        highlight: false,
        subject: 'ไฟป่าลุกลาม',
        photos: 0,
      });

      expect(await store.setPublished(id, true, { staffId: staff, at: 2_000, dateText: 'then' })).toBe(true);
      // Publishing what is already published reports false and changes nothing: neither this date
      // nor this text shows up afterwards.
      expect(await store.setPublished(id, true, { staffId: staff, at: 2_001, dateText: 'again' })).toBe(
        false,
      );
      const v1 = await store.feedVersion();
      expect(v1).not.toBe(v0);
      const shown = await seen(id, cat, words);
      expect(shown.detail).toBe(true);
      // The draft's arrival adds one to the two neighbours. The single highlight is the neighbour
      // in the other category, which is why the highlight totals for this category stay at 0.
      expect(shown.found).toEqual({
        all: [true, 3],
        category: [true, 2],
        highlights: [false, 1],
        'highlights of category': [false, 0],
        '"ไฟป่า"': [true, 2],
        '"ไฟป่า" in category': [true, 2],
        '"ไฟป่า" in highlights': [false, 0],
        '"ไฟ"': [true, 2],
        '"ไฟ" in category': [true, 2],
        '"ไฟ" in highlights': [false, 0],
        '"ฟ"': [true, 2],
        '"ฟ" in category': [true, 2],
        '"ฟ" in highlights': [false, 0],
        '"ปิดหน้าต่าง"': [true, 1],
        '"ปิดหน้าต่าง" in category': [true, 1],
        '"ปิดหน้าต่าง" in highlights': [false, 0],
      });
      // dated by its first publishing, the newest of the feed
      expect((await store.listNews(feed())).rows[0]).toMatchObject({ id, dateText: 'then' });
      // The time comes from the first setPublished call, not from the draft written at 100. At
      // 2000 it is later than the neighbours' 5 and 6, so the article leads the feed.
      expect((await store.article(id))?.publishedAt).toBe(2_000);

      // a reader keeps it among their favourites
      const uid = await store.createUser(person());
      await store.addFavourite(uid, id);
      expect(await store.listNews(feed({ favouritesOf: uid }))).toMatchObject({ total: 1, rows: [{ id }] });
      expect(await store.listNews(feed({ favouritesOf: uid, search: 'ไฟ' }))).toMatchObject({ total: 1 });

      // another process takes it back: gone from every answer and total at once
      const second = await db.another();
      expect(await second.setPublished(id, false, { staffId: staff, at: 3_000, dateText: 'x' })).toBe(true);
      expect(await store.feedVersion()).not.toBe(v1);
      const gone = await seen(id, cat, words);
      // Equal to the first snapshot in full, so no total may still count the article.
      expect(gone).toEqual(before);
      // The reader did not remove the favourite, yet an unpublished article has to leave the
      // favourites and their totals as well, with short and long searches alike.
      for (const search of ['', 'ไฟ', 'ไฟป่า'])
        expect(await store.listNews(feed({ favouritesOf: uid, search }))).toEqual({ total: 0, rows: [] });
      // Unpublishing keeps the first publishing date, which is what lets the next publishing use
      // it again.
      expect(await store.staffArticle(id)).toMatchObject({ published: false, publishedAt: 2_000 });

      // published again, it keeps the date of its first publishing
      await store.setPublished(id, true, { staffId: staff, at: 4_000, dateText: 'later' });
      expect(await store.article(id)).toMatchObject({ publishedAt: 2_000, dateText: 'then' });
      // The same totals as after the first publishing: a second round must not count the article
      // twice.
      expect((await seen(id, cat, words)).found).toEqual(shown.found);
      // Oldest first, with one entry per real change. The refused publishing at 2001 left none.
      expect((await store.articleHistory(id)).map((c) => [c.action, c.staffEmail, c.at])).toEqual([
        ['write', 'desk@example.org', 100],
        ['publish', 'desk@example.org', 2_000],
        ['unpublish', 'desk@example.org', 3_000],
        ['publish', 'desk@example.org', 4_000],
      ]);
    });

    it('moves a published article between highlights, categories and texts with every index and total', async () => {
      const cat = await store.addCategory('c');
      const other = await store.addCategory('d');
      const staff = await store.createStaff('desk@example.org');
      const by = { staffId: staff, at: 10 };
      const id = await store.addDraft(text(cat), by);
      await store.setPublished(id, true, { ...by, dateText: 'd' });

      const v0 = await store.feedVersion();
      expect(await store.setHighlight(id, true, by)).toBe(true);
      // Setting a highlight that is already set reports that nothing changed.
      expect(await store.setHighlight(id, true, by)).toBe(false);
      expect(await store.feedVersion()).not.toBe(v0);
      // This is the only article in the store, so each total is either 1 or 0 and a leftover entry
      // can't hide among others.
      expect((await seen(id, cat, ['ไฟป่า', 'ฟ'])).found).toMatchObject({
        highlights: [true, 1],
        'highlights of category': [true, 1],
        '"ไฟป่า" in highlights': [true, 1],
        '"ฟ" in highlights': [true, 1],
      });
      expect((await store.article(id))?.highlight).toBe(true);

      // new words, another category: the old ones find nothing, the new ones find it
      await store.updateArticle(
        id,
        text(other, { subject: 'Flood warning', description: '<p>น้ำท่วมขัง</p>', post: 'Unit' }),
        { staffId: staff, at: 20 },
      );
      // Looks for the old words and the new ones together, long and short, since an edit has to
      // remove the former and add the latter.
      const after = await seen(id, other, ['ไฟป่า', 'ฟ', 'flood', 'fl', 'น้ำท่วม']);
      // The highlight survives the edit and moves to the new category along with the article,
      // although the edit itself says nothing about it.
      expect(after.found).toMatchObject({
        category: [true, 1],
        'highlights of category': [true, 1],
        '"ไฟป่า"': [false, 0],
        '"ฟ"': [false, 0],
        '"flood" in highlights': [true, 1],
        '"fl" in category': [true, 1],
        '"น้ำท่วม" in category': [true, 1],
      });
      // The old category has to give the article up, or it would be counted in both.
      expect((await store.listNews(feed({ catId: cat }))).total).toBe(0);
      expect(await store.article(id)).toMatchObject({ catId: other, post: 'Unit', subject: 'Flood warning' });

      await store.setHighlight(id, false, { staffId: staff, at: 30 });
      // Taking the highlight away removes the article from the highlight searches, while the plain
      // search still finds it.
      expect((await seen(id, other, ['flood', 'fl'])).found).toMatchObject({
        highlights: [false, 0],
        '"flood" in highlights': [false, 0],
        '"fl" in highlights': [false, 0],
        '"fl"': [true, 1],
      });
      // an unpublished article's changes show nowhere
      await store.setPublished(id, false, { staffId: staff, at: 40, dateText: 'd' });
      await store.setHighlight(id, true, { staffId: staff, at: 50 });
      await store.updateArticle(id, text(cat, { subject: 'ไฟป่า' }), { staffId: staff, at: 60 });
      // A highlight and an edit made while the article is unpublished must not put it back: no
      // snapshot entry may show the article or count it.
      expect(Object.values((await seen(id, cat, ['ไฟป่า', 'ฟ'])).found).every(([s, n]) => !s && n === 0)).toBe(
        true,
      );
      // The repeated highlight left no entry, but the highlight and the edit made while
      // unpublished did.
      expect((await store.articleHistory(id)).map((c) => c.action)).toEqual([
        'write',
        'publish',
        'highlight',
        'edit',
        'unhighlight',
        'unpublish',
        'highlight',
        'edit',
      ]);
    });

    it('lists every article for the staff, last written first, with its galleries counted', async () => {
      const cat = await store.addCategory('c');
      const staff = await store.createStaff('desk@example.org');
      // Published directly, without a staff member. It still belongs in the staff list, below the
      // draft.
      const seeded = await store.addArticle(article(cat));
      const draft = await store.addDraft(text(cat), { staffId: staff, at: 1 });
      const photo = await store.addGalleryItem({
        articleId: draft,
        kind: 'photo',
        path: 'public/p',
        cover: 'public/p',
        dot: '',
      });
      await store.addGalleryItem({
        articleId: draft,
        kind: 'sound',
        path: 'public/s',
        cover: '',
        dot: 'mp3',
      });
      const list = await store.staffArticles(0, 10);
      expect(list.total).toBe(2);
      // The draft has one photo and one sound, so its counts read 1, 0, 1. An article without a
      // gallery shows zeros.
      expect(list.rows.map((a) => [a.id, a.published, a.photos, a.videos, a.sounds])).toEqual([
        [draft, false, 1, 0, 1],
        [seeded, true, 0, 0, 0],
      ]);
      expect((await store.staffArticles(1, 10)).rows.map((a) => a.id)).toEqual([seeded]);
      // The photo belongs to the draft. Naming another article must refuse the removal and leave
      // the photo there, as the successful call after it shows.
      expect(await store.removeGalleryItem(seeded, photo)).toBe(false);
      expect(await store.removeGalleryItem(draft, photo)).toBe(true);
      expect(await store.gallery(draft, 'photo')).toEqual([]);
      expect(await store.staffArticle(draft + 1)).toBeUndefined();
    });

    it('renames categories, and removes only one that nothing is filed under', async () => {
      const used = await store.addCategory('used');
      const reported = await store.addCategory('reported');
      const drafted = await store.addCategory('drafted');
      const empty = await store.addCategory('empty');
      const staff = await store.createStaff('desk@example.org');
      // An article, a draft and a reader's report each take one category, so that removal is tried
      // against each kind of use.
      await store.addArticle(article(used));
      await store.addDraft(text(drafted), { staffId: staff, at: 1 });
      const uid = await store.createUser(person());
      await store.createReport({ userId: uid, title: 't', catId: reported, detail: 'd', lat: 1, lng: 2 });
      expect(await store.renameCategory(used, 'ข่าว &amp; ประกาศ')).toBe(true);
      expect(await store.renameCategory(empty + 1, 'x')).toBe(false);
      // The counts cover articles and drafts but not reports, and unused categories are left out.
      // A category missing here may therefore still refuse removal, as the reported one does
      // below.
      expect(Object.fromEntries(await store.categoryUse())).toEqual({ [used]: 1, [drafted]: 1 });
      for (const id of [used, reported, drafted]) expect(await store.removeCategory(id)).toBe(false);
      expect(await store.removeCategory(empty)).toBe(true);
      // The renamed category keeps its id and its place at the front, and the refused removals
      // changed nothing.
      expect(await store.listCategories()).toEqual([
        { id: used, name: 'ข่าว &amp; ประกาศ' },
        { id: reported, name: 'reported' },
        { id: drafted, name: 'drafted' },
      ]);
    });
  });
});
