import { StampedCache } from '../core/cache.ts';
import { gramFilters, gramList, trigramFilters } from './grams.ts';
import type {
  Article,
  ArticleAction,
  ArticleActor,
  ArticleChange,
  ArticleText,
  Category,
  FeedAnswersRepository,
  FeedJsonFormat,
  GalleryItem,
  GalleryKind,
  NewArticle,
  NewsPage,
  NewsQuery,
  NewsRepository,
  PublishingRepository,
  StaffArticle,
} from './news-types.ts';
import { STAFF_ARTICLE_SELECT } from './rows.ts';
import { bounded, foldCase, plainText } from './search.ts';
import type { SqliteDb } from './sqlite-db.ts';
import { FeedReads, ReaderPool, type FeedRequest } from './sqlite-feed.ts';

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

export class SqliteNews implements NewsRepository, FeedAnswersRepository, PublishingRepository {
  // Feed answers (totals, pages), kept until the articles or favourites change, here or in
  // another process: the feed is read far more often than it is written.
  private readonly counts: StampedCache<number>;
  private readonly pages: StampedCache<NewsPage>;
  private readonly caching: boolean;
  /** the feed's reader threads */
  readonly readers: ReaderPool;

  /**
   * `cacheEntries` bounds the feed caches; 0 turns them off. `readers` is the number of
   * reader threads for the feed on the database `file` (0: the feed is read on this thread).
   */
  constructor(
    private readonly c: SqliteDb,
    file: string,
    cacheEntries: number,
    readers: number,
  ) {
    this.counts = new StampedCache(cacheEntries);
    this.pages = new StampedCache(cacheEntries);
    this.caching = cacheEntries > 0;
    this.readers = new ReaderPool(file, file === ':memory:' ? 0 : readers, new FeedReads(c.db));
  }

  async feedVersion(): Promise<string> {
    return this.c.stamp();
  }

  async listCategories(): Promise<Category[]> {
    return this.c.stmt('SELECT id, name FROM categories ORDER BY id').all() as Category[];
  }

  async addCategory(name: string): Promise<number> {
    return Number(this.c.stmt('INSERT INTO categories (name) VALUES (?)').run(name).lastInsertRowid);
  }

  async categoryExists(id: number): Promise<boolean> {
    return !!this.c.stmt('SELECT 1 FROM categories WHERE id = ?').get(id);
  }

  /** Writes an article and its index entries; its pieces are counted into `pieces`. */
  #insertArticle(a: NewArticle, pieces: Map<string, number>): number {
    const r = this.c
      .stmt(
        `INSERT INTO articles (cat_id, subject, description, post, cover, highlight, published_at, date_text, search_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
    this.#indexArticle(this.#placeArticle(id, a.publishedAt), pieces, 1);
    return id;
  }

  /** Gives an article its place in the feed (newest first by date, then by id); answers its row. */
  #placeArticle(id: number, publishedAt: number): IndexRow {
    // a clash (1024 articles in one millisecond) takes the next number
    let key = publishedAt * 1024 + (id % 1024);
    while (this.c.stmt('SELECT 1 FROM articles WHERE sort_key = ?').get(key)) key++;
    this.c.stmt('UPDATE articles SET sort_key = ? WHERE id = ?').run(key, id);
    return this.#indexRow(id)!;
  }

  #indexRow(id: number): IndexRow | undefined {
    return this.c
      .stmt(
        'SELECT id, sort_key, subject, description, cat_id, highlight, search_text, published FROM articles WHERE id = ?',
      )
      .get(id) as IndexRow | undefined;
  }

  /**
   * Puts a published article into the search indexes (`sign` 1) or takes it out (-1), its
   * pieces counted into `pieces` with that sign. The row's own values are used, so taking out
   * is done before a change and putting in after it.
   */
  #indexArticle(row: IndexRow, pieces: Map<string, number>, sign: 1 | -1): void {
    // the indexes are keyed by the sort key negated: they walk newest first from their start
    const key = -row.sort_key!;
    const highlight = row.highlight === 1;
    if (sign === 1) {
      this.c
        .stmt('INSERT INTO article_fts (rowid, subject, body, tags) VALUES (?, ?, ?, ?)')
        .run(key, plainText(row.subject), plainText(row.description), trigramFilters(row.cat_id, highlight));
    } else {
      this.c.stmt('DELETE FROM article_fts WHERE rowid = ?').run(key);
      this.c.stmt('DELETE FROM article_grams WHERE rowid = ?').run(key);
    }
    const grams = gramList(row.search_text);
    if (sign === 1)
      this.c
        .stmt('INSERT INTO article_grams (rowid, terms) VALUES (?, ?)')
        .run(key, `${grams.join(' ')} ${gramFilters(row.cat_id, highlight)}`);
    for (const g of grams) {
      const at = `${g} ${row.cat_id} ${row.highlight}`;
      pieces.set(at, (pieces.get(at) ?? 0) + sign);
    }
  }

  /** Adds the counted pieces of the articles just written (or taken out), one statement a piece. */
  #countPieces(pieces: Map<string, number>): void {
    const add = this.c.stmt(
      `INSERT INTO article_gram_counts (term, cat_id, highlight, n) VALUES (?, ?, ?, ?)
       ON CONFLICT (term, cat_id, highlight) DO UPDATE SET n = n + excluded.n`,
    );
    // a piece that no published article holds any more is no row
    const gone = this.c.stmt(
      'DELETE FROM article_gram_counts WHERE term = ? AND cat_id = ? AND highlight = ? AND n <= 0',
    );
    for (const [at, n] of pieces) {
      if (n === 0) continue;
      const [term, catId, highlight] = at.split(' ');
      add.run(term, Number(catId), Number(highlight), n);
      if (n < 0) gone.run(term, Number(catId), Number(highlight));
    }
  }

  async addArticle(a: NewArticle): Promise<number> {
    const id = this.c.db.transaction(() => {
      const pieces = new Map<string, number>();
      const made = this.#insertArticle(a, pieces);
      this.#countPieces(pieces);
      return made;
    })();
    this.c.wrote();
    return id;
  }

  async addArticles(list: NewArticle[]): Promise<void> {
    this.c.db.transaction(() => {
      const pieces = new Map<string, number>();
      for (const a of list) this.#insertArticle(a, pieces);
      this.#countPieces(pieces);
    })();
    this.c.wrote();
  }

  async article(id: number): Promise<Article | undefined> {
    const r = this.c.stmt('SELECT * FROM articles WHERE id = ? AND published = 1').get(id) as
      ArticleRow | undefined;
    return r && toArticle(r);
  }

  /**
   * The stamp and the keys of a query's answer in the caches, with its total if that is kept;
   * none with the caches off.
   */
  #cached(q: NewsQuery): { stamp: string; countKey: string; pageKey: string; total?: number } | undefined {
    if (!this.caching) return undefined;
    // the stamp is read first: an answer made while the feed changes is kept under the older one
    const stamp = this.c.stamp();
    // what the count depends on; the page adds where it starts and how long it is
    const countKey = JSON.stringify([foldCase(q.search), q.catId, q.highlight, q.favouritesOf, q.countLimit]);
    const pageKey = `${countKey}\u0000${q.offset}\u0000${q.limit}`;
    return { stamp, countKey, pageKey, total: this.counts.get(stamp, countKey) };
  }

  async listNews(q: NewsQuery): Promise<NewsPage> {
    const keys = this.#cached(q);
    const cached = keys && this.pages.get(keys.stamp, keys.pageKey);
    if (cached) return cached;
    const answer = await this.readers.feed(this.#request(q, keys?.total));
    const result = bounded(answer, q.countLimit);
    if (keys) {
      if (keys.total === undefined) this.counts.set(keys.stamp, keys.countKey, answer.total);
      this.pages.set(keys.stamp, keys.pageKey, result);
    }
    return result;
  }

  async listNewsJson(q: NewsQuery, format: FeedJsonFormat): Promise<Buffer> {
    const keys = this.#cached(q);
    const { total, bytes } = await this.readers.feedJson(this.#request(q, keys?.total), format);
    if (keys && keys.total === undefined) this.counts.set(keys.stamp, keys.countKey, total);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  #request(q: NewsQuery, total: number | undefined): FeedRequest {
    return total === undefined ? { query: q } : { query: q, total };
  }

  async addGalleryItem(item: Omit<GalleryItem, 'id'>): Promise<number> {
    return Number(
      this.c
        .stmt('INSERT INTO gallery (article_id, kind, path, cover, dot) VALUES (?, ?, ?, ?, ?)')
        .run(item.articleId, item.kind, item.path, item.cover, item.dot).lastInsertRowid,
    );
  }

  async gallery(articleId: number, kind: GalleryKind): Promise<GalleryItem[]> {
    return this.c
      .stmt(
        `SELECT id, article_id AS articleId, kind, path, cover, dot FROM gallery
       WHERE article_id = ? AND kind = ? ORDER BY id`,
      )
      .all(articleId, kind) as GalleryItem[];
  }

  // terms

  async terms(): Promise<string | undefined> {
    return this.c.stmt('SELECT html FROM terms WHERE id = 1').pluck().get() as string | undefined;
  }

  async setTerms(html: string): Promise<void> {
    this.c
      .stmt(
        `INSERT INTO terms (id, html, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at`,
      )
      .run(html, Date.now());
  }

  // publishing from the staff console

  #logArticle(articleId: number, action: ArticleAction, by: ArticleActor): void {
    this.c
      .stmt('INSERT INTO article_log (article_id, action, staff_id, at) VALUES (?, ?, ?, ?)')
      .run(articleId, action, by.staffId, by.at);
  }

  async addDraft(t: ArticleText, by: ArticleActor): Promise<number> {
    // no sort key, no index entries, not counted: the feed is as it was
    return this.c.db.transaction(() => {
      const id = Number(
        this.c
          .stmt(
            `INSERT INTO articles (cat_id, subject, description, post, cover, highlight, published_at, date_text,
             search_text, published)
           VALUES (?, ?, ?, ?, ?, 0, 0, '', ?, 0)`,
          )
          .run(
            t.catId,
            t.subject,
            t.description,
            t.post,
            t.cover,
            foldCase(`${plainText(t.subject)}\n${plainText(t.description)}`),
          ).lastInsertRowid,
      );
      this.#logArticle(id, 'write', by);
      return id;
    })();
  }

  /**
   * Runs `change` on a published article between taking it out of the search indexes and
   * putting it back, so that every index and count follows; an unpublished one is just changed.
   * Nothing happens when there is no such article or `wanted` says no. Answers whether it ran.
   */
  #reindexed(id: number, wanted: (before: IndexRow) => boolean, change: () => void): boolean {
    const done = this.c.db.transaction(() => {
      const before = this.#indexRow(id);
      if (!before || !wanted(before)) return false;
      const pieces = new Map<string, number>();
      if (before.published === 1) this.#indexArticle(before, pieces, -1);
      change();
      const after = this.#indexRow(id)!;
      if (after.published === 1)
        this.#indexArticle(
          after.sort_key === null ? this.#placeArticle(id, this.#publishedAt(id)) : after,
          pieces,
          1,
        );
      this.#countPieces(pieces);
      return true;
    })();
    if (done) this.c.wrote();
    return done;
  }

  #publishedAt(id: number): number {
    return this.c.stmt('SELECT published_at FROM articles WHERE id = ?').pluck().get(id) as number;
  }

  async updateArticle(id: number, t: ArticleText, by: ArticleActor): Promise<void> {
    this.#reindexed(
      id,
      () => true,
      () => {
        this.c
          .stmt(
            `UPDATE articles SET cat_id = ?, subject = ?, description = ?, post = ?, cover = ?, search_text = ?
           WHERE id = ?`,
          )
          .run(
            t.catId,
            t.subject,
            t.description,
            t.post,
            t.cover,
            foldCase(`${plainText(t.subject)}\n${plainText(t.description)}`),
            id,
          );
        this.#logArticle(id, 'edit', by);
      },
    );
  }

  async setPublished(
    id: number,
    published: boolean,
    by: ArticleActor & { dateText: string },
  ): Promise<boolean> {
    return this.#reindexed(
      id,
      (before) => (before.published === 1) !== published,
      () => {
        // the first publishing dates the article; one after taking it back keeps that date
        this.c
          .stmt(
            `UPDATE articles SET published = ?,
             published_at = CASE WHEN sort_key IS NULL THEN ? ELSE published_at END,
             date_text = CASE WHEN sort_key IS NULL THEN ? ELSE date_text END
           WHERE id = ?`,
          )
          .run(published ? 1 : 0, by.at, by.dateText, id);
        this.#logArticle(id, published ? 'publish' : 'unpublish', by);
      },
    );
  }

  async setHighlight(id: number, highlight: boolean, by: ArticleActor): Promise<boolean> {
    return this.#reindexed(
      id,
      (before) => (before.highlight === 1) !== highlight,
      () => {
        this.c.stmt('UPDATE articles SET highlight = ? WHERE id = ?').run(highlight ? 1 : 0, id);
        this.#logArticle(id, highlight ? 'highlight' : 'unhighlight', by);
      },
    );
  }

  async staffArticle(id: number): Promise<StaffArticle | undefined> {
    const r = this.c.stmt(`${STAFF_ARTICLE_SELECT} WHERE a.id = ?`).get(id) as StaffArticleRow | undefined;
    return r && toStaffArticle(r);
  }

  async staffArticles(offset: number, limit: number): Promise<{ rows: StaffArticle[]; total: number }> {
    const total = this.c.stmt('SELECT count(*) FROM articles').pluck().get() as number;
    const rows = this.c
      .stmt(`${STAFF_ARTICLE_SELECT} ORDER BY a.id DESC LIMIT ? OFFSET ?`)
      .all(limit, offset) as StaffArticleRow[];
    return { rows: rows.map(toStaffArticle), total };
  }

  async articleHistory(id: number): Promise<ArticleChange[]> {
    return this.c
      .stmt(
        `SELECT l.id, l.article_id AS articleId, l.action, l.staff_id AS staffId, s.email AS staffEmail, l.at
       FROM article_log l JOIN staff s ON s.id = l.staff_id WHERE l.article_id = ? ORDER BY l.id`,
      )
      .all(id) as ArticleChange[];
  }

  async removeGalleryItem(articleId: number, itemId: number): Promise<boolean> {
    return (
      this.c.stmt('DELETE FROM gallery WHERE id = ? AND article_id = ?').run(itemId, articleId).changes === 1
    );
  }

  async renameCategory(id: number, name: string): Promise<boolean> {
    return this.c.stmt('UPDATE categories SET name = ? WHERE id = ?').run(name, id).changes === 1;
  }

  async removeCategory(id: number): Promise<boolean> {
    return (
      this.c
        .stmt(
          `DELETE FROM categories WHERE id = ?
           AND NOT EXISTS (SELECT 1 FROM articles WHERE cat_id = ?)
           AND NOT EXISTS (SELECT 1 FROM reports WHERE cat_id = ?)`,
        )
        .run(id, id, id).changes === 1
    );
  }

  async categoryUse(): Promise<Map<number, number>> {
    const rows = this.c.stmt('SELECT cat_id AS id, count(*) AS n FROM articles GROUP BY cat_id').all() as {
      id: number;
      n: number;
    }[];
    return new Map(rows.map((r) => [r.id, r.n]));
  }
}
