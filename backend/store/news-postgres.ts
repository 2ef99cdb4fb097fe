import type pg from 'pg';
import { StampedCache } from '../core/cache.ts';
import type {
  Article,
  ArticleAction,
  ArticleActor,
  ArticleChange,
  ArticleText,
  Category,
  GalleryItem,
  GalleryKind,
  NewArticle,
  NewsPage,
  NewsQuery,
  NewsRepository,
  NewsRow,
  PublishingRepository,
  StaffArticle,
} from './news-types.ts';
import type { PostgresDb } from './postgres-db.ts';
import { STAFF_ARTICLE_SELECT } from './rows.ts';
import { bounded, foldCase, isShortSearch, plainText } from './search.ts';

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

const toArticle = (r: ArticleRow): Article => ({
  id: r.id,
  catId: r.cat_id,
  subject: r.subject,
  description: r.description,
  post: r.post,
  cover: r.cover,
  highlight: r.highlight,
  publishedAt: r.published_at,
  dateText: r.date_text,
});

const toStaffArticle = (r: StaffArticleRow): StaffArticle => ({
  ...toArticle(r),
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

export class PostgresNews implements NewsRepository, PublishingRepository {
  private readonly counts: StampedCache<number>;
  private readonly pages: StampedCache<NewsPage>;
  private readonly caching: boolean;

  /** `cacheEntries` bounds the feed caches (0 turns them off). */
  constructor(
    private readonly c: PostgresDb,
    cacheEntries: number,
  ) {
    this.counts = new StampedCache(cacheEntries);
    this.pages = new StampedCache(cacheEntries);
    this.caching = cacheEntries > 0;
  }

  async feedVersion(): Promise<string> {
    const r = await this.c.one<{ version: number }>('SELECT version FROM feed_state WHERE id = 1');
    return String(r!.version);
  }

  // news

  async listCategories(): Promise<Category[]> {
    return (await this.c.q<Category>('SELECT id, name FROM categories ORDER BY id')).rows;
  }

  async addCategory(name: string): Promise<number> {
    return (await this.c.one<{ id: number }>('INSERT INTO categories (name) VALUES ($1) RETURNING id', [
      name,
    ]))!.id;
  }

  async categoryExists(id: number): Promise<boolean> {
    return !!(await this.c.one('SELECT 1 FROM categories WHERE id = $1', [id]));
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
      params: list.flatMap((a) => PostgresNews.articleValues(a)),
    };
  }

  async addArticle(a: NewArticle): Promise<number> {
    const { sql, params } = PostgresNews.insertArticles([a]);
    return (await this.c.one<{ id: number }>(sql, params))!.id;
  }

  async addArticles(list: NewArticle[]): Promise<void> {
    if (list.length === 0) return;
    await this.c.tx(async (client) => {
      for (let i = 0; i < list.length; i += BATCH) {
        const { sql, params } = PostgresNews.insertArticles(list.slice(i, i + BATCH));
        await client.query(sql, params);
      }
    });
  }

  async article(id: number): Promise<Article | undefined> {
    const r = await this.c.one<ArticleRow>('SELECT * FROM articles WHERE id = $1 AND published', [id]);
    return r && toArticle(r);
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
    // With a count limit, one walk in feed order answers both the count and the page: it stops
    // at the bound (or at the page's end, if that lies further) and the page is a slice of it.
    // Without one, a plain feed's total is the sum of the counts kept per category and
    // highlight, a short search's the sum of those kept per piece, and any other is counted.
    const walk = q.countLimit === undefined ? undefined : Math.max(q.countLimit, q.offset + q.limit);
    // (the walk's count is what the statement below counts; written out here, it keys the cache)
    const countSql =
      walk !== undefined
        ? `SELECT count(*) AS n FROM (SELECT 1 FROM ${from}${whereSql} LIMIT ${countBound(walk)}) b`
        : text === '' && q.favouritesOf === 0
          ? `SELECT coalesce(sum(n), 0)::bigint AS n FROM feed_counts${counted.length ? ` WHERE ${counted.join(' AND ')}` : ''}`
          : piece && q.favouritesOf === 0
            ? `SELECT coalesce(sum(n), 0)::bigint AS n FROM gram_counts WHERE ${[`term = ${piece}`, ...counted].join(' AND ')}`
            : `SELECT count(*) AS n FROM ${from}${whereSql}`;
    const countKey = `${countSql}\u0000${params.join('\u0000')}`;
    const pageKey = `${countKey}\u0000${q.limit}\u0000${q.offset}\u0000${q.countLimit ?? ''}`;
    // with the cache off there is nothing to look up under a stamp
    const stamp = this.caching ? await this.feedVersion() : '';
    const cached = this.pages.get(stamp, pageKey);
    if (cached) return cached;
    const known = this.counts.get(stamp, countKey);
    const order = 'ORDER BY s.published_at DESC, s.article_id DESC';
    const slice = `LIMIT ${p(q.limit)} OFFSET ${p(q.offset)}`;
    // The page's rows as one JSON array: the driver reads one value and the engine's JSON
    // parser builds the rows, instead of a message, a text value each and an object per row.
    const rowsOf = (ids: string) =>
      `(SELECT coalesce(json_agg(json_build_object('id', a.id, 'cover', a.cover, 'subject', a.subject,
          'dateText', a.date_text, 'post', a.post) ORDER BY h.published_at DESC, h.article_id DESC), '[]')
        FROM (${ids}) h JOIN articles a ON a.id = h.article_id)`;
    const pageIds = `SELECT s.article_id, s.published_at FROM ${from}${whereSql} ${order} ${slice}`;
    let total: number;
    let rows: NewsRow[];
    if (known !== undefined) {
      total = known;
      rows =
        known <= q.offset
          ? []
          : (await this.c.one<{ rows: NewsRow[] }>(`SELECT ${rowsOf(pageIds)} AS rows`, params))!.rows;
    } else {
      // the total and the page in one round trip
      const got = await this.c.one<{ total: number; rows: NewsRow[] }>(
        walk !== undefined
          ? `WITH hits AS (SELECT s.article_id, s.published_at FROM ${from}${whereSql} ${order} LIMIT ${countBound(walk)})
             SELECT (SELECT count(*) FROM hits) AS total, ${rowsOf(`SELECT * FROM hits s ${order} ${slice}`)} AS rows`
          : `SELECT (${countSql}) AS total, ${rowsOf(pageIds)} AS rows`,
        params,
      );
      ({ total, rows } = got!);
      this.counts.set(stamp, countKey, total);
    }
    const page = bounded({ total, rows }, q.countLimit);
    this.pages.set(stamp, pageKey, page);
    return page;
  }

  async addGalleryItem(item: Omit<GalleryItem, 'id'>): Promise<number> {
    return (await this.c.one<{ id: number }>(
      'INSERT INTO gallery (article_id, kind, path, cover, dot) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [item.articleId, item.kind, item.path, item.cover, item.dot],
    ))!.id;
  }

  async gallery(articleId: number, kind: GalleryKind): Promise<GalleryItem[]> {
    return (
      await this.c.q<GalleryItem>(
        `SELECT id, article_id AS "articleId", kind, path, cover, dot FROM gallery
         WHERE article_id = $1 AND kind = $2 ORDER BY id`,
        [articleId, kind],
      )
    ).rows;
  }

  // terms

  async terms(): Promise<string | undefined> {
    return (await this.c.one<{ html: string }>('SELECT html FROM terms WHERE id = 1'))?.html;
  }

  async setTerms(html: string): Promise<void> {
    await this.c.q(
      `INSERT INTO terms (id, html, updated_at) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at`,
      [html, Date.now()],
    );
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
    return this.c.tx(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO articles (cat_id, subject, description, post, cover, highlight, published_at, date_text,
           subject_fold, description_fold, short_grams, published, dated)
         VALUES ($1, $2, $3, $4, $5, false, 0, '', $6, $7, $8, false, false) RETURNING id`,
        [t.catId, t.subject, t.description, t.post, t.cover, ...searchColumns(t)],
      );
      await PostgresNews.log(client, rows[0].id, 'write', by);
      return rows[0].id;
    });
  }

  async updateArticle(id: number, t: ArticleText, by: ArticleActor): Promise<void> {
    await this.c.tx(async (client) => {
      const r = await client.query(
        `UPDATE articles SET cat_id = $1, subject = $2, description = $3, post = $4, cover = $5,
           subject_fold = $6, description_fold = $7, short_grams = $8
         WHERE id = $9`,
        [t.catId, t.subject, t.description, t.post, t.cover, ...searchColumns(t), id],
      );
      if (r.rowCount === 1) await PostgresNews.log(client, id, 'edit', by);
    });
  }

  async setPublished(
    id: number,
    published: boolean,
    by: ArticleActor & { dateText: string },
  ): Promise<boolean> {
    return this.c.tx(async (client) => {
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
      await PostgresNews.log(client, id, published ? 'publish' : 'unpublish', by);
      return true;
    });
  }

  async setHighlight(id: number, highlight: boolean, by: ArticleActor): Promise<boolean> {
    return this.c.tx(async (client) => {
      const r = await client.query('UPDATE articles SET highlight = $1 WHERE id = $2 AND highlight <> $1', [
        highlight,
        id,
      ]);
      if (r.rowCount !== 1) return false;
      await PostgresNews.log(client, id, highlight ? 'highlight' : 'unhighlight', by);
      return true;
    });
  }

  async staffArticle(id: number): Promise<StaffArticle | undefined> {
    const r = await this.c.one<StaffArticleRow>(`${STAFF_ARTICLE_SELECT} WHERE a.id = $1`, [id]);
    return r && toStaffArticle(r);
  }

  async staffArticles(offset: number, limit: number): Promise<{ rows: StaffArticle[]; total: number }> {
    const total = (await this.c.one<{ n: number }>('SELECT count(*) AS n FROM articles'))!.n;
    const { rows } = await this.c.q<StaffArticleRow>(
      `${STAFF_ARTICLE_SELECT} ORDER BY a.id DESC LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
    return { rows: rows.map(toStaffArticle), total };
  }

  async articleHistory(id: number): Promise<ArticleChange[]> {
    return (
      await this.c.q<ArticleChange>(
        `SELECT l.id, l.article_id AS "articleId", l.action, l.staff_id AS "staffId", s.email AS "staffEmail", l.at
         FROM article_log l JOIN staff s ON s.id = l.staff_id WHERE l.article_id = $1 ORDER BY l.id`,
        [id],
      )
    ).rows;
  }

  async removeGalleryItem(articleId: number, itemId: number): Promise<boolean> {
    return (
      (await this.c.q('DELETE FROM gallery WHERE id = $1 AND article_id = $2', [itemId, articleId]))
        .rowCount === 1
    );
  }

  async renameCategory(id: number, name: string): Promise<boolean> {
    return (await this.c.q('UPDATE categories SET name = $1 WHERE id = $2', [name, id])).rowCount === 1;
  }

  async removeCategory(id: number): Promise<boolean> {
    const r = await this.c.q(
      `DELETE FROM categories WHERE id = $1
         AND NOT EXISTS (SELECT 1 FROM articles WHERE cat_id = $1)
         AND NOT EXISTS (SELECT 1 FROM reports WHERE cat_id = $1)`,
      [id],
    );
    return r.rowCount === 1;
  }

  async categoryUse(): Promise<Map<number, number>> {
    const { rows } = await this.c.q<{ id: number; n: number }>(
      'SELECT cat_id AS id, count(*) AS n FROM articles GROUP BY cat_id',
    );
    return new Map(rows.map((r) => [r.id, r.n]));
  }
}
