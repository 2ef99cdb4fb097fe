import pg from 'pg';

/**
 * The PostgreSQL pool that the repositories of one store share: every query waits for the
 * migrations first, so a failed migration is answered by each query as it failed.
 */
export class PostgresDb {
  constructor(
    readonly pool: pg.Pool,
    readonly ready: Promise<unknown>,
  ) {}

  async q<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    await this.ready;
    return this.pool.query<R>(sql, params);
  }

  async one<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    return (await this.q<R>(sql, params)).rows[0];
  }

  /** A connection of its own for a while (a session lock); release it after. */
  async connect(): Promise<pg.PoolClient> {
    await this.ready;
    return this.pool.connect();
  }

  /** Runs `work` in one transaction on one connection. */
  async tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.connect();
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
}
