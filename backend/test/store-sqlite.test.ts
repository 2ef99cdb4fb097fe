/*
 * Opens databases left at an early schema version and checks that `SqliteStore` brings them to the
 * latest one without losing their data. Each case runs the early migration steps on a raw
 * connection, sets `user_version`, inserts rows by hand and closes the file before the store opens
 * it. The assertions then go through the store's own methods, on the old rows and, for articles,
 * on one written after the upgrade.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../store/sqlite-migrations.ts';
import { SqliteStore } from '../store/sqlite.ts';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so a later case does not try to
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// SQLite's own steps; what every store does is in the repositories' tests (testing.ts)
describe('SQLite migrations', () => {
  it('brings a version-1 database with articles up to date, keeping its search index', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-mig-'));
    dirs.push(dir);
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    old.exec(migrations[0].up);
    old.pragma('user_version = 1');
    old.exec(`INSERT INTO categories (id, name) VALUES (1, 'c')`);
    // The article with the lower id is the newer one, so the expected order [1, 2] can come from
    // the time but not from descending ids.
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
      // At this version the search row is keyed by the article's id.
      old.prepare('INSERT INTO article_fts (rowid, subject, body) VALUES (?, ?, ?)').run(id, subject, '');
    }
    old.close();

    const store = new SqliteStore(file);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)!.version);
      const q = { catId: 0, highlight: false, favouritesOf: 0, offset: 0, limit: 20 };
      // The search starts and ends inside the subject, with no spaces around it, so it needs
      // matching within words.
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
      expect((await store.listNews({ ...q, search: 'น้ำท่วม' })).rows.map((r) => r.id)).toEqual([3, 1]);
    } finally {
      await store.close();
    }
  });

  it('gives the sessions of a version-2 database their creation as last use, so that they expire in time', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-mig-'));
    dirs.push(dir);
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    // The sessions below are inserted with a creation time and no last use, which the upgrade has
    // to fill in.
    for (const step of migrations.filter((m) => m.version <= 2)) old.exec(step.up);
    old.pragma('user_version = 2');
    old.exec(
      `INSERT INTO users (id, email, email_norm, f_name, l_name, created_at) VALUES (1, 'a', 'a', 'f', 'l', 0)`,
    );
    // With a limit of 30 days, the session made one day ago must still open and the one made 40
    // days ago must not. Had the upgrade written its own time as last use, the second would open
    // too.
    const DAY = 86_400_000;
    const now = Date.now();
    old
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 1, ?)')
      .run('recent', now - DAY);
    old
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 1, ?)')
      .run('old', now - 40 * DAY);
    old.close();

    const store = new SqliteStore(file);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)!.version);
      expect(await store.sessionUser('recent', now, 30 * DAY)).toBe(1);
      expect(await store.sessionUser('old', now, 30 * DAY)).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
