import {
  ADDRESSES_PER_ACCOUNT,
  type Counters,
  type GuessRecords,
  type GuessState,
} from '../core/ratelimit.ts';
import type { PostgresStore } from './postgres.ts';

/** Windows ended this long ago are deleted now and then, by whichever process counts. */
const PRUNE_EVERY = 500;

/**
 * The limits' counts in the database, shared by every server process on it: one statement per
 * count, so that two processes counting the same key at once both count.
 */
export class PostgresCounters implements Counters {
  private hits = 0;

  constructor(private readonly store: PostgresStore) {}

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    if (++this.hits % PRUNE_EVERY === 0)
      await this.store.query('DELETE FROM rate_counts WHERE reset_at <= $1', [now]);
    const { rows } = await this.store.query<{ count: number }>(
      `INSERT INTO rate_counts AS r (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.reset_at <= $2 THEN 1 ELSE r.count + 1 END,
         reset_at = CASE WHEN r.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE r.reset_at END
       RETURNING count`,
      [key, now, windowMs],
    );
    return rows[0].count;
  }

  async count(key: string, now: number): Promise<number> {
    const { rows } = await this.store.query<{ count: number }>(
      'SELECT count FROM rate_counts WHERE key = $1 AND reset_at > $2',
      [key, now],
    );
    return rows[0]?.count ?? 0;
  }
}

/** Failed password guesses in the database, added up over every server process on it. */
export class PostgresGuesses implements GuessRecords {
  private fails = 0;

  constructor(private readonly store: PostgresStore) {}

  async read(
    account: string,
    address: string,
    now: number,
    windowMs: number,
  ): Promise<GuessState | undefined> {
    const { rows } = await this.store.query<GuessState>(
      `SELECT g.failures, g.last,
         EXISTS (SELECT 1 FROM guess_addresses a WHERE a.account = g.account AND a.address = $2) AS known,
         (SELECT count(*) FROM (SELECT 1 FROM guess_addresses a WHERE a.account = g.account LIMIT $4) n)::int
           AS addresses
       FROM guess_accounts g WHERE g.account = $1 AND g.last > $3::bigint - $5::bigint`,
      [account, address, now, ADDRESSES_PER_ACCOUNT, windowMs],
    );
    return rows[0];
  }

  async failed(account: string, address: string, now: number, windowMs: number): Promise<void> {
    if (++this.fails % PRUNE_EVERY === 0)
      await this.store.query('DELETE FROM guess_accounts WHERE last <= $1::bigint - $2::bigint', [
        now,
        windowMs,
      ]);
    // One statement: the count goes up by one for every failure, however many processes record
    // one at once. A window that ended starts again, its addresses forgotten.
    await this.store.query(
      `WITH g AS (
         INSERT INTO guess_accounts AS g (account, failures, last) VALUES ($1, 1, $3)
         ON CONFLICT (account) DO UPDATE SET
           failures = CASE WHEN g.last <= $3::bigint - $4::bigint THEN 1 ELSE g.failures + 1 END,
           last = greatest(g.last, $3)
         RETURNING failures
       ), gone AS (
         DELETE FROM guess_addresses a USING g WHERE a.account = $1 AND g.failures = 1 AND a.address <> $2
       )
       INSERT INTO guess_addresses (account, address)
       SELECT $1, $2 FROM g
       WHERE g.failures = 1
          OR (SELECT count(*) FROM (SELECT 1 FROM guess_addresses WHERE account = $1 LIMIT $5) n) < $5
       ON CONFLICT DO NOTHING`,
      [account, address, now, windowMs, ADDRESSES_PER_ACCOUNT],
    );
  }
}
