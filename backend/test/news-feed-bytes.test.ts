/*
 * Holds the JSON bytes that the store writes for NewsList to the text that JSON.stringify gives
 * for the same page. Two SQLite stores get the same thirty articles, one with reader threads and
 * one without, and each query goes to both as bytes and as a page. The page is turned into the
 * expected text here, and a third writer that works from pages must match it too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedAnswerFormat } from '../news/feed-answer.ts';
import { mediaUrl } from '../media/storage.ts';
import { FeedJsonFromPages } from '../store/feed-json.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { NewsPage, NewsQuery } from '../store/types.ts';
import type { AnswerOf } from '../../shared/api.ts';
import { feed } from './store-testing.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-feed-bytes-'));
// Runs after the suite's own afterAll, so the databases are closed before their folder is removed.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * It has a path of its own, so media addresses must be added to the end of it and not resolved
 * from the site's root.
 */
const BASE = 'https://ems.example/ruvia';
// texts that JSON writes out in every way it has: quotes, back-slashes, controls, line
// separators, characters beyond the BMP
const SUBJECTS = ['น้ำท่วมถนน "สาย" 1', 'back\\slash\ttab', 'ไฟไหม้\u2028line\u0001', 'Heat 😀 น้ำท่วม'];
/**
 * A public key, a key outside public/ and no cover at all, which must stay an empty string and not
 * become an address.
 */
const COVERS = ['public/seed/photo1.jpg', 'reports/7/a.jpg', ''];

/** The answer as the route wrote it from a page: the rows' objects, then JSON.stringify. */
function answerOf(page: NewsPage): string {
  // The order of the keys counts, since JSON.stringify writes them as they were added.
  // allrow_capped is left out altogether when the page has an exact total, and is 1 or 0 when a
  // bound was asked for.
  const rows: AnswerOf<'NewsList'> = page.rows.map((r) => ({
    cont_id: r.id,
    cont_cover: mediaUrl(BASE, r.cover),
    cont_subject: r.subject,
    cont_date: r.dateText,
    cont_post: r.post,
    allrow: page.total,
    ...(page.bounded !== undefined && { allrow_capped: page.bounded ? 1 : 0 }),
  }));
  return JSON.stringify(rows);
}

/**
 * A page of five is shorter than most results here, so the total and the number of rows differ.
 */
const query = (over: Partial<NewsQuery>) => feed({ limit: 5, ...over });

describe('the NewsList answer as the SQLite store writes it', () => {
  // with reader threads and without: the bytes are made on a reader or on the server's thread
  const stores: [string, SqliteStore][] = [];
  let cats: number[] = [];

  beforeAll(async () => {
    for (const [name, readers] of [
      ['reader threads', 2],
      ['own thread', 0],
    ] as const) {
      const store = new SqliteStore(path.join(dir, `${readers}.db`), 0, readers);
      cats = [];
      for (let i = 0; i < 12; i++) cats.push(await store.addCategory(`c${i}`));
      // Four subjects and three covers have no common factor, so the first twelve articles already
      // pair every subject with every cover.
      await store.addArticles(
        Array.from({ length: 30 }, (_, i) => ({
          catId: cats[i % 12],
          subject: `${SUBJECTS[i % SUBJECTS.length]} ${i}`,
          description: `<p>${i}</p>`,
          post: i % 2 ? 'ฝ่ายข่าว' : 'Desk "A"',
          cover: COVERS[i % COVERS.length],
          highlight: i % 3 === 0,
          publishedAt: Date.UTC(2026, 0, 1) + i * 60_000,
          dateText: `${i} ม.ค.`,
        })),
      );
      // The count of reads answered by threads is checked exactly below, so the readers must be up
      // before the first query.
      await store.readers.whenReady();
      stores.push([name, store]);
    }
  });
  afterAll(async () => {
    for (const [, s] of stores) await s.close();
  });

  // A countLimit of 6 is the end of the first page and one (0 + 5 + 1), and 46 is the same for
  // offset 40. Fifteen subjects hold the long Thai word, so 6 cuts that count short, while the
  // seven with the short word stay under 11.
  it.each([
    ['the latest', {}],
    ['a search, bounded as the app asks', { search: 'น้ำท่วม', countLimit: 6 }],
    ['a search, exact total, a later page', { search: 'น้ำท่วม', offset: 5 }],
    ['a short search', { search: 'ไฟ', countLimit: 11 }],
    ['a category and highlights', { catId: 4, highlight: true }],
    ['a search in a category', { search: 'heat', catId: 4, countLimit: 6 }],
    ['an empty result', { search: 'ไม่มีคำนี้', countLimit: 6 }],
    ['past the end, bounded', { search: 'น้ำท่วม', offset: 40, countLimit: 46 }],
  ])('%s: the same bytes as the answer written from the page', async (_name, over) => {
    const format = feedAnswerFormat(BASE);
    for (const [name, store] of stores) {
      const q = query(over);
      // Taken before the two reads that follow. With reader threads both are answered there, so
      // the count rises by 2; without them it stays as it was.
      const threads = store.readers.served.threads;
      const bytes = await store.listNewsJson(q, format);
      const want = answerOf(await store.listNews(q));
      // The store's name is part of what is compared, so a failure says which of the two differed.
      expect({ name, text: bytes.toString('utf8') }).toEqual({ name, text: want });
      expect(store.readers.served.threads - threads).toBe(name === 'own thread' ? 0 : 2);
      // a store that reads its pages on the server's thread writes them there, alike
      const fromPages = new FeedJsonFromPages((query) => store.listNews(query));
      expect((await fromPages.listNewsJson(q, format)).toString('utf8')).toBe(want);
    }
  });

  it('writes every cover as the media address, and rows the answer holds', async () => {
    const [, store] = stores[0];
    const rows = JSON.parse(
      (await store.listNewsJson(query({ limit: 30 }), feedAnswerFormat(BASE))).toString(),
    );
    // A set of exactly three values: both kinds of key under the base address, and the empty cover
    // unchanged.
    expect(new Set(rows.map((r: { cont_cover: string }) => r.cont_cover))).toEqual(
      new Set([`${BASE}/media/seed/photo1.jpg`, `${BASE}/media/reports/7/a.jpg`, '']),
    );
    expect(rows).toHaveLength(30);
  });
});
