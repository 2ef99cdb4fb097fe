/*
 * Keeps users, sessions, reports, articles and staff in one SQLite database behind the Store
 * interface. The methods are async in signature, but their SQL runs synchronously on the calling
 * thread; feed pages go through the ReaderPool, which can answer them on other threads. A change
 * to a published article updates the row, both search indexes and the gram counts in one
 * transaction, then raises localWrites, so that feed answers cached under the older stamp no
 * longer match. Citizens and staff share the session and link code, which is told the table to
 * work on.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StampedCache } from '../core/cache.ts';
import { gramFilters, gramList, trigramFilters } from './grams.ts';
import { foldCase, plainText } from './search.ts';
import { answerFeed, defaultReaders, feedStatements, ReaderPool } from './sqlite-feed.ts';
import { bounded } from './search.ts';
import { migrate } from './sqlite-migrations.ts';
import {
  type MediaRow,
  type ReportRow,
  STAFF_ARTICLE_SELECT,
  STAFF_REPORT_SELECT,
  type StaffReportRow,
  toMedia,
  toReport,
  toStaffReport,
  toUser,
  type UserRow,
} from './rows.ts';
import {
  AddressTaken,
  type ArticleActor,
  type ArticleAction,
  type ArticleChange,
  type ArticleText,
  type StaffArticle,
  normEmail,
  SESSION_TOUCH_MS,
  LINKS,
  SESSIONS,
  type LinkTable,
  type SessionTable,
  type Article,
  type CachedGeocode,
  type Category,
  type GalleryItem,
  type GalleryKind,
  type GridPoint,
  type NewArticle,
  type NewReport,
  type NewReportMedia,
  type NewUser,
  type NewsPage,
  type NewsQuery,
  type OutboxMail,
  type Report,
  type ReportMedia,
  type ReportQuery,
  type ReportSummary,
  type StaffMember,
  type StaffReport,
  type StatusChange,
  type Store,
  type User,
} from './types.ts';

/**
 * A row as SQLite hands it over: `highlight` is 0 or 1, as SQLite has no boolean type, and
 * `published_at` is in milliseconds.
 */
interface ArticleRow {
  id: number;
  cat_id: number;
  subject: string;
  description: string;
  post: string;
  cover: string;
  highlight: number;
  published_at: number;
  date_text: string;
}

/** What the search indexes are made from. */
interface IndexRow {
  id: number;
  /**
   * Null until the article is first published. It stays when the article is taken back, and it
   * serves as the article's rowid in both search indexes.
   */
  sort_key: number | null;
  subject: string;
  description: string;
  cat_id: number;
  highlight: number;
  search_text: string;
  published: number;
}

interface StaffArticleRow extends ArticleRow {
  published: number;
  photos: number;
  videos: number;
  sounds: number;
}

/**
 * Only the value 1 becomes true; the other fields change their names and nothing else.
 */
const toArticle = (r: ArticleRow): Article => ({
  id: r.id,
  catId: r.cat_id,
  subject: r.subject,
  description: r.description,
  post: r.post,
  cover: r.cover,
  highlight: r.highlight === 1,
  publishedAt: r.published_at,
  dateText: r.date_text,
});

const toStaffArticle = (r: StaffArticleRow): StaffArticle => ({
  ...toArticle(r),
  published: r.published === 1,
  photos: r.photos,
  videos: r.videos,
  sounds: r.sounds,
});

/**
 * The aliases are the field names of StaffMember, so a row is returned as it comes, without a
 * mapping function. The callers append their own WHERE.
 */
const STAFF_SELECT = 'SELECT id, email, password_hash AS passwordHash, created_at AS createdAt FROM staff';

/** The unique index that keeps one password account per address (migration 1). */
const isAddressClash = (err: unknown) =>
  (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  /\busers\.email_norm\b/.test((err as Error).message);

/**
 * A lookup that finds no row gives undefined, which `r && toUser(r)` and its like pass on
 * unmapped. SQLite errors reach the caller as rejected promises; a taken address is the one turned
 * into an error of its own, AddressTaken.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  /**
   * Prepared statements by their exact SQL text. An entry is kept as long as the store, so values
   * belong in bound parameters and not in the text.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Raised after a write that can change the feed. It is not stored, so it means something only
   * within this instance.
   */
  private localWrites = 0;
  // Feed answers (totals, pages), kept until the articles or favourites change, here or in
  // another process: the feed is read far more often than it is written.
  private readonly counts: StampedCache<number>;
  /**
   * Finished pages, by query, limit, offset and count limit. `counts` is keyed by the query alone,
   * so the second page of a feed can use the total that the first one found.
   */
  private readonly pages: StampedCache<NewsPage>;
  private readonly dataVersion: Database.Statement;
  /** the feed's reader threads */
  readonly readers: ReaderPool;

  /**
   * `cacheEntries` bounds the feed caches; 0 turns them off. `readers` is the number of
   * reader threads for the feed (0: the feed is read on this thread).
   */
  constructor(file: string, cacheEntries = 5000, readers = defaultReaders()) {
    // SQLite creates a missing file but not the folders above it.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log the reader threads can go on reading while this connection writes.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this syncs at checkpoints rather than at every commit: a power cut may lose the
    // latest commits but leaves the database intact.
    this.db.pragma('synchronous = NORMAL');
    // Foreign keys are enforced per connection, so the setting has to be made on each opening and
    // outside a transaction.
    this.db.pragma('foreign_keys = ON');
    // A statement that finds the database locked by another connection retries for up to 5 seconds
    // before it fails with SQLITE_BUSY.
    this.db.pragma('busy_timeout = 5000');
    // the search indexes' terms, also for the migration that first wrote them
    this.db.function(
      'ruvia_gram_terms',
      { deterministic: true },
      (text, catId, highlight) =>
        `${gramList(String(text)).join(' ')} ${gramFilters(Number(catId), highlight === 1)}`,
    );
    // An SQL function returns a single value, so the list goes out as JSON text.
    this.db.function('ruvia_gram_list', { deterministic: true }, (text) =>
      JSON.stringify(gramList(String(text))),
    );
    this.db.function('ruvia_trigram_tags', { deterministic: true }, (catId, highlight) =>
      trigramFilters(Number(catId), highlight === 1),
    );
    // Has to come after the functions above: a migration whose SQL calls one that is not
    // registered would fail.
    migrate(this.db);
    // pluck() makes get() return the bare number instead of a row object.
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    this.counts = new StampedCache(cacheEntries);
    this.pages = new StampedCache(cacheEntries);
    // Statements for feed reads done on this thread, kept apart from `statements`.
    const ownReads = new Map<string, Database.Statement>();
    // An in-memory database belongs to the connection that opened it, so a reader thread could not
    // see its data; such a store gets no threads and answers through the callback.
    this.readers = new ReaderPool(file, file === ':memory:' ? 0 : readers, (req) =>
      answerFeed(this.db, ownReads, req),
    );
  }

  /** data_version moves when another connection commits; our own writes are counted here. */
  private stamp(): string {
    // Both halves are needed, as data_version does not move for this connection's own commits.
    // With data_version 7 and three local writes the stamp is "7:3"; a commit by another process
    // makes it "8:3", a further local write "7:4".
    return `${this.dataVersion.get() as number}:${this.localWrites}`;
  }

  async feedVersion(): Promise<string> {
    return this.stamp();
  }

  /**
   * Answers the one shared Statement for a text. pluck() changes that object for good, so the same
   * SQL must not be used with pluck() in one place and without it in another.
   */
  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Called after the transaction has committed: one that throws skips this call and leaves the
   * cached answers valid.
   */
  private wrote(): void {
    this.localWrites++;
  }

  async close(): Promise<void> {
    // The pool is closed and awaited first, because its callback may still read through this
    // connection.
    await this.readers.close();
    this.db.close();
  }

  async isEmpty(): Promise<boolean> {
    // Judged by the categories alone: a database with users but no category counts as empty.
    return !this.stmt('SELECT 1 FROM categories LIMIT 1').get();
  }

  // accounts

  async createUser(u: NewUser): Promise<number> {
    try {
      // The address is stored twice: trimmed as typed, and normalised in email_norm, which the
      // lookups and the unique index use.
      const r = this.stmt(
        `INSERT INTO users (email, email_norm, f_name, l_name, password_hash, fb_id, fb_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        u.email.trim(),
        normEmail(u.email),
        u.fName,
        u.lName,
        u.passwordHash,
        u.fbId,
        u.fbName,
        Date.now(),
      );
      return Number(r.lastInsertRowid);
    } catch (err) {
      // Only a clash on users.email_norm means a taken address. Other constraint errors, also
      // unique ones on other columns, go on unchanged.
      if (isAddressClash(err)) throw new AddressTaken(u.email);
      throw err;
    }
  }

  async userById(id: number): Promise<User | undefined> {
    const r = this.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return r && toUser(r);
  }

  async userByEmail(email: string): Promise<User | undefined> {
    // Accounts without a password are passed over: the address is unique only among those that
    // have one, so without this condition the query could find the wrong account.
    const r = this.stmt('SELECT * FROM users WHERE email_norm = ? AND password_hash IS NOT NULL').get(
      normEmail(email),
    ) as UserRow | undefined;
    return r && toUser(r);
  }

  async userByFbId(fbId: string): Promise<User | undefined> {
    const r = this.stmt('SELECT * FROM users WHERE fb_id = ?').get(fbId) as UserRow | undefined;
    return r && toUser(r);
  }

  async updateName(id: number, fName: string, lName: string): Promise<void> {
    this.stmt('UPDATE users SET f_name = ?, l_name = ? WHERE id = ?').run(fName, lName, id);
  }

  async updatePasswordHash(id: number, hash: string): Promise<void> {
    this.stmt('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    this.openSession(SESSIONS.citizen, userId, tokenHash, now);
  }

  /**
   * Table and column names cannot be bound as parameters, so they are put into the text from the
   * SESSIONS constants. last_used_at starts equal to created_at, so the idle time runs from the
   * opening.
   */
  private openSession(t: SessionTable, owner: number, tokenHash: string, now: number): void {
    this.stmt(
      `INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
    ).run(tokenHash, owner, now, now);
  }

  async sessionUser(tokenHash: string, now: number, idleMs: number): Promise<number | undefined> {
    return this.liveSession(SESSIONS.citizen, tokenHash, now, idleMs);
  }

  async revokeSession(tokenHash: string): Promise<void> {
    this.revokeIn(SESSIONS.citizen, tokenHash);
  }

  /**
   * The owner of a session still in use, touched at most every SESSION_TOUCH_MS; one unused
   * for `idleMs` is ended for good, even if the clock were set back.
   */
  private liveSession(t: SessionTable, tokenHash: string, now: number, idleMs: number): number | undefined {
    const row = this.stmt(
      `SELECT ${t.owner} AS owner, last_used_at FROM ${t.table} WHERE token_hash = ? AND revoked_at IS NULL`,
    ).get(tokenHash) as { owner: number; last_used_at: number } | undefined;
    if (!row) return undefined;
    // The limit itself already ends the session: with `idleMs` 1000 and a last use at 5000, it
    // lives at 5999 and is revoked at 6000. Revoking writes to the row, so later calls find no
    // live session whatever `now` they pass.
    if (now - row.last_used_at >= idleMs) {
      this.revokeIn(t, tokenHash);
      return undefined;
    }
    // Most requests of a busy session thus cost a read and no write. The `last_used_at < ?`
    // condition keeps the time from moving backwards when another process has already stored a
    // later one.
    if (now - row.last_used_at >= SESSION_TOUCH_MS)
      this.stmt(`UPDATE ${t.table} SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?`).run(
        now,
        tokenHash,
        now,
      );
    return row.owner;
  }

  private revokeIn(t: SessionTable, tokenHash: string): void {
    // The IS NULL condition keeps the time of the first revocation; an unknown or already revoked
    // token changes nothing and raises no error.
    this.stmt(`UPDATE ${t.table} SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL`).run(
      Date.now(),
      tokenHash,
    );
  }

  async revokeSessions(userId: number, exceptTokenHash: string): Promise<void> {
    // Ends the user's other sessions and spares the one whose hash is given, such as the session
    // that asks for it.
    this.stmt(
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL',
    ).run(Date.now(), userId, exceptTokenHash);
  }

  async createReset(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    this.createLink(LINKS.citizen, userId, tokenHash, expiresAt);
  }

  async resetUser(tokenHash: string, now: number): Promise<number | undefined> {
    return this.linkOwner(LINKS.citizen, tokenHash, now);
  }

  async consumeReset(tokenHash: string, now: number): Promise<number | undefined> {
    return this.consumeLink(LINKS.citizen, tokenHash, now);
  }

  private createLink(t: LinkTable, owner: number, tokenHash: string, expiresAt: number): void {
    this.stmt(
      `INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    ).run(tokenHash, owner, Date.now(), expiresAt);
  }

  private linkOwner(t: LinkTable, tokenHash: string, now: number): number | undefined {
    // Looks without using the link up, so it may be called repeatedly before consumeLink. A link
    // is dead from the very millisecond in expires_at: one that expires at 5000 works at 4999 and
    // not at 5000.
    return this.stmt(
      `SELECT ${t.owner} FROM ${t.table} WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    )
      .pluck()
      .get(tokenHash, now) as number | undefined;
  }

  /** one statement: a second use at the same moment finds the link used */
  private consumeLink(t: LinkTable, tokenHash: string, now: number): number | undefined {
    // RETURNING hands back the owner of the row just marked. An unknown, used or expired link
    // matches no row and gives undefined, and the caller cannot tell the three apart. Checking
    // with linkOwner and then updating would leave a gap between the two steps.
    return this.stmt(
      `UPDATE ${t.table} SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING ${t.owner}`,
    )
      .pluck()
      .get(now, tokenHash, now) as number | undefined;
  }

  async voidResets(userId: number, now: number): Promise<void> {
    // Marks the user's open links as used, so linkOwner and consumeLink no longer find them; links
    // used earlier keep their time.
    this.stmt('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(
      now,
      userId,
    );
  }

  async addOutbox(mail: Omit<OutboxMail, 'id' | 'createdAt'>): Promise<number> {
    return Number(
      this.stmt(
        'INSERT INTO outbox (to_addr, subject, body, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(mail.to, mail.subject, mail.body, Date.now(), mail.expiresAt).lastInsertRowid,
    );
  }

  async removeOutbox(id: number): Promise<void> {
    this.stmt('DELETE FROM outbox WHERE id = ?').run(id);
  }

  async dropExpiredOutbox(now: number): Promise<number> {
    // The exact opposite of the condition in listOutbox: a mail is either listed or ready to be
    // dropped. Answers how many were deleted.
    return this.stmt('DELETE FROM outbox WHERE expires_at <= ?').run(now).changes;
  }

  async listOutbox(now = Date.now()): Promise<OutboxMail[]> {
    // Expired mail is left out even while its row still exists, and the rest comes in the order it
    // was added. "to" is quoted because it is an SQL keyword.
    return this.stmt(
      `SELECT id, to_addr AS "to", subject, body, created_at AS createdAt, expires_at AS expiresAt
       FROM outbox WHERE expires_at > ? ORDER BY id`,
    ).all(now) as OutboxMail[];
  }

  // news

  async listCategories(): Promise<Category[]> {
    return this.stmt('SELECT id, name FROM categories ORDER BY id').all() as Category[];
  }

  async addCategory(name: string): Promise<number> {
    return Number(this.stmt('INSERT INTO categories (name) VALUES (?)').run(name).lastInsertRowid);
  }

  async categoryExists(id: number): Promise<boolean> {
    return !!this.stmt('SELECT 1 FROM categories WHERE id = ?').get(id);
  }

  /** Writes an article and its index entries; its pieces are counted into `pieces`. */
  private insertArticle(a: NewArticle, pieces: Map<string, number>): number {
    // search_text is computed here and stored, so that the gram index can later be undone from the
    // row itself. It has to be built the same way in addDraft and updateArticle, or equal texts
    // would be indexed differently.
    const r = this.stmt(
      `INSERT INTO articles (cat_id, subject, description, post, cover, highlight, published_at, date_text, search_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      a.catId,
      a.subject,
      a.description,
      a.post,
      a.cover,
      a.highlight ? 1 : 0,
      a.publishedAt,
      a.dateText,
      foldCase(`${plainText(a.subject)}\n${plainText(a.description)}`),
    );
    const id = Number(r.lastInsertRowid);
    // The article is placed first, because the index rows need its sort_key as their rowid. The
    // caller has to run countPieces on `pieces` within the same transaction, or the counts fall
    // behind the index.
    this.indexArticle(this.placeArticle(id, a.publishedAt), pieces, 1);
    return id;
  }

  /** Gives an article its place in the feed (newest first by date, then by id); answers its row. */
  private placeArticle(id: number, publishedAt: number): IndexRow {
    // a clash (1024 articles in one millisecond) takes the next number
    let key = publishedAt * 1024 + (id % 1024);
    // Published at 2000 ms, article 1030 starts from 2000 * 1024 + 6 = 2048006, and takes 2048007
    // if that is in use. The next millisecond starts at 2049024, so the date weighs more than the
    // id. Today's timestamps times 1024 still fit exactly into a JavaScript number.
    while (this.stmt('SELECT 1 FROM articles WHERE sort_key = ?').get(key)) key++;
    this.stmt('UPDATE articles SET sort_key = ? WHERE id = ?').run(key, id);
    // Read again after the update, so that the row carries its new sort_key for indexArticle.
    return this.indexRow(id)!;
  }

  private indexRow(id: number): IndexRow | undefined {
    return this.stmt(
      'SELECT id, sort_key, subject, description, cat_id, highlight, search_text, published FROM articles WHERE id = ?',
    ).get(id) as IndexRow | undefined;
  }

  /**
   * Puts a published article into the search indexes (`sign` 1) or takes it out (-1), its
   * pieces counted into `pieces` with that sign. The row's own values are used, so taking out
   * is done before a change and putting in after it.
   */
  private indexArticle(row: IndexRow, pieces: Map<string, number>, sign: 1 | -1): void {
    // The caller has to pass a row that has been placed; an article that was never published has
    // no key here.
    const key = row.sort_key!;
    const highlight = row.highlight === 1;
    if (sign === 1) {
      this.stmt('INSERT INTO article_fts (rowid, subject, body, tags) VALUES (?, ?, ?, ?)').run(
        key,
        plainText(row.subject),
        plainText(row.description),
        trigramFilters(row.cat_id, highlight),
      );
    } else {
      // Both index entries share the article's sort_key as rowid, so they are removed without
      // searching for their text.
      this.stmt('DELETE FROM article_fts WHERE rowid = ?').run(key);
      this.stmt('DELETE FROM article_grams WHERE rowid = ?').run(key);
    }
    // Made from the stored search_text in both directions, so taking an article out yields the
    // same grams that putting it in did, and the counts cancel exactly.
    const grams = gramList(row.search_text);
    if (sign === 1)
      this.stmt('INSERT INTO article_grams (rowid, terms) VALUES (?, ?)').run(
        key,
        `${grams.join(' ')} ${gramFilters(row.cat_id, highlight)}`,
      );
    for (const g of grams) {
      // Counts are kept per gram, category and highlight: a gram "abc" in a highlighted article of
      // category 3 is counted under "abc 3 1". `row.highlight` is the number 0 or 1 here, not the
      // boolean above.
      const at = `${g} ${row.cat_id} ${row.highlight}`;
      pieces.set(at, (pieces.get(at) ?? 0) + sign);
    }
  }

  /** Adds the counted pieces of the articles just written (or taken out), one statement a piece. */
  private countPieces(pieces: Map<string, number>): void {
    // Adding a negative n subtracts, so one statement serves both directions. With 5 stored, a
    // piece of -2 leaves 3.
    const add = this.stmt(
      `INSERT INTO article_gram_counts (term, cat_id, highlight, n) VALUES (?, ?, ?, ?)
       ON CONFLICT (term, cat_id, highlight) DO UPDATE SET n = n + excluded.n`,
    );
    // a piece that no published article holds any more is no row
    const gone = this.stmt(
      'DELETE FROM article_gram_counts WHERE term = ? AND cat_id = ? AND highlight = ? AND n <= 0',
    );
    for (const [at, n] of pieces) {
      // An edit takes the article out and puts it back, so grams it keeps end at -1 + 1 = 0 and
      // need no write.
      if (n === 0) continue;
      // Undoes the key built in indexArticle. It relies on grams that contain no space; one with a
      // space would shift the category and highlight.
      const [term, catId, highlight] = at.split(' ');
      add.run(term, Number(catId), Number(highlight), n);
      // Only a subtraction can bring a count down to zero, so additions are spared the delete.
      if (n < 0) gone.run(term, Number(catId), Number(highlight));
    }
  }

  async addArticle(a: NewArticle): Promise<number> {
    // Article, index entries and counts are committed together; an error in any of them rolls all
    // of them back.
    const id = this.db.transaction(() => {
      const pieces = new Map<string, number>();
      const made = this.insertArticle(a, pieces);
      this.countPieces(pieces);
      return made;
    })();
    this.wrote();
    return id;
  }

  async addArticles(list: NewArticle[]): Promise<void> {
    // One transaction for the whole list: it is stored entirely or not at all. The pieces are
    // shared, so a gram found in 50 articles of the same category and highlight costs one
    // statement with n = 50 instead of 50 statements.
    this.db.transaction(() => {
      const pieces = new Map<string, number>();
      for (const a of list) this.insertArticle(a, pieces);
      this.countPieces(pieces);
    })();
    this.wrote();
  }

  async article(id: number): Promise<Article | undefined> {
    // An unpublished article gives undefined, just like one that does not exist; staffArticle is
    // the way to read drafts.
    const r = this.stmt('SELECT * FROM articles WHERE id = ? AND published = 1').get(id) as
      ArticleRow | undefined;
    return r && toArticle(r);
  }

  async listNews(q: NewsQuery): Promise<NewsPage> {
    const { count, page } = feedStatements(q);
    // The key is the SQL text and its parameters, joined by NUL characters so that neighbouring
    // values do not run together: 1 and 23 stay distinct from 12 and 3.
    const countKey = `${count[0]}\u0000${count[1].join('\u0000')}`;
    const pageKey = `${page[0]}\u0000${page[1].join('\u0000')}\u0000${q.limit}\u0000${q.offset}\u0000${q.countLimit ?? ''}`;
    // the stamp is read first: an answer made while the feed changes is kept under the older one
    const stamp = this.stamp();
    const cached = this.pages.get(stamp, pageKey);
    if (cached) return cached;
    const known = this.counts.get(stamp, countKey);
    // With a known total the count query is left out and the total is passed along instead, so
    // only the page has to be read. Limit and offset go last, after the parameters of the page's
    // own SQL.
    const answer = await this.readers.feed({
      count: known === undefined ? count : undefined,
      total: known,
      page: [page[0], [...page[1], q.limit, q.offset]],
      offset: q.offset,
    });
    // The total is kept as the reader gave it, before bounded() applies countLimit, so that
    // queries with different limits can share it.
    if (known === undefined) this.counts.set(stamp, countKey, answer.total);
    const result = bounded(answer, q.countLimit);
    this.pages.set(stamp, pageKey, result);
    return result;
  }

  async addGalleryItem(item: Omit<GalleryItem, 'id'>): Promise<number> {
    return Number(
      this.stmt('INSERT INTO gallery (article_id, kind, path, cover, dot) VALUES (?, ?, ?, ?, ?)').run(
        item.articleId,
        item.kind,
        item.path,
        item.cover,
        item.dot,
      ).lastInsertRowid,
    );
  }

  async gallery(articleId: number, kind: GalleryKind): Promise<GalleryItem[]> {
    return this.stmt(
      `SELECT id, article_id AS articleId, kind, path, cover, dot FROM gallery
       WHERE article_id = ? AND kind = ? ORDER BY id`,
    ).all(articleId, kind) as GalleryItem[];
  }

  // favourites

  async isFavourite(userId: number, articleId: number): Promise<boolean> {
    return !!this.stmt('SELECT 1 FROM favourites WHERE user_id = ? AND article_id = ?').get(
      userId,
      articleId,
    );
  }

  async addFavourite(userId: number, articleId: number): Promise<void> {
    // A repeat is ignored and the first created_at stays. wrote() follows even then, which costs
    // the feed caches a refill but no wrong answer.
    this.stmt('INSERT OR IGNORE INTO favourites (user_id, article_id, created_at) VALUES (?, ?, ?)').run(
      userId,
      articleId,
      Date.now(),
    );
    this.wrote();
  }

  async removeFavourite(userId: number, articleId: number): Promise<void> {
    this.stmt('DELETE FROM favourites WHERE user_id = ? AND article_id = ?').run(userId, articleId);
    this.wrote();
  }

  // reports

  async createReport(r: NewReport): Promise<{ id: number; repeat: boolean }> {
    // Without a client key the value is null, which the partial index does not cover: such reports
    // are all inserted and none is ever taken for a repeat.
    const key = r.clientKey ?? null;
    return this.db
      .transaction(() => {
        // the partial unique index on (user_id, client_key) decides: a repeat inserts nothing
        const made = this.stmt(
          `INSERT INTO reports (user_id, title, cat_id, detail, lat, lng, created_at, client_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, client_key) WHERE client_key IS NOT NULL DO NOTHING`,
        ).run(r.userId, r.title, r.catId, r.detail, r.lat, r.lng, Date.now(), key);
        // DO NOTHING reports 0 changes, and lastInsertRowid would then still belong to some
        // earlier insert, so it is read only when a row was made.
        if (made.changes === 1) return { id: Number(made.lastInsertRowid), repeat: false };
        // A repeat answers the id of the report stored first. That report keeps its own text and
        // position; the values sent the second time are dropped.
        const id = this.stmt('SELECT id FROM reports WHERE user_id = ? AND client_key = ?')
          .pluck()
          .get(r.userId, key) as number;
        return { id, repeat: true };
      })
      .immediate();
  }

  async hasReportKey(userId: number, clientKey: string): Promise<boolean> {
    return (
      this.stmt('SELECT 1 FROM reports WHERE user_id = ? AND client_key = ?').get(userId, clientKey) !==
      undefined
    );
  }

  async userReportTimes(userId: number, since: number, limit: number): Promise<number[]> {
    // Newest first, so when there are more than `limit` reports since `since`, the oldest are the
    // ones left out.
    return this.stmt(
      'SELECT created_at FROM reports WHERE user_id = ? AND created_at >= ? ORDER BY created_at DESC LIMIT ?',
    )
      .pluck()
      .all(userId, since, limit) as number[];
  }

  async userMediaSizes(userId: number, since: number): Promise<{ at: number; size: number }[]> {
    // The time compared is that of the file, not of its report: a file added today to last week's
    // report counts as today's.
    return this.stmt(
      `SELECT m.created_at AS at, m.size FROM report_media m JOIN reports r ON r.id = m.report_id
       WHERE r.user_id = ? AND m.created_at >= ? ORDER BY m.created_at DESC`,
    ).all(userId, since) as { at: number; size: number }[];
  }

  async report(id: number): Promise<Report | undefined> {
    const r = this.stmt('SELECT * FROM reports WHERE id = ?').get(id) as ReportRow | undefined;
    return r && toReport(r);
  }

  async listReports(limit: number): Promise<(Report & { mediaCount: number })[]> {
    // Counted in a subquery rather than a join, so a report without files stays in the list with
    // 0.
    const rows = this.stmt(
      `SELECT r.*, (SELECT count(*) FROM report_media m WHERE m.report_id = r.id) AS media_count
       FROM reports r ORDER BY r.id DESC LIMIT ?`,
    ).all(limit) as (ReportRow & { media_count: number })[];
    return rows.map((r) => ({ ...toReport(r), mediaCount: r.media_count }));
  }

  async reportMedia(reportId: number): Promise<ReportMedia[]> {
    return (
      this.stmt('SELECT * FROM report_media WHERE report_id = ? ORDER BY id').all(reportId) as MediaRow[]
    ).map(toMedia);
  }

  async addReportMedia(m: NewReportMedia): Promise<{ media: ReportMedia; duplicate: boolean }> {
    // The same content, by its sha256, is stored once per report; another report may hold it again
    // in a row of its own.
    const inserted = this.stmt(
      `INSERT INTO report_media (report_id, media_type, mime, sha256, size, key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (report_id, sha256) DO NOTHING`,
    ).run(m.reportId, m.mediaType, m.mime, m.sha256, m.size, m.key, Date.now());
    // Read back in both cases. For a duplicate this is the row of the first upload, so `media.key`
    // may differ from the `m.key` passed in, and the caller has to go by the returned one.
    const row = this.stmt('SELECT * FROM report_media WHERE report_id = ? AND sha256 = ?').get(
      m.reportId,
      m.sha256,
    ) as MediaRow;
    return { media: toMedia(row), duplicate: inserted.changes === 0 };
  }

  async markLastFile(reportId: number, at: number): Promise<boolean> {
    // True just for the call that sets the time. Later calls keep the first time and answer false,
    // as does an unknown report.
    return (
      this.stmt('UPDATE reports SET last_file_at = ? WHERE id = ? AND last_file_at IS NULL').run(at, reportId)
        .changes === 1
    );
  }

  // terms

  async terms(): Promise<string | undefined> {
    return this.stmt('SELECT html FROM terms WHERE id = 1').pluck().get() as string | undefined;
  }

  async setTerms(html: string): Promise<void> {
    // The table holds the text in a single row with id 1, which is inserted the first time and
    // overwritten after that.
    this.stmt(
      `INSERT INTO terms (id, html, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at`,
    ).run(html, Date.now());
  }

  // reverse geocoder answers

  async cachedGeocode(p: GridPoint, now: number): Promise<CachedGeocode | undefined> {
    // A row with a null address is a remembered answer too, unlike undefined, which means that
    // nothing valid is stored. The coordinates are compared for equality, so both methods need the
    // point rounded in the same way.
    return this.stmt(
      `SELECT address, expires_at AS expiresAt FROM geocodes WHERE lat = ? AND lng = ? AND expires_at > ?`,
    ).get(p.lat, p.lng, now) as CachedGeocode | undefined;
  }

  async cacheGeocode(p: GridPoint, address: string | null, expiresAt: number): Promise<void> {
    // A newer answer for the same point replaces the old one together with its expiry, also when
    // the old one had already run out.
    this.stmt(
      `INSERT INTO geocodes (lat, lng, address, fetched_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (lat, lng) DO UPDATE SET
         address = excluded.address, fetched_at = excluded.fetched_at, expires_at = excluded.expires_at`,
    ).run(p.lat, p.lng, address, Date.now(), expiresAt);
  }

  async dropExpiredGeocodes(now: number): Promise<number> {
    return this.stmt('DELETE FROM geocodes WHERE expires_at <= ?').run(now).changes;
  }

  // staff

  async createStaff(email: string): Promise<number> {
    try {
      return Number(
        this.stmt('INSERT INTO staff (email, email_norm, created_at) VALUES (?, ?, ?)').run(
          email.trim(),
          normEmail(email),
          Date.now(),
        ).lastInsertRowid,
      );
    } catch (err) {
      // Unlike createUser, this takes a unique clash on any column of the table for a taken
      // address.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AddressTaken(email);
      throw err;
    }
  }

  async staffById(id: number): Promise<StaffMember | undefined> {
    return this.stmt(`${STAFF_SELECT} WHERE id = ?`).get(id) as StaffMember | undefined;
  }

  async staffByEmail(email: string): Promise<StaffMember | undefined> {
    return this.stmt(`${STAFF_SELECT} WHERE email_norm = ?`).get(normEmail(email)) as StaffMember | undefined;
  }

  async setStaffPassword(id: number, hash: string): Promise<void> {
    this.stmt('UPDATE staff SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  async createStaffLink(staffId: number, tokenHash: string, expiresAt: number): Promise<void> {
    this.createLink(LINKS.staff, staffId, tokenHash, expiresAt);
  }

  async staffLinkMember(tokenHash: string, now: number): Promise<number | undefined> {
    return this.linkOwner(LINKS.staff, tokenHash, now);
  }

  async consumeStaffLink(tokenHash: string, now: number): Promise<number | undefined> {
    return this.consumeLink(LINKS.staff, tokenHash, now);
  }

  async createStaffSession(staffId: number, tokenHash: string, now: number): Promise<void> {
    this.openSession(SESSIONS.staff, staffId, tokenHash, now);
  }

  async staffSession(tokenHash: string, now: number, idleMs: number): Promise<number | undefined> {
    return this.liveSession(SESSIONS.staff, tokenHash, now, idleMs);
  }

  async revokeStaffSession(tokenHash: string): Promise<void> {
    this.revokeIn(SESSIONS.staff, tokenHash);
  }

  async revokeStaffSessions(staffId: number): Promise<void> {
    // Ends the member's sessions without exception, where revokeSessions spares one.
    this.stmt('UPDATE staff_sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL').run(
      Date.now(),
      staffId,
    );
  }

  // reports as the staff and their senders follow them

  async searchReports(q: ReportQuery): Promise<{ rows: StaffReport[]; total: number }> {
    const where: string[] = [];
    const params: (string | number)[] = [];
    // Conditions and parameters are added in step, since the placeholders are bound by position. A
    // filter that is empty or 0 adds nothing, so an empty query finds all reports.
    if (q.statuses.length) {
      // Several statuses (the open ones) are most of the newest reports: walking the table newest
      // first finds a page at once, where the status index would hand them over unsorted.
      const column = q.statuses.length > 1 ? '+r.status' : 'r.status';
      // The unary plus in `column` keeps SQLite from using an index on the status. Two statuses
      // give `+r.status IN (?, ?)`, a single one `r.status IN (?)`, where the index may help.
      where.push(`${column} IN (${q.statuses.map(() => '?').join(', ')})`);
      params.push(...q.statuses);
    }
    if (q.catId > 0) {
      where.push('r.cat_id = ?');
      params.push(q.catId);
    }
    if (q.from > 0) {
      where.push('r.created_at >= ?');
      params.push(q.from);
    }
    if (q.to > 0) {
      // `from` is included and `to` is not, so adjoining ranges, such as one day and the next,
      // share no report.
      where.push('r.created_at < ?');
      params.push(q.to);
    }
    if (q.afterId > 0) {
      where.push('r.id > ?');
      params.push(q.afterId);
    }
    // A-Z folded on both sides, by SQLite's own lower(): one call a row, no function of ours
    const text = q.search.trim().replace(/[A-Z]+/g, (c) => c.toLowerCase());
    // instr() looks for the text literally, so % and _ are ordinary characters. The line feeds
    // between the fields keep a match from running from one into the next, while first and last
    // name are joined by a space so that a full name can be found.
    if (text !== '') {
      where.push(
        `instr(lower(r.title || char(10) || r.detail || char(10) || u.f_name || ' ' || u.l_name || char(10) || u.email), ?) > 0`,
      );
      params.push(text);
    }
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    // every report has its user: the count needs the join only to search the reporter
    const from = text !== '' ? 'reports r JOIN users u ON u.id = r.user_id' : 'reports r';
    // The count uses the same conditions and parameters as the page below, without limit and
    // offset; it is the total over all pages.
    const total = this.stmt(`SELECT count(*) FROM ${from}${whereSql}`)
      .pluck()
      .get(...params) as number;
    const rows = this.stmt(`${STAFF_REPORT_SELECT}${whereSql} ORDER BY r.id DESC LIMIT ? OFFSET ?`).all(
      ...params,
      q.limit,
      q.offset,
    ) as StaffReportRow[];
    return { rows: rows.map(toStaffReport), total };
  }

  async staffReport(id: number): Promise<StaffReport | undefined> {
    const r = this.stmt(`${STAFF_REPORT_SELECT} WHERE r.id = ?`).get(id) as StaffReportRow | undefined;
    return r && toStaffReport(r);
  }

  async setReportStatus(c: Omit<StatusChange, 'id' | 'staffEmail'>): Promise<void> {
    // The report holds only its latest status and note, the log holds each change. One transaction
    // and the same `c.at` keep the two in agreement.
    this.db.transaction(() => {
      this.stmt('UPDATE reports SET status = ?, staff_note = ?, status_at = ? WHERE id = ?').run(
        c.status,
        c.note,
        c.at,
        c.reportId,
      );
      this.stmt(
        'INSERT INTO report_status_log (report_id, status, note, staff_id, at) VALUES (?, ?, ?, ?, ?)',
      ).run(c.reportId, c.status, c.note, c.staffId, c.at);
    })();
  }

  async reportHistory(reportId: number): Promise<StatusChange[]> {
    return this.stmt(
      `SELECT l.id, l.report_id AS reportId, l.status, l.note, l.staff_id AS staffId, s.email AS staffEmail, l.at
       FROM report_status_log l JOIN staff s ON s.id = l.staff_id WHERE l.report_id = ? ORDER BY l.id`,
    ).all(reportId) as StatusChange[];
  }

  async userReports(userId: number, limit: number): Promise<ReportSummary[]> {
    const rows = this.stmt(`${STAFF_REPORT_SELECT} WHERE r.user_id = ? ORDER BY r.id DESC LIMIT ?`).all(
      userId,
      limit,
    ) as StaffReportRow[];
    return rows.map((r) => {
      // The reporter's name and address are taken out of the staff view, and the rest is returned
      // as the sender's summary. A field added to toStaffReport will show up here too unless it is
      // also removed.
      const { reporterName: _n, reporterEmail: _e, ...own } = toStaffReport(r);
      return own;
    });
  }

  // publishing from the staff console

  private logArticle(articleId: number, action: ArticleAction, by: ArticleActor): void {
    // Run inside the transaction of the change it records, so there is no entry for a change that
    // was rolled back.
    this.stmt('INSERT INTO article_log (article_id, action, staff_id, at) VALUES (?, ?, ?, ?)').run(
      articleId,
      action,
      by.staffId,
      by.at,
    );
  }

  async addDraft(t: ArticleText, by: ArticleActor): Promise<number> {
    // no sort key, no index entries, not counted: the feed is as it was
    return this.db.transaction(() => {
      // search_text is filled in already, so setPublished can index the draft without computing
      // it. sort_key stays null, which marks the article as never published.
      const id = Number(
        this.stmt(
          `INSERT INTO articles (cat_id, subject, description, post, cover, highlight, published_at, date_text,
             search_text, published)
           VALUES (?, ?, ?, ?, ?, 0, 0, '', ?, 0)`,
        ).run(
          t.catId,
          t.subject,
          t.description,
          t.post,
          t.cover,
          foldCase(`${plainText(t.subject)}\n${plainText(t.description)}`),
        ).lastInsertRowid,
      );
      this.logArticle(id, 'write', by);
      return id;
    })();
  }

  /**
   * Runs `change` on a published article between taking it out of the search indexes and
   * putting it back, so that every index and count follows; an unpublished one is just changed.
   * Nothing happens when there is no such article or `wanted` says no. Answers whether it ran.
   */
  private reindexed(id: number, wanted: (before: IndexRow) => boolean, change: () => void): boolean {
    // The order matters: the old entries can be found only through the old row, and the new ones
    // can be made only after the change. An error in `change` rolls back the removal as well.
    const done = this.db.transaction(() => {
      const before = this.indexRow(id);
      if (!before || !wanted(before)) return false;
      const pieces = new Map<string, number>();
      // The old category and highlight are used here. When an article moves from category 3 to 5,
      // a gram "abc" is counted as -1 under "abc 3 0" and +1 under "abc 5 0".
      if (before.published === 1) this.indexArticle(before, pieces, -1);
      change();
      const after = this.indexRow(id)!;
      // Publishing state is checked again after the change, which may have altered it: publishing
      // only puts in, unpublishing only takes out. A null sort_key at this point means a first
      // publishing, so the article gets its place now; otherwise it returns to its old place.
      if (after.published === 1)
        this.indexArticle(
          after.sort_key === null ? this.placeArticle(id, this.publishedAt(id)) : after,
          pieces,
          1,
        );
      this.countPieces(pieces);
      return true;
    })();
    // Only after the commit, and only if something ran, so a refused change leaves the feed caches
    // in use.
    if (done) this.wrote();
    return done;
  }

  private publishedAt(id: number): number {
    // Read after the change, because IndexRow does not carry the date and a first publishing has
    // only just set it.
    return this.stmt('SELECT published_at FROM articles WHERE id = ?').pluck().get(id) as number;
  }

  async updateArticle(id: number, t: ArticleText, by: ArticleActor): Promise<void> {
    // Published articles and drafts alike; an unknown id is passed over silently, without a log
    // entry. The publishing date and sort_key are left alone, so an edit does not move the article
    // in the feed.
    this.reindexed(
      id,
      () => true,
      () => {
        this.stmt(
          `UPDATE articles SET cat_id = ?, subject = ?, description = ?, post = ?, cover = ?, search_text = ?
           WHERE id = ?`,
        ).run(
          t.catId,
          t.subject,
          t.description,
          t.post,
          t.cover,
          foldCase(`${plainText(t.subject)}\n${plainText(t.description)}`),
          id,
        );
        this.logArticle(id, 'edit', by);
      },
    );
  }

  async setPublished(
    id: number,
    published: boolean,
    by: ArticleActor & { dateText: string },
  ): Promise<boolean> {
    // Asking for the state the article already has answers false and writes no log entry, as does
    // an unknown id.
    return this.reindexed(
      id,
      (before) => (before.published === 1) !== published,
      () => {
        // the first publishing dates the article; one after taking it back keeps that date
        this.stmt(
          `UPDATE articles SET published = ?,
             published_at = CASE WHEN sort_key IS NULL THEN ? ELSE published_at END,
             date_text = CASE WHEN sort_key IS NULL THEN ? ELSE date_text END
           WHERE id = ?`,
        ).run(published ? 1 : 0, by.at, by.dateText, id);
        this.logArticle(id, published ? 'publish' : 'unpublish', by);
      },
    );
  }

  async setHighlight(id: number, highlight: boolean, by: ArticleActor): Promise<boolean> {
    return this.reindexed(
      id,
      (before) => (before.highlight === 1) !== highlight,
      () => {
        // Highlight is part of the index tags and of the count keys, so this small update also has
        // to go through reindexed.
        this.stmt('UPDATE articles SET highlight = ? WHERE id = ?').run(highlight ? 1 : 0, id);
        this.logArticle(id, highlight ? 'highlight' : 'unhighlight', by);
      },
    );
  }

  async staffArticle(id: number): Promise<StaffArticle | undefined> {
    const r = this.stmt(`${STAFF_ARTICLE_SELECT} WHERE a.id = ?`).get(id) as StaffArticleRow | undefined;
    return r && toStaffArticle(r);
  }

  async staffArticles(offset: number, limit: number): Promise<{ rows: StaffArticle[]; total: number }> {
    // Drafts are counted and listed along with published articles, newest id first.
    const total = this.stmt('SELECT count(*) FROM articles').pluck().get() as number;
    const rows = this.stmt(`${STAFF_ARTICLE_SELECT} ORDER BY a.id DESC LIMIT ? OFFSET ?`).all(
      limit,
      offset,
    ) as StaffArticleRow[];
    return { rows: rows.map(toStaffArticle), total };
  }

  async articleHistory(id: number): Promise<ArticleChange[]> {
    return this.stmt(
      `SELECT l.id, l.article_id AS articleId, l.action, l.staff_id AS staffId, s.email AS staffEmail, l.at
       FROM article_log l JOIN staff s ON s.id = l.staff_id WHERE l.article_id = ? ORDER BY l.id`,
    ).all(id) as ArticleChange[];
  }

  async removeGalleryItem(articleId: number, itemId: number): Promise<boolean> {
    // The article id has to match too, so an item cannot be removed through another article. False
    // means that no such item was there.
    return (
      this.stmt('DELETE FROM gallery WHERE id = ? AND article_id = ?').run(itemId, articleId).changes === 1
    );
  }

  async renameCategory(id: number, name: string): Promise<boolean> {
    return this.stmt('UPDATE categories SET name = ? WHERE id = ?').run(name, id).changes === 1;
  }

  async removeCategory(id: number): Promise<boolean> {
    // The check and the deletion are one statement, so no article or report can be filed under the
    // category between them. Drafts count as use as well. False means either that the category is
    // in use or that it does not exist.
    return (
      this.stmt(
        `DELETE FROM categories WHERE id = ?
           AND NOT EXISTS (SELECT 1 FROM articles WHERE cat_id = ?)
           AND NOT EXISTS (SELECT 1 FROM reports WHERE cat_id = ?)`,
      ).run(id, id, id).changes === 1
    );
  }

  async categoryUse(): Promise<Map<number, number>> {
    // Counts drafts too. A category without articles has no group and so no entry in the map: a
    // missing key means 0.
    const rows = this.stmt('SELECT cat_id AS id, count(*) AS n FROM articles GROUP BY cat_id').all() as {
      id: number;
      n: number;
    }[];
    return new Map(rows.map((r) => [r.id, r.n]));
  }
}
