/*
 * Keeps accounts, sessions, one-time links and the outbox in SQLite, by the same rules as the
 * PostgreSQL store. The free functions work synchronously on the table that their descriptor
 * names, and the class wraps them for the citizen tables in the promise-based interface. Since no
 * function awaits between its steps, a look-up and the write that follows it run without other
 * code of this process in between. Uniqueness of addresses is left to the database, whose error is
 * translated on the way out.
 */
import {
  AddressTaken,
  type AccountsRepository,
  LINKS,
  type LinkTable,
  normEmail,
  type NewUser,
  type OutboxMail,
  SESSION_TOUCH_MS,
  SESSIONS,
  type SessionTable,
  type User,
} from './accounts-types.ts';
import { toUser, type UserRow } from './rows.ts';
import type { SqliteDb } from './sqlite-db.ts';

/** The unique index that keeps one password account per address (migration 1). */
const isAddressClash = (err: unknown) =>
  (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  /\busers\.email_norm\b/.test((err as Error).message);

// Sessions and one-time links of either kind (citizens', staff's), each in its own table.

export function openSession(
  c: SqliteDb,
  t: SessionTable,
  owner: number,
  tokenHash: string,
  now: number,
): void {
  // The placeholders are positional, so the values must follow the column order, and `now` is
  // given twice: for creation and for last use.
  c.stmt(`INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, last_used_at) VALUES (?, ?, ?, ?)`).run(
    tokenHash,
    owner,
    now,
    now,
  );
}

/**
 * The owner of a session still in use, touched at most every SESSION_TOUCH_MS; one unused
 * for `idleMs` is ended for good, even if the clock were set back.
 */
export function liveSession(
  c: SqliteDb,
  t: SessionTable,
  tokenHash: string,
  now: number,
  idleMs: number,
): number | undefined {
  // The cast is not checked at run time: its field names have to match the alias and the column in
  // the SELECT.
  const row = c
    .stmt(
      `SELECT ${t.owner} AS owner, last_used_at FROM ${t.table} WHERE token_hash = ? AND revoked_at IS NULL`,
    )
    .get(tokenHash) as { owner: number; last_used_at: number } | undefined;
  if (!row) return undefined;
  // Reaching the limit exactly already counts as idle. With `idleMs` 3,600,000 and a last use at
  // 1,000,000, a call at 4,599,999 is still live and one at 4,600,000 ends the session.
  if (now - row.last_used_at >= idleMs) {
    revokeIn(c, t, tokenHash);
    return undefined;
  }
  // Saves a write on most requests of a busy session; the price is a recorded time that lags
  // behind the true last use by less than SESSION_TOUCH_MS. The owner is answered below whether or
  // not this wrote.
  if (now - row.last_used_at >= SESSION_TOUCH_MS)
    c.stmt(`UPDATE ${t.table} SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?`).run(
      now,
      tokenHash,
      now,
    );
  return row.owner;
}

/**
 * The NULL test makes a repeated call harmless: the time of the first revocation stays. Nothing
 * tells the caller whether a session was found.
 */
export function revokeIn(c: SqliteDb, t: SessionTable, tokenHash: string): void {
  c.stmt(`UPDATE ${t.table} SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL`).run(
    Date.now(),
    tokenHash,
  );
}

/**
 * Leaves earlier links of the same owner alone, so several can be open at once. `expiresAt` is a
 * point in time, not a duration.
 */
export function createLink(
  c: SqliteDb,
  t: LinkTable,
  owner: number,
  tokenHash: string,
  expiresAt: number,
): void {
  c.stmt(`INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, expires_at) VALUES (?, ?, ?, ?)`).run(
    tokenHash,
    owner,
    Date.now(),
    expiresAt,
  );
}

/**
 * `pluck` makes `get` answer the first column's value instead of a row object, which is why the
 * owner column needs no alias here. Spends nothing, so it can be called repeatedly before
 * consumeLink.
 */
export function linkOwner(c: SqliteDb, t: LinkTable, tokenHash: string, now: number): number | undefined {
  return c
    .stmt(`SELECT ${t.owner} FROM ${t.table} WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`)
    .pluck()
    .get(tokenHash, now) as number | undefined;
}

/** one statement: a second use at the same moment finds the link used */
export function consumeLink(c: SqliteDb, t: LinkTable, tokenHash: string, now: number): number | undefined {
  // Run with `get` instead of `run`, because the owner comes back through RETURNING. `now` is
  // passed twice, as the time of use and for the expiry test; a link expiring exactly at `now` is
  // refused.
  return c
    .stmt(
      `UPDATE ${t.table} SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING ${t.owner}`,
    )
    .pluck()
    .get(now, tokenHash, now) as number | undefined;
}

/**
 * The methods are async although their work is synchronous: a database error thereby reaches the
 * caller as a rejected promise, as from the PostgreSQL store, and not as an exception thrown at
 * the call.
 */
export class SqliteAccounts implements AccountsRepository {
  constructor(private readonly c: SqliteDb) {}

  async createUser(u: NewUser): Promise<number> {
    try {
      // No look-up precedes the insert: the unique index alone judges the address, which also
      // holds when another process writes to the same file.
      const r = this.c
        .stmt(
          `INSERT INTO users (email, email_norm, f_name, l_name, password_hash, fb_id, fb_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          u.email.trim(),
          normEmail(u.email),
          u.fName,
          u.lName,
          u.passwordHash,
          u.fbId,
          u.fbName,
          Date.now(),
        );
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      return Number(r.lastInsertRowid);
    } catch (err) {
      // SQLite's message names the column of a broken unique index, not the index, so the check
      // reads the message text; renaming `email_norm` means changing that pattern as well.
      if (isAddressClash(err)) throw new AddressTaken(u.email);
      throw err;
    }
  }

  async userById(id: number): Promise<User | undefined> {
    const r = this.c.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return r && toUser(r);
  }

  /**
   * The address is normalised just as createUser stored it, so spaces around it and letter case
   * make no difference. Accounts without a password are not found this way.
   */
  async userByEmail(email: string): Promise<User | undefined> {
    const r = this.c
      .stmt('SELECT * FROM users WHERE email_norm = ? AND password_hash IS NOT NULL')
      .get(normEmail(email)) as UserRow | undefined;
    return r && toUser(r);
  }

  async userByFbId(fbId: string): Promise<User | undefined> {
    const r = this.c.stmt('SELECT * FROM users WHERE fb_id = ?').get(fbId) as UserRow | undefined;
    return r && toUser(r);
  }

  async updateName(id: number, fName: string, lName: string): Promise<void> {
    this.c.stmt('UPDATE users SET f_name = ?, l_name = ? WHERE id = ?').run(fName, lName, id);
  }

  async updatePasswordHash(id: number, hash: string): Promise<void> {
    this.c.stmt('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    openSession(this.c, SESSIONS.citizen, userId, tokenHash, now);
  }

  async sessionUser(tokenHash: string, now: number, idleMs: number): Promise<number | undefined> {
    return liveSession(this.c, SESSIONS.citizen, tokenHash, now, idleMs);
  }

  async revokeSession(tokenHash: string): Promise<void> {
    revokeIn(this.c, SESSIONS.citizen, tokenHash);
  }

  /**
   * Spares the session with the given hash, so a user can be signed out everywhere else. Sessions
   * revoked before keep their time.
   */
  async revokeSessions(userId: number, exceptTokenHash: string): Promise<void> {
    this.c
      .stmt('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL')
      .run(Date.now(), userId, exceptTokenHash);
  }

  async createReset(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    createLink(this.c, LINKS.citizen, userId, tokenHash, expiresAt);
  }

  async resetUser(tokenHash: string, now: number): Promise<number | undefined> {
    return linkOwner(this.c, LINKS.citizen, tokenHash, now);
  }

  async consumeReset(tokenHash: string, now: number): Promise<number | undefined> {
    return consumeLink(this.c, LINKS.citizen, tokenHash, now);
  }

  /**
   * Afterwards no earlier link of this user can be consumed; one created later is not affected.
   */
  async voidResets(userId: number, now: number): Promise<void> {
    this.c
      .stmt('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
      .run(now, userId);
  }

  /**
   * The id and the creation time are set here, which is why the parameter's type leaves them out.
   * Keep the id: removeOutbox needs it.
   */
  async addOutbox(mail: Omit<OutboxMail, 'id' | 'createdAt'>): Promise<number> {
    return Number(
      this.c
        .stmt('INSERT INTO outbox (to_addr, subject, body, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(mail.to, mail.subject, mail.body, Date.now(), mail.expiresAt).lastInsertRowid,
    );
  }

  async removeOutbox(id: number): Promise<void> {
    this.c.stmt('DELETE FROM outbox WHERE id = ?').run(id);
  }

  /**
   * `changes` is the number of rows this DELETE removed, 0 if none had expired.
   */
  async dropExpiredOutbox(now: number): Promise<number> {
    return this.c.stmt('DELETE FROM outbox WHERE expires_at <= ?').run(now).changes;
  }

  /**
   * The default is worked out at each call. SQLite keeps the letter case of an alias, so `to`
   * alone needs quotes, being a keyword.
   */
  async listOutbox(now = Date.now()): Promise<OutboxMail[]> {
    return this.c
      .stmt(
        `SELECT id, to_addr AS "to", subject, body, created_at AS createdAt, expires_at AS expiresAt
       FROM outbox WHERE expires_at > ? ORDER BY id`,
      )
      .all(now) as OutboxMail[];
  }
}
