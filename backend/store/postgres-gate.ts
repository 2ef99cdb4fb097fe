import type pg from 'pg';
import { Gate, type UpstreamGate } from '../core/gate.ts';
import type { PostgresStore } from './postgres.ts';

/**
 * Turns to ask an outside service shared by every server process on one database: one request
 * at a time and at most one start per `intervalMs` across all of them. A caller first queues
 * in its own process (so that a process holds at most one connection for this), then takes the
 * service's advisory lock, held by its connection until `leave`, and waits out the interval
 * since the last start that any process recorded. Whoever cannot have a turn within
 * `maxWaitMs` is refused. A process that dies mid-request drops its connection and its lock.
 */
export class SharedGate implements UpstreamGate {
  private readonly local: Gate;
  private held: pg.PoolClient | undefined;
  private closed = false;

  constructor(
    private readonly store: PostgresStore,
    private readonly name: string,
    private readonly intervalMs: number,
    private readonly maxWaitMs: number,
  ) {
    this.local = new Gate(0, maxWaitMs);
  }

  async enter(key = ''): Promise<boolean> {
    const deadline = Date.now() + this.maxWaitMs;
    // fair within this process; between processes, turns go as the database's lock grants them
    if (!(await this.local.enter(key))) return false;
    let client: pg.PoolClient | undefined;
    try {
      client = await this.store.connect();
      const left = deadline - Date.now();
      if (left <= 0 || this.closed) throw new Refused();
      await client.query(`SET lock_timeout = ${Math.ceil(left)}`);
      try {
        await client.query('SELECT pg_advisory_lock(hashtext($1))', [`ruvia-upstream:${this.name}`]);
      } catch (err) {
        // 55P03: no lock within the time left
        if ((err as { code?: string }).code === '55P03') throw new Refused();
        throw err;
      }
      await client.query('RESET lock_timeout');
      const last = await client.query<{ last_start: number }>(
        'SELECT last_start FROM upstream_turns WHERE name = $1',
        [this.name],
      );
      const at = (last.rows[0]?.last_start ?? -Infinity) + this.intervalMs;
      if (at > deadline) {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`ruvia-upstream:${this.name}`]);
        throw new Refused();
      }
      const wait = at - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await client.query(
        `INSERT INTO upstream_turns (name, last_start) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET last_start = excluded.last_start`,
        [this.name, Date.now()],
      );
      this.held = client;
      return true;
    } catch (err) {
      client?.release();
      this.local.leave();
      if (err instanceof Refused) return false;
      throw err;
    }
  }

  leave(): void {
    const client = this.held;
    this.held = undefined;
    if (!client) return;
    client
      .query('SELECT pg_advisory_unlock(hashtext($1))', [`ruvia-upstream:${this.name}`])
      .then(
        () => client.release(),
        // a connection in doubt is closed rather than handed on holding the lock
        (err: Error) => client.release(err),
      )
      .finally(() => this.local.leave());
  }

  close(): void {
    this.closed = true;
    this.local.close();
  }
}

class Refused extends Error {}
