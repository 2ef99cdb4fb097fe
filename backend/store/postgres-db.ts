import { createHash } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL pool that the repositories of one store share: every query waits for the
 * migrations first, so a failed migration is answered by each query as it failed.
 */
export class PostgresDb {
  private readonly names = new Map<string, string>();

  constructor(
    readonly pool: pg.Pool,
    readonly ready: Promise<unknown>,
  ) {
    // A statement sent by name is still planned for each run's own values: one plan for every
    // value would not know a common search from a rare one, and walk the whole feed for the one
    // or read every match of the other. The setting goes first on each new connection (every
    // server from PostgreSQL 12 on knows it).
    pool.on('connect', (client) => {
      client.query('SET plan_cache_mode = force_custom_plan').catch(() => {});
    });
  }

  async q<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    await this.ready;
    return this.pool.query<R>(sql, params);
  }

  async one<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    return (await this.q<R>(sql, params)).rows[0];
  }

  /**
   * The first row of a statement sent often, whose text is one of a fixed few (values go in
   * `params`): each connection parses it once and runs it by name after, sparing the server the
   * parse and the wire the text.
   */
  async named<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R | undefined> {
    await this.ready;
    let name = this.names.get(sql);
    if (name === undefined) {
      name = `s${createHash('sha256').update(sql).digest('base64url').slice(0, 24)}`;
      this.names.set(sql, name);
    }
    return (await this.pool.query<R>({ name, text: sql, values: params })).rows[0];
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
