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
 * slow answer never holds up the server's other requests, and several answers run at once. A
 * thread also writes the page out as the answer's bytes and hands them over, so the server's
 * thread only sends them.
 */
import path from 'node:path';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { feedJsonWriter, writeFeedJson, type FeedJsonWriter } from './feed-json.ts';
import { filterQuery, gramToken } from './grams.ts';
import { bounded, foldCase, ftsPhrase, isShortSearch } from './search.ts';
import type { FeedJsonFormat, NewsQuery, NewsRow } from './types.ts';

/** ".ts" run from the sources, ".js" compiled: the reader thread's file is beside this one, alike. */
const OWN_EXTENSION = path.extname(new URL(import.meta.url).pathname);

type Params = (string | number)[];
export type Statement = [sql: string, params: Params];

export interface FeedRequest {
  query: NewsQuery;
  /** the query's total, when it is known already: then only the page is read */
  total?: number;
}

export interface FeedAnswer {
  total: number;
  rows: NewsRow[];
}

/** A page written out: the total as counted (before any bound), and the answer's UTF-8 bytes. */
export interface FeedBytes {
  total: number;
  bytes: Uint8Array;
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

export interface FeedStatements {
  count: Statement;
  /** the page, without its LIMIT and OFFSET */
  page: Statement;
  /**
   * the count walks the page's own rows up to its bound (rather than summing kept counts), so
   * reading the page on to the bound counts them too
   */
  walks: boolean;
}

/**
 * The count and the page of one feed query. The count is exact unless the query limits it; a
 * count kept per filter or piece is exact either way.
 */
export function feedStatements(q: NewsQuery): FeedStatements {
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
        CROSS JOIN ${table} s ON s.rowid = -a.sort_key WHERE f.user_id = ? AND ${table} MATCH ?`;
      return {
        count: countRows(from, [q.favouritesOf, match], bound),
        page: [`SELECT ${ROW} FROM ${from} ORDER BY a.sort_key DESC`, [q.favouritesOf, match]],
        walks: bound !== undefined,
      };
    }
    // the index's rowid is the feed's sort key negated: it hands out its matches newest first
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
        `SELECT ${ROW} FROM ${table} s JOIN articles a ON a.sort_key = -s.rowid WHERE ${table} MATCH ?
         ORDER BY s.rowid`,
        [match],
      ],
      walks: !short && bound !== undefined,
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
    walks: favs && bound !== undefined,
  };
}

/**
 * The feed's reads on one connection: its statements prepared once, the count and the page
 * from one snapshot.
 */
export class FeedReads {
  private readonly db: Database.Database;
  private readonly counts = new Map<string, Database.Statement>();
  private readonly pages = new Map<string, Database.Statement>();
  /** the writer of the format last asked for */
  private writer: FeedJsonWriter | undefined;
  private readonly countAndPage: (count: Statement, page: Statement, offset: number) => FeedAnswer;

  constructor(db: Database.Database) {
    this.db = db;
    this.countAndPage = db.transaction((count: Statement, page: Statement, offset: number) => {
      const total = this.count(count);
      return { total, rows: offset >= total ? [] : this.page(page) };
    });
  }

  private count([sql, params]: Statement): number {
    let s = this.counts.get(sql);
    if (!s) this.counts.set(sql, (s = this.db.prepare(sql).pluck()));
    return s.get(...params) as number;
  }

  private page([sql, params]: Statement): NewsRow[] {
    let s = this.pages.get(sql);
    if (!s) this.pages.set(sql, (s = this.db.prepare(sql)));
    return s.all(...params) as NewsRow[];
  }

  /** The count (unless known) and the page of a feed request. */
  answer(req: FeedRequest): FeedAnswer {
    const q = req.query;
    const { count, page, walks } = feedStatements(q);
    const paged = (limit: number): Statement => [
      `${page[0]} LIMIT ? OFFSET ?`,
      [...page[1], limit, q.offset],
    ];
    // a single statement reads one snapshot by itself
    if (req.total !== undefined)
      return { total: req.total, rows: q.offset >= req.total ? [] : this.page(paged(q.limit)) };
    const bound = q.countLimit;
    if (walks && bound !== undefined && bound > q.offset + q.limit) {
      // The count would walk the same rows as the page, up to the bound: reading the page on to
      // the bound counts them in the same walk. The rows before the page are there when any of
      // it is; without one, the count says how many there are.
      const rows = this.page(paged(bound - q.offset));
      if (rows.length > 0) {
        const total = q.offset + rows.length;
        if (rows.length > q.limit) rows.length = q.limit;
        return { total, rows };
      }
    }
    return this.countAndPage(count, paged(q.limit), q.offset);
  }

  /** The answer written out as `format` says, its total held to the query's bound. */
  write(req: FeedRequest, format: FeedJsonFormat): FeedBytes {
    const answer = this.answer(req);
    if (this.writer?.format !== format) this.writer = feedJsonWriter(format);
    const w = this.writer;
    // its own buffer, not a slice of a pool: it is handed over to the server's thread whole
    const bytes = new TextEncoder().encode(writeFeedJson(bounded(answer, req.query.countLimit), w));
    return { total: answer.total, bytes };
  }
}

/**
 * A request as it goes to a reader thread: one line of text, the cheapest message there is to
 * copy across. Its fields, space-separated: the request's number, 1 for the page written out
 * (0 for its rows), the known total, category, highlight, favourites' user, offset, limit and
 * count limit (a missing number is empty), then the search text, which may hold anything.
 */
export function encodeRequest(id: number, req: FeedRequest, json: boolean): string {
  const q = req.query;
  return `${id} ${json ? 1 : 0} ${req.total ?? ''} ${q.catId} ${q.highlight ? 1 : 0} ${q.favouritesOf} ${q.offset} ${q.limit} ${q.countLimit ?? ''} ${q.search}`;
}

const NUMBERS = 9;

export function decodeRequest(text: string): { id: number; json: boolean; req: FeedRequest } {
  const n: (number | undefined)[] = [];
  let at = 0;
  for (let i = 0; i < NUMBERS; i++) {
    const end = text.indexOf(' ', at);
    n.push(end === at ? undefined : Number(text.slice(at, end)));
    at = end + 1;
  }
  const [id, json, total, catId, highlight, favouritesOf, offset, limit, countLimit] = n;
  const query: NewsQuery = {
    catId: catId!,
    highlight: highlight === 1,
    search: text.slice(at),
    favouritesOf: favouritesOf!,
    offset: offset!,
    limit: limit!,
    ...(countLimit !== undefined && { countLimit }),
  };
  return { id: id!, json: json === 1, req: total === undefined ? { query } : { query, total } };
}

/**
 * What a reader thread is sent besides requests: the format of the pages written out from here
 * on (sent only when it changes).
 */
export interface ReaderFormat {
  format: FeedJsonFormat;
}

/**
 * What a reader thread answers: [number, total, the page's rows or its bytes], or, for a
 * request that failed, its number and the error; once, that it is ready.
 */
export type ReaderReply =
  | [id: number, total: number, answer: NewsRow[] | Uint8Array]
  | { id: number; error: string }
  | { ready: true };

interface Reader {
  worker: Worker;
  ready: boolean;
  pending: Map<
    number,
    {
      resolve: (a: [id: number, total: number, answer: NewsRow[] | Uint8Array]) => void;
      reject: (e: Error) => void;
    }
  >;
  /** the format this thread was last given */
  format?: FeedJsonFormat;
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
  private readonly inThread: FeedReads;

  // plain fields, not parameter properties: the reader thread loads this file with Node's own
  // type stripping, which has no such syntax
  constructor(file: string, size: number, inThread: FeedReads) {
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
      worker.on('message', (m: ReaderReply) => {
        if (Array.isArray(m)) {
          const p = reader.pending.get(m[0]);
          reader.pending.delete(m[0]);
          p?.resolve(m);
        } else if ('ready' in m) {
          reader.ready = true;
          for (const wake of this.waiting.splice(0)) wake();
        } else {
          const p = reader.pending.get(m.id);
          reader.pending.delete(m.id);
          p?.reject(new Error(m.error));
        }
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

  /** The reader with the fewest requests under way, or none while none can take one. */
  private pick(): Reader | undefined {
    if (!this.started && !this.closed && this.size > 0) this.start();
    let best: Reader | undefined;
    for (const r of this.readers) if (r.ready && (!best || r.pending.size < best.pending.size)) best = r;
    if (best) this.served.threads++;
    else this.served.inThread++;
    return best;
  }

  private ask(reader: Reader, req: FeedRequest, json: boolean) {
    const id = ++this.serial;
    return new Promise<[id: number, total: number, answer: NewsRow[] | Uint8Array]>((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage(encodeRequest(id, req, json));
    });
  }

  async feed(req: FeedRequest): Promise<FeedAnswer> {
    const reader = this.pick();
    if (!reader) return this.inThread.answer(req);
    const [, total, rows] = await this.ask(reader, req, false);
    return { total, rows: rows as NewsRow[] };
  }

  /** The page written out as `format` says; the bytes are made on the reader thread. */
  async feedJson(req: FeedRequest, format: FeedJsonFormat): Promise<FeedBytes> {
    const reader = this.pick();
    if (!reader) return this.inThread.write(req, format);
    // a thread keeps the last format it was given, which is nearly always the one asked for
    if (reader.format !== format) {
      reader.format = format;
      reader.worker.postMessage({ format } satisfies ReaderFormat);
    }
    const [, total, bytes] = await this.ask(reader, req, true);
    return { total, bytes: bytes as Uint8Array };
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
