/*
 * Checks the SQLite news feed against a plain reading of the same articles held in memory. It
 * starts with the pieces a text is indexed by and the encoding of a request, then fills one
 * database file and runs searches, filters and pages over it, looking at query plans as well as
 * answers. The cases of that middle block share one store, so an article added by one of them must
 * also go into the in-memory list. The last block upgrades a database built by hand at an older
 * schema version and expects the same answers as from a new one.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gramToken, gramTokens } from '../store/grams.ts';
import { foldCase, plainText } from '../store/search.ts';
import { decodeRequest, encodeRequest, feedStatements, type FeedRequest } from '../store/sqlite-feed.ts';
import { migrations } from '../store/sqlite-migrations.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { NewArticle, NewsQuery } from '../store/types.ts';

/**
 * One directory holds every database of these tests. The hook at file level runs after those
 * inside the blocks, so the shared store is closed before its file is removed.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-feed-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Pairs of subject and description chosen for awkward matching: Thai without spaces, tags inside a
 * word, an entity, quotes, the LIKE wildcards `%` and `_`, and capitals such as `İ` whose lower
 * case is not plain ASCII.
 */
const TEXTS = [
  ['ไฟไหม้บ้านเรือน', '<p>น้ำท่วม<b>ฉับ</b>พลัน โทร 1669</p>'],
  ['Heatstroke at the market', '<p>ผู้สูงอายุเป็นลมแดด &amp; more</p>'],
  ['น้ำท่วมขัง', '<p>e_g 100% "quoted" ๆ</p>'],
  ['รถชน', '<p>ไฟ ไหม้ ไ ฟ</p>'],
  ['İstanbul ÇAY', '<p>x y</p>'],
];

/**
 * Makes 40 articles from the five texts. Article 1 takes subject 1 and description 3, article 2
 * takes subject 2 and description 1 (6 % 5). The number at the end keeps subjects unique, and the
 * times lie one minute apart, so newest first has just one right order.
 */
function articles(cats: number[]): NewArticle[] {
  return Array.from({ length: 40 }, (_, i) => ({
    catId: cats[i % cats.length],
    subject: `${TEXTS[i % TEXTS.length][0]} ${i}`,
    description: TEXTS[(i * 3) % TEXTS.length][1],
    post: 'ฝ่ายประชาสัมพันธ์',
    cover: 'c.jpg',
    highlight: i % 3 === 0,
    publishedAt: Date.UTC(2026, 0, 1) + i * 60_000,
    dateText: `${i}`,
  }));
}

/**
 * The defaults switch every filter off, and a limit of 100 exceeds the 40 articles, so one page
 * holds the whole answer unless a case sets a smaller limit.
 */
const query = (over: Partial<NewsQuery>): NewsQuery => ({
  catId: 0,
  highlight: false,
  search: '',
  favouritesOf: 0,
  offset: 0,
  limit: 100,
  ...over,
});

describe('the index of one- and two-character pieces', () => {
  it.each([
    ['each code point and each pair, once', 'ไฟไฟ', ['ไ', 'ฟ', 'ไฟ', 'ฟไ']],
    ['Thai marks are characters of their own', 'น้ำ', ['น', '\u0e49', 'ำ', 'น\u0e49', '\u0e49ำ']],
    ['no piece holds white space', 'a b\nc', ['a', 'b', 'c']],
    ['characters outside the BMP are one character', '😀!', ['😀', '!', '😀!']],
    ['quotes and operators are plain pieces', '"*', ['"', '*', '"*']],
  ])('%s', (_name, text, pieces) => {
    // Both sides are sorted because the order of tokens does not matter. A piece given twice would
    // still fail: `ไฟไฟ` holds the pair `ไฟ` two times but must yield four tokens, not more.
    expect(gramTokens(text).split(' ').sort()).toEqual(pieces.map(gramToken).sort());
  });
});

describe('a request as a reader thread is sent it', () => {
  it.each<[string, FeedRequest, boolean]>([
    [
      'a search of several words, bounded',
      { query: query({ search: 'น้ำ ท่วม  "x" ', countLimit: 21 }) },
      true,
    ],
    [
      'no search, a known total',
      { query: query({ catId: 12, highlight: true, offset: 40 }), total: 7 },
      false,
    ],
    ["a guest's favourites", { query: query({ favouritesOf: -1, search: ' ' }), total: 0 }, true],
  ])('%s comes back as it went', (_name, req, json) => {
    // `toEqual` treats a property set to undefined like a missing one, so a decoder may return
    // `total` or `countLimit` as undefined where the request had none. A total of 0 must come back
    // as 0.
    expect(decodeRequest(encodeRequest(41, req, json))).toEqual({ id: 41, json, req });
  });
});

describe('feed answers from the indexes', () => {
  const file = path.join(dir, 'feed.db');
  let store: SqliteStore;
  const all: (NewArticle & { id: number })[] = [];
  let cats: number[] = [];
  let user = 0;
  // Mirrors the favourites written to the database, so that `expected` can filter by them without
  // asking the store.
  const favourites = new Set<number>();

  beforeAll(async () => {
    store = new SqliteStore(file, 0, 2);
    cats = [await store.addCategory('a'), await store.addCategory('b'), await store.addCategory('c')];
    const list = articles(cats);
    // Added one at a time because each article's id is needed for comparing rows later.
    for (const a of list) all.push({ ...a, id: await store.addArticle(a) });
    user = await store.createUser({
      email: 'f@example.com',
      fName: 'f',
      lName: 'l',
      passwordHash: 'x',
      fbId: null,
      fbName: null,
    });
    // Articles 1, 5, 9 and so on up to 37 become favourites, ten in all. This step of four is out
    // of line with the highlights' step of three, so the two filters overlap in part.
    for (const a of all.filter((_, i) => i % 4 === 1)) {
      await store.addFavourite(user, a.id);
      favourites.add(a.id);
    }
  });
  afterAll(() => store.close());

  /** what the feed must answer, worked out from the articles themselves */
  function expected(q: NewsQuery): number[] {
    // An empty search is contained in any text and so filters nothing. Subject and body are joined
    // by a line break, which keeps a search such as the last digit of a subject plus the first
    // letter of the body from matching.
    const text = foldCase(q.search);
    return all
      .filter(
        (a) =>
          (!q.highlight || a.highlight) &&
          (q.catId === 0 || a.catId === q.catId) &&
          (q.favouritesOf === 0 || favourites.has(a.id)) &&
          foldCase(`${plainText(a.subject)}\n${plainText(a.description)}`).includes(text),
      )
      .sort((x, y) => y.publishedAt - x.publishedAt)
      .map((a) => a.id);
  }

  // every piece of one and two characters found in the texts, and some three-character ones
  const searches = () => {
    const found = new Set<string>(['zz', 'ฟไ', 'ไ ', '', 'น้ำท่วม', 'heat', 'ไหม้', '% "']);
    for (const a of all) {
      // Spreading the string splits it by code point, so a Thai vowel or tone mark counts as a
      // character by itself, as it does in the index.
      const chars = [...foldCase(`${plainText(a.subject)} ${plainText(a.description)}`)];
      chars.forEach((c, i) => {
        found.add(c);
        found.add(c + (chars[i + 1] ?? ''));
      });
    }
    // Trimming can make two pieces equal, for example `ไ ` and `ไ`, so repeats are dropped
    // afterwards by keeping the first place of each.
    return [...found].map((s) => s.trim()).filter((s, i, xs) => xs.indexOf(s) === i);
  };

  it('every search with every filter: the same rows and exact totals as a look at every article', async () => {
    let checked = 0;
    // Eight combinations of filters are tried for each search: highlights or not, one category or
    // any, favourites or not.
    for (const search of searches())
      for (const highlight of [false, true])
        for (const catId of [0, cats[1]])
          for (const favouritesOf of [0, user]) {
            const q = query({ search, highlight, catId, favouritesOf });
            const want = expected(q);
            const got = await store.listNews(q);
            // The query is part of both compared objects so that a failure shows which combination
            // went wrong.
            expect({ q, total: got.total, ids: got.rows.map((r) => r.id) }).toEqual({
              q,
              total: want.length,
              ids: want,
            });
            checked += want.length;
          }
    // the table of searches found articles, not only empty answers
    expect(checked).toBeGreaterThan(1000);
  });

  it('pages of one query share its total and follow on from each other', async () => {
    const q = query({ search: 'ไ', limit: 7 });
    const want = expected(q);
    const seen: number[] = [];
    // The loop goes one page past the end: with 16 matches the offsets are 0, 7, 14 and 21, and
    // the last page is empty. The total must still be right there.
    for (let offset = 0; offset < want.length + 7; offset += 7) {
      const page = await store.listNews({ ...q, offset });
      expect(page.total).toBe(want.length);
      seen.push(...page.rows.map((r) => r.id));
    }
    expect(seen).toEqual(want);
  });

  it('runs on the reader threads once they are up, and they see what is written after', async () => {
    await store.readers.whenReady();
    // Read once the threads are ready, so that the next query is the one that raises the number.
    const before = store.readers.served.threads;
    const q = query({ search: 'ฟ', highlight: true });
    const first = await store.listNews(q);
    expect(store.readers.served.threads).toBe(before + 1);
    // Dated 2027, later than the other articles, so it must come first in the answer.
    const added = {
      ...articles(cats)[0],
      subject: 'ฟ ใหม่',
      highlight: true,
      publishedAt: Date.UTC(2027, 0, 1),
    };
    const id = await store.addArticle(added);
    // Keeps the in-memory list in step with the database for any case that calls `expected`
    // afterwards.
    all.push({ ...added, id });
    const after = await store.listNews(q);
    expect(after.total).toBe(first.total + 1);
    expect(after.rows[0].id).toBe(id);
  });

  it.each([
    ['no search', ''],
    ['a short search', 'ไฟ'],
    ['a trigram search', 'น้ำท่วม'],
  ])('%s: no count and no page reads the articles table from end to end', (_name, search) => {
    for (const highlight of [false, true])
      for (const catId of [0, 3])
        for (const favouritesOf of [0, 5])
          for (const countLimit of [undefined, 21]) {
            // Only the statements are wanted here: EXPLAIN QUERY PLAN does not run them, so the
            // category and user numbers need not match any rows.
            const { count, page } = feedStatements(
              query({ search, highlight, catId, favouritesOf, countLimit }),
            );
            // The page statement comes without its LIMIT and OFFSET, which are added here; the
            // count is explained as it is.
            for (const [sql, params] of [count, [`${page[0]} LIMIT 20 OFFSET 0`, page[1]] as const]) {
              const plan = (
                store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
              ).map((r) => r.detail);
              // the only walk of the articles is the page's walk down the sort index, which stops
              // after its rows; a count never walks them
              const walks = plan.filter((d) => /^SCAN (a|articles)\b/.test(d));
              if (sql === count[0]) expect(walks, `${sql}: ${plan.join('; ')}`).toEqual([]);
              else for (const w of walks) expect(w).toBe('SCAN a USING INDEX articles_sort');
            }
          }
  });
});

describe('the search indexes on a database from before them', () => {
  it('are filled from the articles there, with the same answers as a store that wrote them itself', async () => {
    const list = (cats: number[]) => articles(cats);
    // a database as the schema stood before the indexes of pieces, filters and counts
    const oldFile = path.join(dir, 'old.db');
    const db = new Database(oldFile);
    // SQLite functions belong to one connection, so this raw connection has to register `fold`
    // itself before running schema steps that may call it.
    db.function('fold', { deterministic: true }, (v: unknown) => foldCase(String(v ?? '')));
    // Stops at version 6 and records that number, leaving the steps from 7 on to be run when
    // `SqliteStore` opens the file.
    for (const step of migrations.filter((m) => m.version < 7)) db.exec(step.up);
    db.pragma('user_version = 6');
    const cat = db.prepare('INSERT INTO categories (name) VALUES (?)');
    const oldCats = ['a', 'b'].map((n) => Number(cat.run(n).lastInsertRowid));
    list(oldCats).forEach((a, i) => {
      const subject = plainText(a.subject);
      const body = plainText(a.description);
      // The key puts time first and the article's number in the low part. Article 0 gets
      // 1767225600000 * 1024 + 1 = 1809639014400001, well within exact integers; one minute later
      // adds 61440000, so the numbers 1 to 40 cannot upset the order by time.
      const key = a.publishedAt * 1024 + i + 1;
      db.prepare(
        `INSERT INTO articles (cat_id, subject, description, post, cover, highlight, published_at, date_text,
           search_text, sort_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        a.catId,
        a.subject,
        a.description,
        a.post,
        a.cover,
        a.highlight ? 1 : 0,
        a.publishedAt,
        a.dateText,
        foldCase(`${subject}\n${body}`),
        key,
      );
      // The search row uses the article's sort key as its rowid, which is what ties a hit back to
      // its article.
      db.prepare('INSERT INTO article_fts (rowid, subject, body) VALUES (?, ?, ?)').run(key, subject, body);
    });
    db.close();

    const fresh = new SqliteStore(path.join(dir, 'fresh.db'), 0, 0);
    const cats = [await fresh.addCategory('a'), await fresh.addCategory('b')];
    await fresh.addArticles(list(cats));
    const old = new SqliteStore(oldFile, 0, 0);
    try {
      // Twenty queries in all. `e_` makes sure the underscore is matched as a character, not as a
      // wildcard. The category id comes from the new store and is used on both, so the two
      // databases must have given `b` the same id.
      const queries = ['', 'ไฟ', 'ฟ', 'น้ำท่วม', 'e_'].flatMap((search) =>
        [false, true].flatMap((highlight) =>
          [0, cats[1]].map((catId) => query({ search, highlight, catId })),
        ),
      );
      for (const q of queries) {
        const [a, b] = [await fresh.listNews(q), await old.listNews(q)];
        expect(b.total).toBe(a.total);
        // Compares subjects, which are unique through their number.
        expect(b.rows.map((r) => r.subject)).toEqual(a.rows.map((r) => r.subject));
      }
      // the counts are kept up by the triggers from here on
      const highlighted = (await old.listNews(query({ highlight: true }))).total;
      await old.addArticle({ ...list(oldCats)[0], highlight: true });
      expect((await old.listNews(query({ highlight: true }))).total).toBe(highlighted + 1);
    } finally {
      await old.close();
      await fresh.close();
    }
  });
});
