/**
 * The one storage interface in front of the database. Endpoints and tools talk only to this,
 * so another database (PostgreSQL) is a second implementation, not a change to the endpoints.
 * Every method is async for that reason, even though SQLite answers at once.
 */

/**
 * An e-mail address as every store compares it: surrounding spaces dropped, letter case folded.
 * One password account per address in this form.
 */
export function normEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Raised by `createUser` when the address (compared as `normEmail`) already has a password
 * account. Each store raises it from its own constraint, so that of two registrations at once
 * exactly one succeeds; callers catch this class, never a database's error codes.
 */
export class AddressTaken extends Error {
  constructor(email: string) {
    super(`the address ${normEmail(email)} already has a password account`);
    this.name = 'AddressTaken';
  }
}

/** A session's last use is recorded at most this often: an expiry may come this much early. */
export const SESSION_TOUCH_MS = 60_000;
/** The two kinds of session, each in a table of its own with its owner's column. */
export const SESSIONS = {
  citizen: { table: 'sessions', owner: 'user_id' },
  staff: { table: 'staff_sessions', owner: 'staff_id' },
} as const;
export type SessionTable = (typeof SESSIONS)[keyof typeof SESSIONS];
/** The two kinds of one-time link (password reset, staff password), likewise. */
export const LINKS = {
  citizen: { table: 'password_resets', owner: 'user_id' },
  staff: { table: 'staff_links', owner: 'staff_id' },
} as const;
export type LinkTable = (typeof LINKS)[keyof typeof LINKS];

export interface User {
  id: number;
  email: string;
  fName: string;
  lName: string;
  passwordHash: string | null;
  fbId: string | null;
  fbName: string | null;
  createdAt: number;
}

export interface NewUser {
  email: string;
  fName: string;
  lName: string;
  passwordHash: string | null;
  fbId: string | null;
  fbName: string | null;
}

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

export interface Report {
  id: number;
  userId: number;
  title: string;
  catId: number;
  detail: string;
  lat: number;
  lng: number;
  createdAt: number;
  lastFileAt: number | null;
  /** the key the app made for this report, so that a repeat of its request finds it; null without one */
  clientKey: string | null;
}

export type NewReport = Omit<Report, 'id' | 'createdAt' | 'lastFileAt' | 'clientKey'> & {
  clientKey?: string | null;
};

export interface ReportMedia {
  id: number;
  reportId: number;
  mediaType: number;
  mime: string;
  sha256: string;
  size: number;
  key: string;
  createdAt: number;
}

export type NewReportMedia = Omit<ReportMedia, 'id' | 'createdAt'>;

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: number;
  expiresAt: number;
}

/**
 * A point on the reverse geocoder's cache grid: latitude and longitude in units of 0.00001
 * degree (about a metre), whole numbers.
 */
export interface GridPoint {
  lat: number;
  lng: number;
}

/** A remembered reverse look-up: the address found, or null where the geocoder found none. */
export interface CachedGeocode {
  address: string | null;
  expiresAt: number;
}

export interface Store extends StaffStore, PublishingStore {
  close(): Promise<void>;
  isEmpty(): Promise<boolean>;

  // accounts
  /** the new user's id; throws `AddressTaken` if a password account has the address already */
  createUser(user: NewUser): Promise<number>;
  userById(id: number): Promise<User | undefined>;
  /** the password account with this address (compared as `normEmail`) */
  userByEmail(email: string): Promise<User | undefined>;
  userByFbId(fbId: string): Promise<User | undefined>;
  updateName(id: number, fName: string, lName: string): Promise<void>;
  updatePasswordHash(id: number, hash: string): Promise<void>;

  // sessions: only the token's hash is kept
  /** a new session, made (and so last used) at `now` */
  createSession(userId: number, tokenHash: string, now: number): Promise<void>;
  /**
   * The session's user if it is not revoked and was last used less than `idleMs` before `now`;
   * else undefined, and a session found idle that long is revoked. Records `now` as its last
   * use, or may leave the record as it is while it is less than `SESSION_TOUCH_MS` old (so
   * that not every request writes).
   */
  sessionUser(tokenHash: string, now: number, idleMs: number): Promise<number | undefined>;
  /** revokes this one session, if there is one (sign-out) */
  revokeSession(tokenHash: string): Promise<void>;
  /** revokes every session of the user except the one given (empty: all) */
  revokeSessions(userId: number, exceptTokenHash: string): Promise<void>;

  // password resets
  createReset(userId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** the reset's user if the link is unused and unexpired, leaving it unused */
  resetUser(tokenHash: string, now: number): Promise<number | undefined>;
  /** marks the link used and answers its user, once; undefined if used, expired or unknown */
  consumeReset(tokenHash: string, now: number): Promise<number | undefined>;
  /** marks every open link of the user used (one was used, or the password changed) */
  voidResets(userId: number, now: number): Promise<void>;

  // the outbox: the operator's copy of mail not (yet) sent, each kept only until it is of no use
  /** keeps a mail; answers its id */
  addOutbox(mail: Omit<OutboxMail, 'id' | 'createdAt'>): Promise<number>;
  /** forgets a mail (it went out) */
  removeOutbox(id: number): Promise<void>;
  /** forgets the mails expired by `now` (expiresAt <= now); answers how many */
  dropExpiredOutbox(now: number): Promise<number>;
  /** the mails not expired by `now` (default: the present), oldest first */
  listOutbox(now?: number): Promise<OutboxMail[]>;

  // news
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

  // favourites
  isFavourite(userId: number, articleId: number): Promise<boolean>;
  addFavourite(userId: number, articleId: number): Promise<void>;
  /** Takes the article out of the user's favourites; nothing when it was not one. */
  removeFavourite(userId: number, articleId: number): Promise<void>;

  // reports
  /**
   * A new report, or, when the user already has a report with this client key, that report
   * (`repeat` true) and nothing new. Each store answers a repeat from its own unique
   * constraint on (user, client key), so that of two requests at once exactly one makes it.
   * Keys are per user: another user's report with the same key is another report.
   */
  createReport(report: NewReport): Promise<{ id: number; repeat: boolean }>;
  report(id: number): Promise<Report | undefined>;
  listReports(limit: number): Promise<(Report & { mediaCount: number })[]>;
  reportMedia(reportId: number): Promise<ReportMedia[]>;
  /** stores the record unless the same bytes are already there; answers the existing or new record */
  addReportMedia(media: NewReportMedia): Promise<{ media: ReportMedia; duplicate: boolean }>;
  /**
   * Records `at` as when the report's last file arrived, unless that was recorded before:
   * a repeated last file leaves the first time. Answers whether this call recorded it.
   */
  markLastFile(reportId: number, at: number): Promise<boolean>;
  /** whether the user already has a report under this client key (its repeat makes nothing new) */
  hasReportKey(userId: number, clientKey: string): Promise<boolean>;
  /** when the user's reports made at or after `since` were made, newest first, at most `limit` (quotas) */
  userReportTimes(userId: number, since: number, limit: number): Promise<number[]>;
  /** the files stored for the user's reports at or after `since`: when and how large, newest first (quotas) */
  userMediaSizes(userId: number, since: number): Promise<{ at: number; size: number }[]>;

  // terms
  terms(): Promise<string | undefined>;
  setTerms(html: string): Promise<void>;

  // reverse geocoder answers
  /** the answer kept for the point, unless it expired by `now` (expiresAt <= now) */
  cachedGeocode(point: GridPoint, now: number): Promise<CachedGeocode | undefined>;
  /** keeps an answer for the point until `expiresAt`, replacing any earlier one */
  cacheGeocode(point: GridPoint, address: string | null, expiresAt: number): Promise<void>;
  /** forgets the answers expired by `now`; answers how many */
  dropExpiredGeocodes(now: number): Promise<number>;
}

/** How far the service has taken a report, in this order; staff may also step back. */
export const REPORT_STATUSES = ['new', 'seen', 'in_progress', 'closed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/** A member of the service's staff: not a citizen, and signed in apart from citizens. */
export interface StaffMember {
  id: number;
  email: string;
  /** null until the member has set a password through their one-time link */
  passwordHash: string | null;
  createdAt: number;
}

/** A report with how far it has come and how many of its files arrived. */
export interface ReportSummary extends Report {
  status: ReportStatus;
  /** the staff's short note for the citizen; empty for none */
  note: string;
  /** when the status last changed; null while it is new */
  statusAt: number | null;
  mediaCount: number;
}

/** A report as the staff console shows it: with its reporter. */
export interface StaffReport extends ReportSummary {
  reporterName: string;
  reporterEmail: string;
}

export interface ReportQuery {
  /** these statuses only; empty: all */
  statuses: ReportStatus[];
  /** 0: every category */
  catId: number;
  /** made at or after this time (ms); 0: no bound */
  from: number;
  /** made before this time (ms); 0: no bound */
  to: number;
  /**
   * A text found in the subject, the description, or the reporter's name or address, with the
   * letters A-Z in either case; trimmed, empty for none
   */
  search: string;
  /** only reports with an id above this one (those that came in since); 0: no bound */
  afterId: number;
  offset: number;
  limit: number;
}

/** One change of a report's status, with who made it and when. */
export interface StatusChange {
  id: number;
  reportId: number;
  status: ReportStatus;
  note: string;
  staffId: number;
  staffEmail: string;
  at: number;
}

/**
 * What the staff console and "my reports" need of a store. Kept apart so that a second store
 * can see at a glance what these features ask of it.
 */
export interface StaffStore {
  /** the new member's id; throws `AddressTaken` if a member has the address (as `normEmail`) */
  createStaff(email: string): Promise<number>;
  staffById(id: number): Promise<StaffMember | undefined>;
  staffByEmail(email: string): Promise<StaffMember | undefined>;
  setStaffPassword(id: number, hash: string): Promise<void>;

  /** a one-time link to set the member's password, valid until `expiresAt` */
  createStaffLink(staffId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** the link's member if it is unused and unexpired, leaving it unused */
  staffLinkMember(tokenHash: string, now: number): Promise<number | undefined>;
  /** marks the link used and answers its member, once; undefined if used, expired or unknown */
  consumeStaffLink(tokenHash: string, now: number): Promise<number | undefined>;

  /** staff sessions: only the token's hash is kept, in a table of their own (never a citizen's) */
  createStaffSession(staffId: number, tokenHash: string, now: number): Promise<void>;
  /** as `sessionUser`, for staff sessions */
  staffSession(tokenHash: string, now: number, idleMs: number): Promise<number | undefined>;
  revokeStaffSession(tokenHash: string): Promise<void>;
  /** ends every session of the member (a new password) */
  revokeStaffSessions(staffId: number): Promise<void>;

  /** newest first (by id), with the total of the whole result */
  searchReports(query: ReportQuery): Promise<{ rows: StaffReport[]; total: number }>;
  staffReport(id: number): Promise<StaffReport | undefined>;
  /** sets the status and note and records the change, in one step */
  setReportStatus(change: Omit<StatusChange, 'id' | 'staffEmail'>): Promise<void>;
  /** the report's changes, oldest first */
  reportHistory(reportId: number): Promise<StatusChange[]>;
  /** the user's own reports, newest first, at most `limit` */
  userReports(userId: number, limit: number): Promise<ReportSummary[]>;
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

/**
 * Publishing from the staff console. An unpublished article (a draft, or one taken back) is in
 * no feed, search, total or article answer of the app, and the feed's version moves with every
 * change the app can see.
 */
export interface PublishingStore {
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
