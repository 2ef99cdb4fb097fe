/**
 * The feed's statements for the SQLite store, and the reader threads that run them.
 *
 * Every feed answer is one page and the exact total of the whole result. Both come from an
 * index: a search of three or more characters from the trigram index, a shorter one from the
 * index of one- and two-character pieces (its total from the pieces' counts), no search from
 * the feed's sort index and the table of counts per category and highlight. The filters are terms of the search indexes, so a filtered
 * search is counted and paged by the index alone, without a look at the articles.
 *
 * The statements run in a few worker threads, each with its own read-only connection, so a
 * slow answer never holds up the server's other requests, and several answers run at once.
 */
import path from 'node:path';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { filterQuery, gramToken } from './grams.ts';
import { foldCase, ftsPhrase, isShortSearch } from './search.ts';
import type { NewsQuery, NewsRow } from './types.ts';

/** ".ts" run from the sources, ".js" compiled: the reader thread's file is beside this one, alike. */
const OWN_EXTENSION = path.extname(new URL(import.meta.url).pathname);

type Params = (string | number)[];
export type Statement = [sql: string, params: Params];

export interface FeedRequest {
  /** the count, unless the total is known already */
  count?: Statement;
  total?: number;
  /** the page, its LIMIT and OFFSET last */
  page: Statement;
  offset: number;
}

export interface FeedAnswer {
  total: number;
  rows: NewsRow[];
}

const ROW = 'a.id, a.cover, a.subject, a.date_text AS dateText, a.post';

/**
 * A count of the rows of `from` (with its WHERE), or, with a limit, of at most that many: the
 * walk over the index stops there instead of visiting every match.
 */
function countRows(from: string, params: Params, limit: number | undefined): Statement {
  return limit === undefined
    ? [`SELECT count(*) FROM ${from}`, params]
    : [`SELECT count(*) FROM (SELECT 1 FROM ${from} LIMIT ?)`, [...params, limit]];
}

/**
 * The count and the page (without its LIMIT and OFFSET) of one feed query. The count is exact
 * unless the query limits it; a count kept per filter or piece is exact either way.
 */
export function feedStatements(q: NewsQuery): { count: Statement; page: Statement } {
  const text = foldCase(q.search);
  const bound = q.countLimit;
  const favs = q.favouritesOf !== 0;
  const favJoin = ' JOIN favourites f ON f.article_id = a.id AND f.user_id = ?';
  const favParams: Params = favs ? [q.favouritesOf] : [];
  if (text !== '') {
    const short = isShortSearch(text);
    const table = short ? 'article_grams' : 'article_fts';
    const terms = [
      short ? gramToken(text) : `{subject body} : ${ftsPhrase(text)}`,
      ...filterQuery(short ? 'gram' : 'trigram', q.catId, q.highlight),
    ];
    const match = terms.join(' AND ');
    if (favs) {
      // a user's favourites are few: each is tested against the index, rather than walking
      // every match of the search to find them
      const from = `favourites f CROSS JOIN articles a ON a.id = f.article_id
        CROSS JOIN ${table} s ON s.rowid = a.sort_key WHERE f.user_id = ? AND ${table} MATCH ?`;
      return {
        count: countRows(from, [q.favouritesOf, match], bound),
        page: [`SELECT ${ROW} FROM ${from} ORDER BY a.sort_key DESC`, [q.favouritesOf, match]],
      };
    }
    // the index's rowid is the feed's sort key: it hands out its matches newest first
    const filters: string[] = [];
    const filterParams: Params = [];
    if (q.highlight) filters.push(' AND highlight = 1');
    if (q.catId > 0) {
      filters.push(' AND cat_id = ?');
      filterParams.push(q.catId);
    }
    return {
      count: short
        ? [
            `SELECT coalesce(sum(n), 0) FROM article_gram_counts WHERE term = ?${filters.join('')}`,
            [gramToken(text), ...filterParams],
          ]
        : countRows(`${table} WHERE ${table} MATCH ?`, [match], bound),
      page: [
        `SELECT ${ROW} FROM ${table} s JOIN articles a ON a.sort_key = s.rowid WHERE ${table} MATCH ?
         ORDER BY s.rowid DESC`,
        [match],
      ],
    };
  }
  const where: string[] = [];
  const params: Params = [];
  if (q.highlight) where.push('highlight = 1');
  if (q.catId > 0) {
    where.push('cat_id = ?');
    params.push(q.catId);
  }
  // unpublished articles are in neither search index nor the counts; here they are passed over
  const whereSql = ` WHERE ${['published = 1', ...where].map((w) => `a.${w}`).join(' AND ')}`;
  const from = `articles a${favs ? favJoin : ''}`;
  return {
    // a user's favourites are few; the whole feed is counted from the counts per filter
    count: favs
      ? countRows(`${from}${whereSql}`, [...favParams, ...params], bound)
      : [
          `SELECT coalesce(sum(n), 0) FROM article_counts${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`,
          params,
        ],
    page: [`SELECT ${ROW} FROM ${from}${whereSql} ORDER BY a.sort_key DESC`, [...favParams, ...params]],
  };
}

/** Runs a feed request on `db`: the count (unless known) and the page, from one snapshot. */
export function answerFeed(
  db: Database.Database,
  prepared: Map<string, Database.Statement>,
  req: FeedRequest,
): FeedAnswer {
  const stmt = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return db.transaction(() => {
    const total =
      req.total ??
      (stmt(req.count![0])
        .pluck()
        .get(...req.count![1]) as number);
    const rows =
      req.offset >= total
        ? []
        : (stmt(`${req.page[0]} LIMIT ? OFFSET ?`)
            .pluck(false)
            .all(...req.page[1]) as NewsRow[]);
    return { total, rows };
  })();
}

interface Reader {
  worker: Worker;
  ready: boolean;
  pending: Map<number, { resolve: (a: FeedAnswer) => void; reject: (e: Error) => void }>;
}

/** How many reader threads a store starts: a few, leaving a core for the server itself. */
export const defaultReaders = () => Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * Reader threads on one database file, started at the first request. Until one has opened its
 * connection, and if all have failed, requests run on `inThread` (the store's own connection).
 */
export class ReaderPool {
  private readers: Reader[] = [];
  private started = false;
  private closed = false;
  private serial = 0;
  private readonly waiting: (() => void)[] = [];
  /** answers given by the threads and on the store's own thread */
  readonly served = { threads: 0, inThread: 0 };

  private readonly file: string;
  private readonly size: number;
  private readonly inThread: (req: FeedRequest) => FeedAnswer;

  // plain fields, not parameter properties: the reader thread loads this file with Node's own
  // type stripping, which has no such syntax
  constructor(file: string, size: number, inThread: (req: FeedRequest) => FeedAnswer) {
    this.file = file;
    this.size = size;
    this.inThread = inThread;
  }

  private start(): void {
    this.started = true;
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(new URL(`./sqlite-reader${OWN_EXTENSION}`, import.meta.url), {
        workerData: { file: this.file },
      });
      // a store left open does not keep the process alive
      worker.unref();
      const reader: Reader = { worker, ready: false, pending: new Map() };
      worker.on('message', (m: { ready?: true; id?: number; answer?: FeedAnswer; error?: string }) => {
        if (m.ready) {
          reader.ready = true;
          for (const wake of this.waiting.splice(0)) wake();
          return;
        }
        const p = reader.pending.get(m.id!);
        reader.pending.delete(m.id!);
        if (m.error !== undefined) p?.reject(new Error(m.error));
        else p?.resolve(m.answer!);
      });
      const fail = (err: Error) => {
        this.readers = this.readers.filter((r) => r !== reader);
        for (const p of reader.pending.values()) p.reject(err);
        reader.pending.clear();
        // with no thread left, the store's own thread answers
        if (this.readers.length === 0) for (const wake of this.waiting.splice(0)) wake();
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`reader thread stopped (${code})`)));
      this.readers.push(reader);
    }
  }

  feed(req: FeedRequest): Promise<FeedAnswer> {
    if (!this.started && !this.closed && this.size > 0) this.start();
    let best: Reader | undefined;
    for (const r of this.readers) if (r.ready && (!best || r.pending.size < best.pending.size)) best = r;
    if (!best) {
      this.served.inThread++;
      return Promise.resolve(this.inThread(req));
    }
    this.served.threads++;
    const reader = best;
    const id = ++this.serial;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, req });
    });
  }

  /** Starts the threads if need be; settles once one of them can take requests. */
  whenReady(): Promise<void> {
    if (!this.started && !this.closed && this.size > 0) this.start();
    if (this.size === 0 || this.readers.some((r) => r.ready)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waiting.splice(0)) wake();
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
