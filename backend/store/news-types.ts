// Categories, articles with their galleries, the feed and its search, the terms of use, and
// publishing from the staff console (it writes the same rows and search indexes).

export interface Category {
  id: number;
  name: string;
}

export interface Article {
  id: number;
  catId: number;
  subject: string;
  description: string;
  post: string;
  cover: string;
  highlight: boolean;
  publishedAt: number;
  dateText: string;
}

export type NewArticle = Omit<Article, 'id'>;

export type GalleryKind = 'photo' | 'video' | 'sound';

export interface GalleryItem {
  id: number;
  articleId: number;
  kind: GalleryKind;
  /** media key of the file */
  path: string;
  /** media key of the thumbnail; empty for sounds */
  cover: string;
  /** file type for videos ("mp4", "webm", ...); empty otherwise */
  dot: string;
}

export interface NewsQuery {
  catId: number;
  highlight: boolean;
  /** the search text, trimmed; empty for none */
  search: string;
  /** favourites of this user, or 0 for no favourites filter */
  favouritesOf: number;
  offset: number;
  limit: number;
  /**
   * Count the whole result only up to this many rows (a caller that needs to know whether
   * there is more, not how much more); the exact total when not given.
   */
  countLimit?: number;
}

export interface NewsRow {
  id: number;
  cover: string;
  subject: string;
  dateText: string;
  post: string;
}

export interface NewsPage {
  rows: NewsRow[];
  /** the whole result's rows, or, with a count limit, at most that many */
  total: number;
  /** with a count limit: true when the count stopped at it (the result holds at least that many) */
  bounded?: boolean;
}

/**
 * How a feed page is written out as JSON: an array of one object a row, each with the row's
 * id, cover, subject, date text and post, then the page's total and, for a bounded count,
 * whether it stopped at its bound (1 or 0), under these names and in this order.
 */
export interface FeedJsonFormat {
  names: {
    id: string;
    cover: string;
    subject: string;
    dateText: string;
    post: string;
    total: string;
    bounded: string;
  };
  /** The public address the covers' media addresses are made under (`mediaUrl`). */
  mediaBase: string;
}

/** What the staff write of an article; the date comes from its first publishing. */
export interface ArticleText {
  catId: number;
  /** HTML text (as the app gets it) */
  subject: string;
  /** sanitised HTML fragment */
  description: string;
  /** the author line, HTML text */
  post: string;
  /** media key of the cover picture */
  cover: string;
}

/** An article as the console sees it: published or not. */
export interface StaffArticle extends Article {
  /** shown in the app's feed, searches, totals and article view */
  published: boolean;
  /** how many photos, videos and sounds its galleries hold */
  photos: number;
  videos: number;
  sounds: number;
}

export const ARTICLE_ACTIONS = ['write', 'edit', 'publish', 'unpublish', 'highlight', 'unhighlight'] as const;
export type ArticleAction = (typeof ARTICLE_ACTIONS)[number];

/** One change of an article by a member of staff: who and when. */
export interface ArticleChange {
  id: number;
  articleId: number;
  action: ArticleAction;
  staffId: number;
  staffEmail: string;
  at: number;
}

/** Who changes an article, and when. */
export interface ArticleActor {
  staffId: number;
  at: number;
}

export interface NewsRepository {
  listCategories(): Promise<Category[]>;
  addCategory(name: string): Promise<number>;
  categoryExists(id: number): Promise<boolean>;
  addArticle(article: NewArticle): Promise<number>;
  /** many articles in one transaction (seed content, benchmarks) */
  addArticles(articles: NewArticle[]): Promise<void>;
  /** a published article; undefined for an unpublished one (the app no longer sees it) */
  article(id: number): Promise<Article | undefined>;
  listNews(query: NewsQuery): Promise<NewsPage>;
  /**
   * A stamp that changes whenever anything a `listNews` answer depends on changes (articles,
   * favourites), through this store or another process on the same database. Answers made
   * under one stamp may be kept until it changes.
   */
  feedVersion(): Promise<string>;
  addGalleryItem(item: Omit<GalleryItem, 'id'>): Promise<number>;
  gallery(articleId: number, kind: GalleryKind): Promise<GalleryItem[]>;

  // terms
  terms(): Promise<string | undefined>;
  setTerms(html: string): Promise<void>;
}

/** The feed's answer as it is sent. */
export interface FeedAnswersRepository {
  /**
   * The page `listNews` answers, written out as `format` says (UTF-8 JSON). A store that reads
   * its pages on other threads writes them there, so the bytes reach the server's thread as they
   * are sent. Pages are not kept here (the caller keeps what it sends); totals are, as for
   * `listNews`.
   */
  listNewsJson(query: NewsQuery, format: FeedJsonFormat): Promise<Buffer>;
}

/**
 * Publishing from the staff console. An unpublished article (a draft, or one taken back) is in
 * no feed, search, total or article answer of the app, and the feed's version moves with every
 * change the app can see.
 */
export interface PublishingRepository {
  /** a new unpublished article, not highlighted, its date unset until it is first published */
  addDraft(text: ArticleText, by: ArticleActor): Promise<number>;
  /** replaces what the staff wrote; a published article's search entries follow at once */
  updateArticle(id: number, text: ArticleText, by: ArticleActor): Promise<void>;
  /**
   * Publishes or unpublishes. The first publishing gives the article its date (`at`, written as
   * `dateText`); publishing it again after taking it back keeps that date. Answers whether it
   * changed (false when it already was so, or there is no such article).
   */
  setPublished(id: number, published: boolean, by: ArticleActor & { dateText: string }): Promise<boolean>;
  /** marks or unmarks the article as a highlight; answers whether it changed */
  setHighlight(id: number, highlight: boolean, by: ArticleActor): Promise<boolean>;
  /** any article, published or not */
  staffArticle(id: number): Promise<StaffArticle | undefined>;
  /** every article, last written first (by id), with the total */
  staffArticles(offset: number, limit: number): Promise<{ rows: StaffArticle[]; total: number }>;
  /** the article's changes, oldest first */
  articleHistory(id: number): Promise<ArticleChange[]>;
  /** takes an item out of the article's gallery (its files stay); answers whether there was one */
  removeGalleryItem(articleId: number, itemId: number): Promise<boolean>;

  renameCategory(id: number, name: string): Promise<boolean>;
  /**
   * Removes a category that nothing is filed under (no article, published or not, and no
   * report); answers false and keeps it otherwise.
   */
  removeCategory(id: number): Promise<boolean>;
  /** how many articles (published or not) each category holds, by id */
  categoryUse(): Promise<Map<number, number>>;
}
