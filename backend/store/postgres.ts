import pg from 'pg';
import { StampedCache } from '../core/cache.ts';
import { migrate } from './postgres-migrations.ts';
import { bounded, foldCase, isShortSearch, plainText } from './search.ts';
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
  type NewsRow,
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

// Ids, times and counts are bigint columns; every value we keep fits a JavaScript number
// (times in milliseconds reach 2^53 in the year 287396), so they are read as numbers.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

interface ArticleRow {
  id: number;
  cat_id: number;
  subject: string;
  description: string;
  post: string;
  cover: string;
  highlight: boolean;
  published_at: number;
  date_text: string;
}

interface StaffArticleRow extends ArticleRow {
  published: boolean;
  photos: number;
  videos: number;
  sounds: number;
}

const toStaffArticle = (r: StaffArticleRow): StaffArticle => ({
  id: r.id,
  catId: r.cat_id,
  subject: r.subject,
  description: r.description,
  post: r.post,
  cover: r.cover,
  highlight: r.highlight,
  publishedAt: r.published_at,
  dateText: r.date_text,
  published: r.published,
  photos: r.photos,
  videos: r.videos,
  sounds: r.sounds,
});

/** The folded texts and pieces that searches compare, of what the staff wrote. */
function searchColumns(t: { subject: string; description: string }): [string, string, string[]] {
  const subject = foldCase(plainText(t.subject));
  const description = foldCase(plainText(t.description));
  return [subject, description, shortGrams(subject, description)];
}

const STAFF_SELECT =
  'SELECT id, email, password_hash AS "passwordHash", created_at AS "createdAt" FROM staff';

/** The unique index that keeps one password account per address (migration 1). */
const isAddressClash = (err: unknown) =>
  (err as { code?: string }).code === '23505' &&
  (err as { constraint?: string }).constraint === 'users_email_password';

const SPACE = /\s/;

/**
 * Every one- and two-character piece (in code points) of the texts, once each. Pieces that hold
 * white space are left out: a search is trimmed, so one or two characters never hold any.
 */
export function shortGrams(...texts: string[]): string[] {
  const grams = new Set<string>();
  for (const text of texts) {
    const chars = [...text];
    for (let i = 0; i < chars.length; i++) {
      if (SPACE.test(chars[i])) continue;
      grams.add(chars[i]);
      if (i + 1 < chars.length && !SPACE.test(chars[i + 1])) grams.add(chars[i] + chars[i + 1]);
    }
  }
  return [...grams];
}

/** The search text as a LIKE pattern that matches it as a plain substring. */
export function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Rows per statement when many articles are added at once (65535 parameters at most). */
const BATCH = 1000;
const ARTICLE_COLUMNS = 11;

/**
 * A count limit written into the statement as a number: a parameter there would be one the page
 * alone (run when the total is known) does not use, which PostgreSQL cannot type.
 */
function countBound(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`bad count limit ${n}`);
  return String(n);
}

export class PostgresStore implements Store {
  readonly pool: pg.Pool;
  private readonly ready: Promise<unknown>;
  private readonly counts: StampedCache<number>;
  private readonly pages: StampedCache<NewsPage>;
  private readonly caching: boolean;

  /**
   * `config` is a postgres:// address or a pool configuration; `cacheEntries` bounds the feed
   * caches (0 turns them off). The schema is brought up to date before the first query runs.
   */
  constructor(config: string | pg.PoolConfig, cacheEntries = 5000) {
    const base = typeof config === 'string' ? { connectionString: config } : config;
    // a server that does not answer a connection is an outage to report, not a wait without end
    this.pool = new pg.Pool({ max: 10, connectionTimeoutMillis: 5000, ...base, types });
    // an idle client losing its server is not a reason to end the process; the next query says so
    this.pool.on('error', () => {});
    this.ready = migrate(this.pool);
    // a failure is answered by the first query; keep it from counting as unhandled meanwhile
    this.ready.catch(() => {});
    this.counts = new StampedCache(cacheEntries);
    this.pages = new StampedCache(cacheEntries);
    this.caching = cacheEntries > 0;
  }

  /** Waits for the migrations; fails as they did. */
  async open(): Promise<this> {
    await this.ready;
    return this;
  }

  /** One statement on the store's database once it is up to date: for its companions (limits). */
  async query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    return this.q<R>(sql, params);
  }

  /**
   * Runs `work` while holding the database-wide lock `name`: of several processes doing the
   * same at once (seeding an empty database at start), one works at a time.
   */
  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const client = await this.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [`ruvia:${name}`]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`ruvia:${name}`]);
      }
    } finally {
      client.release();
    }
  }

  /** A connection of its own for a while (a session lock); release it after. */
  async connect(): Promise<pg.PoolClient> {
    await this.ready;
    return this.pool.connect();
  }

  private async q<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    await this.ready;
    return this.pool.query<R>(sql, params);
  }

  private async one<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
  ): Promise<R | undefined> {
    return (await this.q<R>(sql, params)).rows[0];
  }

  /** Runs `work` in one transaction on one connection. */
  private async tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.ready;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.ready.catch(() => {});
    await this.pool.end();
  }

  async isEmpty(): Promise<boolean> {
    return !(await this.one('SELECT 1 FROM categories LIMIT 1'));
  }

  async feedVersion(): Promise<string> {
    const r = await this.one<{ version: number }>('SELECT version FROM feed_state WHERE id = 1');
    return String(r!.version);
  }

  // accounts

  async createUser(u: NewUser): Promise<number> {
    try {
      const r = await this.one<{ id: number }>(
        `INSERT INTO users (email, email_norm, f_name, l_name, password_hash, fb_id, fb_name, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [u.email.trim(), normEmail(u.email), u.fName, u.lName, u.passwordHash, u.fbId, u.fbName, Date.now()],
      );
      return r!.id;
    } catch (err) {
      if (isAddressClash(err)) throw new AddressTaken(u.email);
      throw err;
    }
  }

  async userById(id: number): Promise<User | undefined> {
    const r = await this.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
    return r && toUser(r);
  }

  async userByEmail(email: string): Promise<User | undefined> {
    const r = await this.one<UserRow>(
      'SELECT * FROM users WHERE email_norm = $1 AND password_hash IS NOT NULL',
      [normEmail(email)],
    );
    return r && toUser(r);
  }

  async userByFbId(fbId: string): Promise<User | undefined> {
    const r = await this.one<UserRow>('SELECT * FROM users WHERE fb_id = $1', [fbId]);
    return r && toUser(r);
  }

  async updateName(id: number, fName: string, lName: string): Promise<void> {
    await this.q('UPDATE users SET f_name = $1, l_name = $2 WHERE id = $3', [fName, lName, id]);
  }

  async updatePasswordHash(id: number, hash: string): Promise<void> {
    await this.q('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]);
  }

  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.openSession(SESSIONS.citizen, userId, tokenHash, now);
  }

  private async openSession(t: SessionTable, owner: number, tokenHash: string, now: number): Promise<void> {
    await this.q(
      `INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, last_used_at) VALUES ($1, $2, $3, $3)`,
      [tokenHash, owner, now],
    );
  }

  async sessionUser(tokenHash: string, now: number, idleMs: number): Promise<number | undefined> {
    return this.liveSession(SESSIONS.citizen, tokenHash, now, idleMs);
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.revokeIn(SESSIONS.citizen, tokenHash);
  }

  /**
   * The owner of a session still in use, touched at most every SESSION_TOUCH_MS; one unused
   * for `idleMs` is ended for good, even if the clock were set back.
   */
  private async liveSession(
    t: SessionTable,
    tokenHash: string,
    now: number,
    idleMs: number,
  ): Promise<number | undefined> {
    const row = await this.one<{ owner: number; last_used_at: number }>(
      `SELECT ${t.owner} AS owner, last_used_at FROM ${t.table} WHERE token_hash = $1 AND revoked_at IS NULL`,
      [tokenHash],
    );
    if (!row) return undefined;
    if (now - row.last_used_at >= idleMs) {
      await this.revokeIn(t, tokenHash);
      return undefined;
    }
    if (now - row.last_used_at >= SESSION_TOUCH_MS)
      await this.q(`UPDATE ${t.table} SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1`, [
        now,
        tokenHash,
      ]);
    return row.owner;
  }

  private async revokeIn(t: SessionTable, tokenHash: string): Promise<void> {
    await this.q(`UPDATE ${t.table} SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL`, [
      Date.now(),
      tokenHash,
    ]);
  }

  async revokeSessions(userId: number, exceptTokenHash: string): Promise<void> {
    await this.q(
      'UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND token_hash <> $3 AND revoked_at IS NULL',
      [Date.now(), userId, exceptTokenHash],
    );
  }

  // password resets

  async createReset(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.createLink(LINKS.citizen, userId, tokenHash, expiresAt);
  }

  async resetUser(tokenHash: string, now: number): Promise<number | undefined> {
    return this.linkOwner(LINKS.citizen, tokenHash, now);
  }

  async consumeReset(tokenHash: string, now: number): Promise<number | undefined> {
    return this.consumeLink(LINKS.citizen, tokenHash, now);
  }

  private async createLink(t: LinkTable, owner: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.q(
      `INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
      [tokenHash, owner, Date.now(), expiresAt],
    );
  }

  private async linkOwner(t: LinkTable, tokenHash: string, now: number): Promise<number | undefined> {
    const r = await this.one<{ owner: number }>(
      `SELECT ${t.owner} AS owner FROM ${t.table} WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2`,
      [tokenHash, now],
    );
    return r?.owner;
  }

  /** one statement: a second use at the same moment waits for the row and then finds it used */
  private async consumeLink(t: LinkTable, tokenHash: string, now: number): Promise<number | undefined> {
    const r = await this.one<{ owner: number }>(
      `UPDATE ${t.table} SET used_at = $1
       WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING ${t.owner} AS owner`,
      [now, tokenHash],
    );
    return r?.owner;
  }

  async voidResets(userId: number, now: number): Promise<void> {
    await this.q('UPDATE password_resets SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
      now,
      userId,
    ]);
  }

  async addOutbox(mail: Omit<OutboxMail, 'id' | 'createdAt'>): Promise<number> {
    return (await this.one<{ id: number }>(
      'INSERT INTO outbox (to_addr, subject, body, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [mail.to, mail.subject, mail.body, Date.now(), mail.expiresAt],
    ))!.id;
  }

  async removeOutbox(id: number): Promise<void> {
    await this.q('DELETE FROM outbox WHERE id = $1', [id]);
  }

  async dropExpiredOutbox(now: number): Promise<number> {
    return (await this.q('DELETE FROM outbox WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }

  async listOutbox(now = Date.now()): Promise<OutboxMail[]> {
    return (
      await this.q<OutboxMail>(
        `SELECT id, to_addr AS "to", subject, body, created_at AS "createdAt", expires_at AS "expiresAt"
         FROM outbox WHERE expires_at > $1 ORDER BY id`,
        [now],
      )
    ).rows;
  }

  // news

  async listCategories(): Promise<Category[]> {
    return (await this.q<Category>('SELECT id, name FROM categories ORDER BY id')).rows;
  }

  async addCategory(name: string): Promise<number> {
    return (await this.one<{ id: number }>('INSERT INTO categories (name) VALUES ($1) RETURNING id', [name]))!
      .id;
  }

  async categoryExists(id: number): Promise<boolean> {
    return !!(await this.one('SELECT 1 FROM categories WHERE id = $1', [id]));
  }

  private static articleValues(a: NewArticle): unknown[] {
    const subject = foldCase(plainText(a.subject));
    const description = foldCase(plainText(a.description));
    return [
      a.catId,
      a.subject,
      a.description,
      a.post,
      a.cover,
      a.highlight,
      a.publishedAt,
      a.dateText,
      subject,
      description,
      shortGrams(subject, description),
    ];
  }

  /** One INSERT of several articles; ids are given in the order of the list. */
  private static insertArticles(list: NewArticle[]): { sql: string; params: unknown[] } {
    const per = ARTICLE_COLUMNS;
    const rows = list.map(
      (_, i) => `(${Array.from({ length: per }, (_, j) => `$${i * per + j + 1}`).join(', ')})`,
    );
    return {
      sql: `INSERT INTO articles (cat_id, subject, description, post, cover, highlight, published_at, date_text,
              subject_fold, description_fold, short_grams)
            VALUES ${rows.join(', ')} RETURNING id`,
      params: list.flatMap((a) => PostgresStore.articleValues(a)),
    };
  }

  async addArticle(a: NewArticle): Promise<number> {
    const { sql, params } = PostgresStore.insertArticles([a]);
    return (await this.one<{ id: number }>(sql, params))!.id;
  }

  async addArticles(list: NewArticle[]): Promise<void> {
    if (list.length === 0) return;
    await this.tx(async (client) => {
      for (let i = 0; i < list.length; i += BATCH) {
        const { sql, params } = PostgresStore.insertArticles(list.slice(i, i + BATCH));
        await client.query(sql, params);
      }
    });
  }

  async article(id: number): Promise<Article | undefined> {
    const r = await this.one<ArticleRow>('SELECT * FROM articles WHERE id = $1 AND published', [id]);
    if (!r) return undefined;
    return {
      id: r.id,
      catId: r.cat_id,
      subject: r.subject,
      description: r.description,
      post: r.post,
      cover: r.cover,
      highlight: r.highlight,
      publishedAt: r.published_at,
      dateText: r.date_text,
    };
  }

  async listNews(q: NewsQuery): Promise<NewsPage> {
    const params: unknown[] = [];
    const p = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    // the narrow copy holds the published articles only: an unpublished one is in no feed,
    // search or total
    let from = 'article_search s';
    const where: string[] = [];
    const counted: string[] = [];
    if (q.favouritesOf !== 0)
      from += ` JOIN favourites f ON f.article_id = s.article_id AND f.user_id = ${p(q.favouritesOf)}`;
    if (q.highlight) where.push('s.highlight');
    if (q.catId > 0) where.push(`s.cat_id = ${p(q.catId)}`);
    counted.push(...where.map((w) => w.replace(/^s\./, '')));
    const text = foldCase(q.search);
    let piece: string | undefined;
    if (text !== '') {
      // No stored text holds a NUL, and PostgreSQL text cannot carry one. As in the SQLite
      // store, a short search with one finds nothing and a long one is searched without them,
      // finding nothing when fewer than three characters are left. Stored texts hold no line
      // break either (white space is one space), so a search with one finds nothing.
      const long = text.replace(/\0/g, '');
      if (isShortSearch(text)) {
        // too short for trigrams: the list of every piece of one or two characters holds it
        if (text.includes('\0')) where.push('false');
        else {
          piece = p(text);
          where.push(`s.grams @> ARRAY[${piece}::text]`);
        }
      } else if (isShortSearch(long)) {
        where.push('false');
      } else {
        // the trigram indexes find the candidates, LIKE confirms them; a match lies within
        // the subject or within the description, never across the two
        const pattern = p(likeSubstring(long));
        where.push(`(s.subject LIKE ${pattern} OR s.description LIKE ${pattern})`);
      }
    }
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    // a plain feed's total is the sum of the counts kept per category and highlight, a short
    // search's the sum of those kept per piece
    const countSql =
      text === '' && q.favouritesOf === 0
        ? `SELECT coalesce(sum(n), 0)::bigint AS n FROM feed_counts${counted.length ? ` WHERE ${counted.join(' AND ')}` : ''}`
        : piece && q.favouritesOf === 0
          ? `SELECT coalesce(sum(n), 0)::bigint AS n FROM gram_counts WHERE ${[`term = ${piece}`, ...counted].join(' AND ')}`
          : q.countLimit === undefined
            ? `SELECT count(*) AS n FROM ${from}${whereSql}`
            : // the scan stops at the bound instead of reading every match from the heap
              `SELECT count(*) AS n FROM (SELECT 1 FROM ${from}${whereSql} LIMIT ${countBound(q.countLimit)}) b`;
    const countKey = `${countSql}\u0000${params.join('\u0000')}`;
    const pageKey = `${countKey}\u0000${q.limit}\u0000${q.offset}\u0000${q.countLimit ?? ''}`;
    // with the cache off there is nothing to look up under a stamp
    const stamp = this.caching ? await this.feedVersion() : '';
    const cached = this.pages.get(stamp, pageKey);
    if (cached) return cached;
    const known = this.counts.get(stamp, countKey);
    const pageSql = `SELECT s.article_id, s.published_at FROM ${from}${whereSql}
      ORDER BY s.published_at DESC, s.article_id DESC LIMIT ${p(q.limit)} OFFSET ${p(q.offset)}`;
    const rowsSql = `SELECT a.id, a.cover, a.subject, a.date_text AS "dateText", a.post, pg.published_at
      FROM (${pageSql}) pg JOIN articles a ON a.id = pg.article_id`;
    let total: number;
    let rows: (NewsRow & { published_at?: number })[];
    if (known !== undefined) {
      total = known;
      rows =
        known <= q.offset
          ? []
          : (
              await this.q<NewsRow & { published_at: number }>(
                `${rowsSql} ORDER BY pg.published_at DESC, a.id DESC`,
                params,
              )
            ).rows;
    } else {
      // the total and the page in one round trip
      const { rows: got } = await this.q<Partial<NewsRow> & { total: number; published_at: number | null }>(
        `SELECT t.n AS total, r.* FROM (${countSql}) t LEFT JOIN LATERAL (${rowsSql}) r ON true
         ORDER BY r.published_at DESC, r.id DESC`,
        params,
      );
      total = got[0].total;
      rows = got.filter((r) => r.id !== null && r.id !== undefined) as NewsRow[];
      this.counts.set(stamp, countKey, total);
    }
    const page = bounded(
      {
        total,
        rows: rows.map((r) => ({
          id: r.id,
          cover: r.cover,
          subject: r.subject,
          dateText: r.dateText,
          post: r.post,
        })),
      },
      q.countLimit,
    );
    this.pages.set(stamp, pageKey, page);
    return page;
  }

  async addGalleryItem(item: Omit<GalleryItem, 'id'>): Promise<number> {
    return (await this.one<{ id: number }>(
      'INSERT INTO gallery (article_id, kind, path, cover, dot) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [item.articleId, item.kind, item.path, item.cover, item.dot],
    ))!.id;
  }

  async gallery(articleId: number, kind: GalleryKind): Promise<GalleryItem[]> {
    return (
      await this.q<GalleryItem>(
        `SELECT id, article_id AS "articleId", kind, path, cover, dot FROM gallery
         WHERE article_id = $1 AND kind = $2 ORDER BY id`,
        [articleId, kind],
      )
    ).rows;
  }

  // favourites

  async isFavourite(userId: number, articleId: number): Promise<boolean> {
    return !!(await this.one('SELECT 1 FROM favourites WHERE user_id = $1 AND article_id = $2', [
      userId,
      articleId,
    ]));
  }

  async addFavourite(userId: number, articleId: number): Promise<void> {
    await this.q(
      'INSERT INTO favourites (user_id, article_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [userId, articleId, Date.now()],
    );
  }

  async removeFavourite(userId: number, articleId: number): Promise<void> {
    await this.q('DELETE FROM favourites WHERE user_id = $1 AND article_id = $2', [userId, articleId]);
  }

  // reports

  async createReport(r: NewReport): Promise<{ id: number; repeat: boolean }> {
    const key = r.clientKey ?? null;
    // The unique index decides: of two requests at once, the second waits for the first to
    // commit and then inserts nothing. Its look-up, a statement of its own, sees the winner.
    const made = await this.one<{ id: number }>(
      `INSERT INTO reports (user_id, title, cat_id, detail, lat, lng, created_at, client_key)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (user_id, client_key) WHERE client_key IS NOT NULL DO NOTHING RETURNING id`,
      [r.userId, r.title, r.catId, r.detail, r.lat, r.lng, Date.now(), key],
    );
    if (made) return { id: made.id, repeat: false };
    const found = await this.one<{ id: number }>(
      'SELECT id FROM reports WHERE user_id = $1 AND client_key = $2',
      [r.userId, key],
    );
    return { id: found!.id, repeat: true };
  }

  async report(id: number): Promise<Report | undefined> {
    const r = await this.one<ReportRow>('SELECT * FROM reports WHERE id = $1', [id]);
    return r && toReport(r);
  }

  async listReports(limit: number): Promise<(Report & { mediaCount: number })[]> {
    const { rows } = await this.q<ReportRow & { media_count: number }>(
      `SELECT r.*, (SELECT count(*) FROM report_media m WHERE m.report_id = r.id) AS media_count
       FROM reports r ORDER BY r.id DESC LIMIT $1`,
      [limit],
    );
    return rows.map((r) => ({ ...toReport(r), mediaCount: r.media_count }));
  }

  async hasReportKey(userId: number, clientKey: string): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM reports WHERE user_id = $1 AND client_key = $2', [
        userId,
        clientKey,
      ])) !== undefined
    );
  }

  async userReportTimes(userId: number, since: number, limit: number): Promise<number[]> {
    const { rows } = await this.q<{ created_at: number }>(
      'SELECT created_at FROM reports WHERE user_id = $1 AND created_at >= $2 ORDER BY created_at DESC LIMIT $3',
      [userId, since, limit],
    );
    return rows.map((r) => Number(r.created_at));
  }

  async userMediaSizes(userId: number, since: number): Promise<{ at: number; size: number }[]> {
    const { rows } = await this.q<{ at: number; size: number }>(
      `SELECT m.created_at AS at, m.size FROM report_media m JOIN reports r ON r.id = m.report_id
       WHERE r.user_id = $1 AND m.created_at >= $2 ORDER BY m.created_at DESC`,
      [userId, since],
    );
    return rows.map((r) => ({ at: Number(r.at), size: Number(r.size) }));
  }

  async reportMedia(reportId: number): Promise<ReportMedia[]> {
    return (
      await this.q<MediaRow>('SELECT * FROM report_media WHERE report_id = $1 ORDER BY id', [reportId])
    ).rows.map(toMedia);
  }

  async addReportMedia(m: NewReportMedia): Promise<{ media: ReportMedia; duplicate: boolean }> {
    // as createReport: the unique (report, bytes) pair decides, the look-up after it sees the winner
    const made = await this.one<MediaRow>(
      `INSERT INTO report_media (report_id, media_type, mime, sha256, size, key, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (report_id, sha256) DO NOTHING RETURNING *`,
      [m.reportId, m.mediaType, m.mime, m.sha256, m.size, m.key, Date.now()],
    );
    if (made) return { media: toMedia(made), duplicate: false };
    const row = await this.one<MediaRow>('SELECT * FROM report_media WHERE report_id = $1 AND sha256 = $2', [
      m.reportId,
      m.sha256,
    ]);
    return { media: toMedia(row!), duplicate: true };
  }

  async markLastFile(reportId: number, at: number): Promise<boolean> {
    // a second mark at the same moment waits for the row, then finds it set
    const r = await this.q('UPDATE reports SET last_file_at = $1 WHERE id = $2 AND last_file_at IS NULL', [
      at,
      reportId,
    ]);
    return r.rowCount === 1;
  }

  // terms

  async terms(): Promise<string | undefined> {
    return (await this.one<{ html: string }>('SELECT html FROM terms WHERE id = 1'))?.html;
  }

  async setTerms(html: string): Promise<void> {
    await this.q(
      `INSERT INTO terms (id, html, updated_at) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at`,
      [html, Date.now()],
    );
  }

  // reverse geocoder answers

  async cachedGeocode(p: GridPoint, now: number): Promise<CachedGeocode | undefined> {
    return this.one<CachedGeocode>(
      `SELECT address, expires_at AS "expiresAt" FROM geocodes WHERE lat = $1 AND lng = $2 AND expires_at > $3`,
      [p.lat, p.lng, now],
    );
  }

  async cacheGeocode(p: GridPoint, address: string | null, expiresAt: number): Promise<void> {
    await this.q(
      `INSERT INTO geocodes (lat, lng, address, fetched_at, expires_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (lat, lng) DO UPDATE SET
         address = excluded.address, fetched_at = excluded.fetched_at, expires_at = excluded.expires_at`,
      [p.lat, p.lng, address, Date.now(), expiresAt],
    );
  }

  async dropExpiredGeocodes(now: number): Promise<number> {
    return (await this.q('DELETE FROM geocodes WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }

  // staff

  async createStaff(email: string): Promise<number> {
    try {
      return (await this.one<{ id: number }>(
        'INSERT INTO staff (email, email_norm, created_at) VALUES ($1, $2, $3) RETURNING id',
        [email.trim(), normEmail(email), Date.now()],
      ))!.id;
    } catch (err) {
      if ((err as { code?: string }).code === '23505') throw new AddressTaken(email);
      throw err;
    }
  }

  async staffById(id: number): Promise<StaffMember | undefined> {
    return this.one<StaffMember>(`${STAFF_SELECT} WHERE id = $1`, [id]);
  }

  async staffByEmail(email: string): Promise<StaffMember | undefined> {
    return this.one<StaffMember>(`${STAFF_SELECT} WHERE email_norm = $1`, [normEmail(email)]);
  }

  async setStaffPassword(id: number, hash: string): Promise<void> {
    await this.q('UPDATE staff SET password_hash = $1 WHERE id = $2', [hash, id]);
  }

  async createStaffLink(staffId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.createLink(LINKS.staff, staffId, tokenHash, expiresAt);
  }

  async staffLinkMember(tokenHash: string, now: number): Promise<number | undefined> {
    return this.linkOwner(LINKS.staff, tokenHash, now);
  }

  async consumeStaffLink(tokenHash: string, now: number): Promise<number | undefined> {
    return this.consumeLink(LINKS.staff, tokenHash, now);
  }

  async createStaffSession(staffId: number, tokenHash: string, now: number): Promise<void> {
    await this.openSession(SESSIONS.staff, staffId, tokenHash, now);
  }

  async staffSession(tokenHash: string, now: number, idleMs: number): Promise<number | undefined> {
    return this.liveSession(SESSIONS.staff, tokenHash, now, idleMs);
  }

  async revokeStaffSession(tokenHash: string): Promise<void> {
    await this.revokeIn(SESSIONS.staff, tokenHash);
  }

  async revokeStaffSessions(staffId: number): Promise<void> {
    await this.q('UPDATE staff_sessions SET revoked_at = $1 WHERE staff_id = $2 AND revoked_at IS NULL', [
      Date.now(),
      staffId,
    ]);
  }

  // reports as the staff and their senders follow them

  async searchReports(q: ReportQuery): Promise<{ rows: StaffReport[]; total: number }> {
    const params: unknown[] = [];
    const p = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const where: string[] = [];
    if (q.statuses.length) where.push(`r.status = ANY(${p(q.statuses)}::text[])`);
    if (q.catId > 0) where.push(`r.cat_id = ${p(q.catId)}`);
    if (q.from > 0) where.push(`r.created_at >= ${p(q.from)}`);
    if (q.to > 0) where.push(`r.created_at < ${p(q.to)}`);
    if (q.afterId > 0) where.push(`r.id > ${p(q.afterId)}`);
    // A-Z folded on both sides, the other letters compared as they are, as in the SQLite store
    const text = q.search.trim().replace(/[A-Z]+/g, (c) => c.toLowerCase());
    if (text.includes('\0')) where.push('false');
    else if (text !== '')
      where.push(
        `strpos(translate(r.title || chr(10) || r.detail || chr(10) || u.f_name || ' ' || u.l_name || chr(10) || u.email,
           'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), ${p(text)}) > 0`,
      );
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    const total = (await this.one<{ n: number }>(
      `SELECT count(*) AS n FROM reports r JOIN users u ON u.id = r.user_id${whereSql}`,
      params,
    ))!.n;
    const { rows } = await this.q<StaffReportRow>(
      `${STAFF_REPORT_SELECT}${whereSql} ORDER BY r.id DESC LIMIT ${p(q.limit)} OFFSET ${p(q.offset)}`,
      params,
    );
    return { rows: rows.map(toStaffReport), total };
  }

  async staffReport(id: number): Promise<StaffReport | undefined> {
    const r = await this.one<StaffReportRow>(`${STAFF_REPORT_SELECT} WHERE r.id = $1`, [id]);
    return r && toStaffReport(r);
  }

  async setReportStatus(c: Omit<StatusChange, 'id' | 'staffEmail'>): Promise<void> {
    await this.tx(async (client) => {
      await client.query('UPDATE reports SET status = $1, staff_note = $2, status_at = $3 WHERE id = $4', [
        c.status,
        c.note,
        c.at,
        c.reportId,
      ]);
      await client.query(
        'INSERT INTO report_status_log (report_id, status, note, staff_id, at) VALUES ($1, $2, $3, $4, $5)',
        [c.reportId, c.status, c.note, c.staffId, c.at],
      );
    });
  }

  async reportHistory(reportId: number): Promise<StatusChange[]> {
    return (
      await this.q<StatusChange>(
        `SELECT l.id, l.report_id AS "reportId", l.status, l.note, l.staff_id AS "staffId",
                s.email AS "staffEmail", l.at
         FROM report_status_log l JOIN staff s ON s.id = l.staff_id WHERE l.report_id = $1 ORDER BY l.id`,
        [reportId],
      )
    ).rows;
  }

  async userReports(userId: number, limit: number): Promise<ReportSummary[]> {
    const { rows } = await this.q<StaffReportRow>(
      `${STAFF_REPORT_SELECT} WHERE r.user_id = $1 ORDER BY r.id DESC LIMIT $2`,
      [userId, limit],
    );
    return rows.map((r) => {
      const { reporterName: _n, reporterEmail: _e, ...own } = toStaffReport(r);
      return own;
    });
  }

  // publishing from the staff console: the feed's stamp moves with every change to articles
  // (its trigger), and searches read the same rows, so nothing else needs to follow

  private static async log(
    client: pg.PoolClient,
    articleId: number,
    action: ArticleAction,
    by: ArticleActor,
  ): Promise<void> {
    await client.query('INSERT INTO article_log (article_id, action, staff_id, at) VALUES ($1, $2, $3, $4)', [
      articleId,
      action,
      by.staffId,
      by.at,
    ]);
  }

  async addDraft(t: ArticleText, by: ArticleActor): Promise<number> {
    return this.tx(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO articles (cat_id, subject, description, post, cover, highlight, published_at, date_text,
           subject_fold, description_fold, short_grams, published, dated)
         VALUES ($1, $2, $3, $4, $5, false, 0, '', $6, $7, $8, false, false) RETURNING id`,
        [t.catId, t.subject, t.description, t.post, t.cover, ...searchColumns(t)],
      );
      await PostgresStore.log(client, rows[0].id, 'write', by);
      return rows[0].id;
    });
  }

  async updateArticle(id: number, t: ArticleText, by: ArticleActor): Promise<void> {
    await this.tx(async (client) => {
      const r = await client.query(
        `UPDATE articles SET cat_id = $1, subject = $2, description = $3, post = $4, cover = $5,
           subject_fold = $6, description_fold = $7, short_grams = $8
         WHERE id = $9`,
        [t.catId, t.subject, t.description, t.post, t.cover, ...searchColumns(t), id],
      );
      if (r.rowCount === 1) await PostgresStore.log(client, id, 'edit', by);
    });
  }

  async setPublished(
    id: number,
    published: boolean,
    by: ArticleActor & { dateText: string },
  ): Promise<boolean> {
    return this.tx(async (client) => {
      // the first publishing dates the article; one after taking it back keeps that date
      const r = await client.query(
        `UPDATE articles SET published = $1,
           published_at = CASE WHEN dated THEN published_at ELSE $2 END,
           date_text = CASE WHEN dated THEN date_text ELSE $3 END,
           dated = dated OR $1
         WHERE id = $4 AND published <> $1`,
        [published, by.at, by.dateText, id],
      );
      if (r.rowCount !== 1) return false;
      await PostgresStore.log(client, id, published ? 'publish' : 'unpublish', by);
      return true;
    });
  }

  async setHighlight(id: number, highlight: boolean, by: ArticleActor): Promise<boolean> {
    return this.tx(async (client) => {
      const r = await client.query('UPDATE articles SET highlight = $1 WHERE id = $2 AND highlight <> $1', [
        highlight,
        id,
      ]);
      if (r.rowCount !== 1) return false;
      await PostgresStore.log(client, id, highlight ? 'highlight' : 'unhighlight', by);
      return true;
    });
  }

  async staffArticle(id: number): Promise<StaffArticle | undefined> {
    const r = await this.one<StaffArticleRow>(`${STAFF_ARTICLE_SELECT} WHERE a.id = $1`, [id]);
    return r && toStaffArticle(r);
  }

  async staffArticles(offset: number, limit: number): Promise<{ rows: StaffArticle[]; total: number }> {
    const total = (await this.one<{ n: number }>('SELECT count(*) AS n FROM articles'))!.n;
    const { rows } = await this.q<StaffArticleRow>(
      `${STAFF_ARTICLE_SELECT} ORDER BY a.id DESC LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
    return { rows: rows.map(toStaffArticle), total };
  }

  async articleHistory(id: number): Promise<ArticleChange[]> {
    return (
      await this.q<ArticleChange>(
        `SELECT l.id, l.article_id AS "articleId", l.action, l.staff_id AS "staffId", s.email AS "staffEmail", l.at
         FROM article_log l JOIN staff s ON s.id = l.staff_id WHERE l.article_id = $1 ORDER BY l.id`,
        [id],
      )
    ).rows;
  }

  async removeGalleryItem(articleId: number, itemId: number): Promise<boolean> {
    return (
      (await this.q('DELETE FROM gallery WHERE id = $1 AND article_id = $2', [itemId, articleId]))
        .rowCount === 1
    );
  }

  async renameCategory(id: number, name: string): Promise<boolean> {
    return (await this.q('UPDATE categories SET name = $1 WHERE id = $2', [name, id])).rowCount === 1;
  }

  async removeCategory(id: number): Promise<boolean> {
    const r = await this.q(
      `DELETE FROM categories WHERE id = $1
         AND NOT EXISTS (SELECT 1 FROM articles WHERE cat_id = $1)
         AND NOT EXISTS (SELECT 1 FROM reports WHERE cat_id = $1)`,
      [id],
    );
    return r.rowCount === 1;
  }

  async categoryUse(): Promise<Map<number, number>> {
    const { rows } = await this.q<{ id: number; n: number }>(
      'SELECT cat_id AS id, count(*) AS n FROM articles GROUP BY cat_id',
    );
    return new Map(rows.map((r) => [r.id, r.n]));
  }
}
