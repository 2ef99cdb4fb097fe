import pg from 'pg';
import { PostgresAccounts } from './accounts-postgres.ts';
import { PostgresFavourites } from './favourites-postgres.ts';
import { PostgresNews } from './news-postgres.ts';
import { PostgresDb } from './postgres-db.ts';
import { migrate } from './postgres-migrations.ts';
import { PostgresReports } from './reports-postgres.ts';
import { exposeRepositories, madeOfRepositories } from './repositories.ts';
import { PostgresStaff } from './staff-postgres.ts';
import type { Store, StoreRepositories } from './types.ts';

// Ids, times and counts are bigint columns; every value we keep fits a JavaScript number
// (times in milliseconds reach 2^53 in the year 287396), so they are read as numbers.
const INT8 = 20;
/**
 * Applies to this store's pool only, leaving the library's global parsers alone. Since `count(*)`
 * is a bigint as well, the totals below arrive as numbers; any other type, or the binary format,
 * falls through to the default parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** The store on one PostgreSQL database, made of a repository an area on one pool. */
export class PostgresStore extends madeOfRepositories<StoreRepositories>() implements Store {
  readonly pool: pg.Pool;
  private readonly db: PostgresDb;

  /**
   * `config` is a postgres:// address or a pool configuration; `cacheEntries` bounds the feed
   * caches (0 turns them off). The schema is brought up to date before the first query runs.
   */
  constructor(config: string | pg.PoolConfig, cacheEntries = 5000) {
    super();
    const base = typeof config === 'string' ? { connectionString: config } : config;
    // a server that does not answer a connection is an outage to report, not a wait without end
    this.pool = new pg.Pool({ max: 10, connectionTimeoutMillis: 5000, ...base, types });
    // an idle client losing its server is not a reason to end the process; the next query says so
    this.pool.on('error', () => {});
    const ready = migrate(this.pool);
    // a failure is answered by the first query; keep it from counting as unhandled meanwhile
    ready.catch(() => {});
    this.db = new PostgresDb(this.pool, ready);
    exposeRepositories(this, [
      new PostgresAccounts(this.db),
      new PostgresNews(this.db, cacheEntries),
      new PostgresFavourites(this.db),
      new PostgresReports(this.db),
      new PostgresStaff(this.db),
    ]);
  }

  /** Waits for the migrations; fails as they did. */
  async open(): Promise<this> {
    await this.db.ready;
    return this;
  }

  /** One statement on the store's database once it is up to date: for its companions (limits). */
  async query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    return this.db.q<R>(sql, params);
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
    return this.db.connect();
  }

  async close(): Promise<void> {
    await this.db.ready.catch(() => {});
    await this.pool.end();
  }

  async isEmpty(): Promise<boolean> {
    return !(await this.db.one('SELECT 1 FROM categories LIMIT 1'));
  }
}
