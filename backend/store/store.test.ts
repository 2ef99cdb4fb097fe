/*
 * Exercises the SQLite store and the staff command line against real databases, in memory or in
 * temporary folders. One test builds an old database by hand and lets the store's constructor
 * upgrade it; another pins the order of articles with equal times. The last publishes through
 * `runCli` and reads the result back over HTTP from the same application object, so both sides
 * share one store. Folders are noted in `dirs` and removed after each test, once the test has
 * closed what it opened there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli.ts';
import { testServer } from '../testing.ts';
import { migrations } from './sqlite-migrations.ts';
import { SqliteStore } from './sqlite.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('brings a version-1 database with articles up to date, keeping its search index', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-mig-'));
    dirs.push(dir);
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    old.exec(migrations[0].up);
    // The store is expected to go on from this number, so it must match the one migration just run
    // by hand.
    old.pragma('user_version = 1');
    old.exec(`INSERT INTO categories (id, name) VALUES (1, 'c')`);
    // The lower id has the later time, so ordering by date gives 1, 2 while ordering by newest id
    // would give 2, 1.
    for (const [id, subject, at] of [
      [1, 'น้ำท่วมถนนสายหลัก', 2000],
      [2, 'ไฟไหม้โกดัง', 1000],
    ] as const) {
      old
        .prepare(
          `INSERT INTO articles (id, cat_id, subject, description, post, cover, highlight, published_at, date_text, search_text)
         VALUES (?, 1, ?, '', 'p', 'public/a/b.jpg', 0, ?, 'd', ?)`,
        )
        .run(id, subject, at, subject);
      // The index row carries the article's id as its rowid, which ties a search hit to its
      // article.
      old.prepare('INSERT INTO article_fts (rowid, subject, body) VALUES (?, ?, ?)').run(id, subject, '');
    }
    old.close();

    const store = new SqliteStore(file);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)!.version);
      const q = { catId: 0, highlight: false, favouritesOf: 0, offset: 0, limit: 20 };
      // The search text sits in the middle of an unspaced Thai subject, so matching only whole
      // words or beginnings would miss it.
      expect((await store.listNews({ ...q, search: 'ท่วมถนน' })).rows.map((r) => r.id)).toEqual([1]);
      expect((await store.listNews({ ...q, search: '' })).rows.map((r) => r.id)).toEqual([1, 2]);
      // a newer article goes to the top, and is found
      await store.addArticle({
        catId: 1,
        subject: 'น้ำท่วมอีกแล้ว',
        description: '',
        post: 'p',
        cover: 'public/a/b.jpg',
        highlight: false,
        publishedAt: 3000,
        dateText: 'd',
      });
      // Articles 3 and 1 contain the text and article 2 does not; times 3000 and 2000 put 3 first.
      expect((await store.listNews({ ...q, search: 'น้ำท่วม' })).rows.map((r) => r.id)).toEqual([3, 1]);
    } finally {
      await store.close();
    }
  });

  it('keeps the feed order for articles published in the same millisecond', async () => {
    const store = new SqliteStore(':memory:');
    const cat = await store.addCategory('c');
    const a = {
      catId: cat,
      description: '',
      post: 'p',
      cover: 'public/a/b.jpg',
      highlight: false,
      publishedAt: 5,
      dateText: 'd',
    };
    // Awaiting each insert in turn gives the ids 1, 2, 3 in loop order, which the expected result
    // relies on.
    for (let i = 0; i < 3; i++) await store.addArticle({ ...a, subject: `same time ${i}` });
    const page = await store.listNews({
      catId: 0,
      highlight: false,
      search: 'same time',
      favouritesOf: 0,
      offset: 0,
      limit: 20,
    });
    // With `publishedAt` 5 throughout, the id breaks the tie, highest first.
    expect(page.rows.map((r) => r.id)).toEqual([3, 2, 1]);
    await store.close();
  });
});

describe('publishing from the staff tool', () => {
  it('adds an article with its files; the feed shows it at once and its galleries list the files', async () => {
    const t = await testServer();
    dirs.push(t.dir);
    try {
      const media = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'seed', 'media');
      const lines: string[] = [];
      const code = await runCli(
        [
          'add-article',
          '--category',
          '1',
          '--subject',
          'ข่าวทดสอบจากเจ้าหน้าที่',
          '--description',
          '<p>รายละเอียด</p>',
          '--author',
          'Desk',
          '--cover',
          path.join(media, 'photo1.jpg'),
          '--highlight',
          '--photo',
          path.join(media, 'photo2.jpg'),
          '--video',
          path.join(media, 'video2.mp4'),
          '--sound',
          path.join(media, 'sound2.mp3'),
        ],
        t.app.ruvia,
        (l) => lines.push(l),
      );
      expect(code).toBe(0);
      // Without a match this becomes NaN, which no returned `cont_id` equals, so the next check
      // fails.
      const id = Number(/Published article (\d+)/.exec(lines.join('\n'))?.[1]);
      const [top] = (await t.app.inject({ method: 'GET', url: '/api/NewsList?highlight=1' })).json();
      expect(top).toMatchObject({ cont_id: id, cont_subject: 'ข่าวทดสอบจากเจ้าหน้าที่' });
      const [video] = (await t.app.inject({ method: 'GET', url: `/api/Vdo_News?cont_id=${id}` })).json();
      expect(video).toMatchObject({ allrow: 1, vdo_dot: 'mp4' });
      const file = await t.app.inject({ method: 'GET', url: video.vdo_path });
      expect(file.statusCode).toBe(200);
      // Equal sizes show that the whole video is served, not a part of it.
      expect(file.rawPayload.length).toBe(fs.statSync(path.join(media, 'video2.mp4')).size);

      // a text file offered as the cover is refused, and nothing is published
      const before = (await t.app.inject({ method: 'GET', url: '/api/NewsList' })).json()[0].allrow;
      await expect(
        runCli(
          [
            'add-article',
            '--category',
            '1',
            '--subject',
            's',
            '--description',
            'd',
            '--author',
            'a',
            '--cover',
            path.join(media, '..', 'content.ts'),
          ],
          t.app.ruvia,
          () => {},
        ),
      ).rejects.toThrow(/not a picture/);
      expect((await t.app.inject({ method: 'GET', url: '/api/NewsList' })).json()[0].allrow).toBe(before);
    } finally {
      // Runs before `afterEach`, so the server is closed by the time its folder is deleted.
      await t.app.close();
    }
  });
});
