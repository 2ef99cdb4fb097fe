import type Database from 'better-sqlite3';

/**
 * Schema versions of the SQLite store, applied in order inside one transaction each.
 * The database's `user_version` holds the last version applied. Never edit a shipped
 * step: add the next one.
 */
export const migrations: { version: number; up: string }[] = [
  {
    version: 1,
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_norm TEXT NOT NULL,
        f_name TEXT NOT NULL,
        l_name TEXT NOT NULL,
        password_hash TEXT,
        fb_id TEXT UNIQUE,
        fb_name TEXT,
        created_at INTEGER NOT NULL
      );
      -- one password account per address; Facebook accounts are keyed by their Facebook id
      CREATE UNIQUE INDEX users_email_password ON users(email_norm) WHERE password_hash IS NOT NULL;

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      );

      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        cat_id INTEGER NOT NULL REFERENCES categories(id),
        subject TEXT NOT NULL,
        description TEXT NOT NULL,
        post TEXT NOT NULL,
        cover TEXT NOT NULL,
        highlight INTEGER NOT NULL DEFAULT 0,
        published_at INTEGER NOT NULL,
        date_text TEXT NOT NULL,
        -- lower-cased plain text of subject and description, for searches too short for trigrams
        search_text TEXT NOT NULL
      );
      CREATE INDEX articles_latest ON articles(published_at DESC, id DESC);
      CREATE INDEX articles_highlight ON articles(highlight, published_at DESC, id DESC);
      CREATE INDEX articles_category ON articles(cat_id, published_at DESC, id DESC);

      -- plain text of subject and description; rowid is the article id
      CREATE VIRTUAL TABLE article_fts USING fts5(subject, body, tokenize = 'trigram');

      CREATE TABLE gallery (
        id INTEGER PRIMARY KEY,
        article_id INTEGER NOT NULL REFERENCES articles(id),
        kind TEXT NOT NULL CHECK (kind IN ('photo', 'video', 'sound')),
        path TEXT NOT NULL,
        cover TEXT NOT NULL,
        dot TEXT NOT NULL
      );
      CREATE INDEX gallery_article ON gallery(article_id, kind, id);

      CREATE TABLE favourites (
        user_id INTEGER NOT NULL REFERENCES users(id),
        article_id INTEGER NOT NULL REFERENCES articles(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, article_id)
      ) WITHOUT ROWID;

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        cat_id INTEGER NOT NULL,
        detail TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        created_at INTEGER NOT NULL,
        last_file_at INTEGER
      );

      CREATE TABLE report_media (
        id INTEGER PRIMARY KEY,
        report_id INTEGER NOT NULL REFERENCES reports(id),
        media_type INTEGER NOT NULL,
        mime TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (report_id, sha256)
      );

      CREATE TABLE terms (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        html TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    // The feed's order as one number, also used as the search index's rowid, so that a search
    // walks its matches newest first and stops after one page instead of sorting them all.
    version: 2,
    up: `
      ALTER TABLE articles ADD COLUMN sort_key INTEGER;
      UPDATE articles SET sort_key = published_at * 1024 + (id % 1024);
      CREATE UNIQUE INDEX articles_sort ON articles(sort_key);
      CREATE INDEX articles_highlight_sort ON articles(highlight, sort_key);
      CREATE INDEX articles_category_sort ON articles(cat_id, sort_key);
      DROP INDEX articles_latest;
      DROP INDEX articles_highlight;
      DROP INDEX articles_category;
      CREATE VIRTUAL TABLE article_fts_sorted USING fts5(subject, body, tokenize = 'trigram');
      INSERT INTO article_fts_sorted (rowid, subject, body)
        SELECT a.sort_key, f.subject, f.body FROM article_fts f JOIN articles a ON a.id = f.rowid;
      DROP TABLE article_fts;
      ALTER TABLE article_fts_sorted RENAME TO article_fts;
    `,
  },
  {
    // Sessions expire after SESSION_IDLE_DAYS without use: when each was last used. Sessions
    // from before count as used when they were made.
    version: 3,
    up: `
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
    `,
  },
  {
    // Answers of the reverse geocoder, by point on a 0.00001-degree grid; a NULL address is
    // "nothing found there".
    version: 4,
    up: `
      CREATE TABLE geocodes (
        lat INTEGER NOT NULL,
        lng INTEGER NOT NULL,
        address TEXT,
        fetched_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (lat, lng)
      ) WITHOUT ROWID;
      CREATE INDEX geocodes_expiry ON geocodes(expires_at);
    `,
  },
  {
    // The app's own key for each report: a repeated request with the same key of the same user
    // finds the report it made, so the constraint, not a look-up, keeps it to one.
    version: 5,
    up: `
      ALTER TABLE reports ADD COLUMN client_key TEXT;
      CREATE UNIQUE INDEX reports_client_key ON reports(user_id, client_key) WHERE client_key IS NOT NULL;
    `,
  },
  {
    // Searches while people type, answered by indexes alone: every one- and two-character piece
    // of each article's folded text in an index of its own (such searches used to read every
    // article), the filters (highlight, category) as terms of both search indexes, and the
    // number of articles per category and highlight, kept by triggers, for the unsearched feed's
    // total. The pieces and filter terms are written by functions the store registers.
    version: 7,
    up: `
      CREATE VIRTUAL TABLE article_grams USING fts5(
        terms, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
      );
      INSERT INTO article_grams (rowid, terms)
        SELECT sort_key, ruvia_gram_terms(search_text, cat_id, highlight) FROM articles;

      CREATE VIRTUAL TABLE article_fts_filtered USING fts5(subject, body, tags, tokenize = 'trigram');
      INSERT INTO article_fts_filtered (rowid, subject, body, tags)
        SELECT f.rowid, f.subject, f.body, ruvia_trigram_tags(a.cat_id, a.highlight)
        FROM article_fts f JOIN articles a ON a.sort_key = f.rowid;
      DROP TABLE article_fts;
      ALTER TABLE article_fts_filtered RENAME TO article_fts;

      CREATE INDEX articles_category_highlight_sort ON articles(cat_id, highlight, sort_key);

      CREATE TABLE article_counts (
        cat_id INTEGER NOT NULL,
        highlight INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (cat_id, highlight)
      ) WITHOUT ROWID;
      INSERT INTO article_counts (cat_id, highlight, n)
        SELECT cat_id, highlight, count(*) FROM articles GROUP BY cat_id, highlight;
      CREATE TRIGGER article_counts_insert AFTER INSERT ON articles BEGIN
        INSERT INTO article_counts (cat_id, highlight, n) VALUES (new.cat_id, new.highlight, 1)
          ON CONFLICT (cat_id, highlight) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER article_counts_delete AFTER DELETE ON articles BEGIN
        UPDATE article_counts SET n = n - 1 WHERE cat_id = old.cat_id AND highlight = old.highlight;
      END;
      CREATE TRIGGER article_counts_update AFTER UPDATE OF cat_id, highlight ON articles BEGIN
        UPDATE article_counts SET n = n - 1 WHERE cat_id = old.cat_id AND highlight = old.highlight;
        INSERT INTO article_counts (cat_id, highlight, n) VALUES (new.cat_id, new.highlight, 1)
          ON CONFLICT (cat_id, highlight) DO UPDATE SET n = n + 1;
      END;
    `,
  },
  {
    // Staff: members apart from citizens, with one-time links to set their password and
    // sessions of their own; each report's progress, and every change of it with who and when.
    version: 8,
    up: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_norm TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE staff_links (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id),
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX staff_sessions_member ON staff_sessions(staff_id);

      ALTER TABLE reports ADD COLUMN status TEXT NOT NULL DEFAULT 'new'
        CHECK (status IN ('new', 'seen', 'in_progress', 'closed'));
      ALTER TABLE reports ADD COLUMN staff_note TEXT NOT NULL DEFAULT '';
      ALTER TABLE reports ADD COLUMN status_at INTEGER;
      CREATE INDEX reports_status ON reports(status, id);
      CREATE INDEX reports_user ON reports(user_id, id);

      CREATE TABLE report_status_log (
        id INTEGER PRIMARY KEY,
        report_id INTEGER NOT NULL REFERENCES reports(id),
        status TEXT NOT NULL,
        note TEXT NOT NULL,
        staff_id INTEGER NOT NULL REFERENCES staff(id),
        at INTEGER NOT NULL
      );
      CREATE INDEX report_status_log_report ON report_status_log(report_id, id);
    `,
  },
  {
    // The number of articles holding each one- and two-character piece, per category and
    // highlight: the exact total of a short search without walking its matches (a piece as
    // common as one Thai letter is in nearly every article).
    version: 9,
    up: `
      CREATE TABLE article_gram_counts (
        term TEXT NOT NULL,
        cat_id INTEGER NOT NULL,
        highlight INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (term, cat_id, highlight)
      ) WITHOUT ROWID;
      INSERT INTO article_gram_counts (term, cat_id, highlight, n)
        SELECT j.value, a.cat_id, a.highlight, count(*)
        FROM articles a, json_each(ruvia_gram_list(a.search_text)) j
        GROUP BY j.value, a.cat_id, a.highlight;
    `,
  },
  {
    // Publishing from the staff console: an article may be unpublished (a draft, or taken back),
    // and is then in no search index and no count; its sort key stays NULL until it is first
    // published. Every change by staff is recorded with who and when.
    version: 10,
    up: `
      ALTER TABLE articles ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE article_log (
        id INTEGER PRIMARY KEY,
        article_id INTEGER NOT NULL REFERENCES articles(id),
        action TEXT NOT NULL
          CHECK (action IN ('write', 'edit', 'publish', 'unpublish', 'highlight', 'unhighlight')),
        staff_id INTEGER NOT NULL REFERENCES staff(id),
        at INTEGER NOT NULL
      );
      CREATE INDEX article_log_article ON article_log(article_id, id);

      -- the counts per category and highlight hold published articles only
      DROP TRIGGER article_counts_insert;
      DROP TRIGGER article_counts_delete;
      DROP TRIGGER article_counts_update;
      CREATE TRIGGER article_counts_insert AFTER INSERT ON articles WHEN new.published = 1 BEGIN
        INSERT INTO article_counts (cat_id, highlight, n) VALUES (new.cat_id, new.highlight, 1)
          ON CONFLICT (cat_id, highlight) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER article_counts_delete AFTER DELETE ON articles WHEN old.published = 1 BEGIN
        UPDATE article_counts SET n = n - 1 WHERE cat_id = old.cat_id AND highlight = old.highlight;
      END;
      CREATE TRIGGER article_counts_update AFTER UPDATE OF cat_id, highlight, published ON articles BEGIN
        UPDATE article_counts SET n = n - old.published WHERE cat_id = old.cat_id AND highlight = old.highlight;
        INSERT INTO article_counts (cat_id, highlight, n) VALUES (new.cat_id, new.highlight, new.published)
          ON CONFLICT (cat_id, highlight) DO UPDATE SET n = n + excluded.n;
      END;
    `,
  },
  {
    // The search indexes keyed by the sort key negated: their matches come newest first in the
    // order an index walks fastest (a walk from the end reads about half as fast again).
    version: 11,
    up: `
      CREATE VIRTUAL TABLE article_fts_newest USING fts5(subject, body, tags, tokenize = 'trigram');
      INSERT INTO article_fts_newest (rowid, subject, body, tags)
        SELECT -rowid, subject, body, tags FROM article_fts;
      DROP TABLE article_fts;
      ALTER TABLE article_fts_newest RENAME TO article_fts;

      CREATE VIRTUAL TABLE article_grams_newest USING fts5(
        terms, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
      );
      INSERT INTO article_grams_newest (rowid, terms)
        SELECT -sort_key, ruvia_gram_terms(search_text, cat_id, highlight) FROM articles
        WHERE published = 1 AND sort_key IS NOT NULL;
      DROP TABLE article_grams;
      ALTER TABLE article_grams_newest RENAME TO article_grams;
    `,
  },
];

export function migrate(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const step of migrations) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.up);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return db.pragma('user_version', { simple: true }) as number;
}
