import type { Counters } from '../accounts/ratelimit.ts';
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
