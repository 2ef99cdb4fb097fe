import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteAccounts } from './accounts-sqlite.ts';
import { SqliteFavourites } from './favourites-sqlite.ts';
import { gramFilters, gramList, trigramFilters } from './grams.ts';
import { SqliteNews } from './news-sqlite.ts';
import { SqliteReports } from './reports-sqlite.ts';
import { exposeRepositories, madeOfRepositories } from './repositories.ts';
import { SqliteDb } from './sqlite-db.ts';
import { defaultReaders, type ReaderPool } from './sqlite-feed.ts';
import { migrate } from './sqlite-migrations.ts';
import { SqliteStaff } from './staff-sqlite.ts';
import type { Store, StoreRepositories } from './types.ts';

/** The store on one SQLite file, made of a repository an area on one connection. */
export class SqliteStore extends madeOfRepositories<StoreRepositories>() implements Store {
  readonly db: Database.Database;
  /** the feed's reader threads */
  readonly readers: ReaderPool;
  private readonly c: SqliteDb;

  /**
   * `cacheEntries` bounds the feed caches; 0 turns them off. `readers` is the number of
   * reader threads for the feed (0: the feed is read on this thread).
   */
  constructor(file: string, cacheEntries = 5000, readers = defaultReaders()) {
    super();
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // the search indexes' terms, also for the migration that first wrote them
    this.db.function(
      'ruvia_gram_terms',
      { deterministic: true },
      (text, catId, highlight) =>
        `${gramList(String(text)).join(' ')} ${gramFilters(Number(catId), highlight === 1)}`,
    );
    this.db.function('ruvia_gram_list', { deterministic: true }, (text) =>
      JSON.stringify(gramList(String(text))),
    );
    this.db.function('ruvia_trigram_tags', { deterministic: true }, (catId, highlight) =>
      trigramFilters(Number(catId), highlight === 1),
    );
    migrate(this.db);
    this.c = new SqliteDb(this.db);
    const news = new SqliteNews(this.c, file, cacheEntries, readers);
    this.readers = news.readers;
    exposeRepositories(this, [
      new SqliteAccounts(this.c),
      news,
      new SqliteFavourites(this.c),
      new SqliteReports(this.c),
      new SqliteStaff(this.c),
    ]);
  }

  async close(): Promise<void> {
    await this.readers.close();
    this.db.close();
  }

  async isEmpty(): Promise<boolean> {
    return !this.c.stmt('SELECT 1 FROM categories LIMIT 1').get();
  }
}
