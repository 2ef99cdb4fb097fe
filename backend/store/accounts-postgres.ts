/*
 * Keeps accounts, sessions, one-time links and the outbox in PostgreSQL. The free functions take a
 * table descriptor from SESSIONS or LINKS, whose names go into the SQL text while the values
 * travel as parameters, so the same code can serve citizens and staff; the class binds them to the
 * citizen tables. A session is opened and then looked up at each use, which may touch or revoke
 * it; a link is created, can be looked at without spending it, and is spent once. Where two
 * requests could race, a single statement or a unique index decides between them.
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
import type { PostgresDb } from './postgres-db.ts';
import { toUser, type UserRow } from './rows.ts';

/** The unique index that keeps one password account per address (migration 1). */
const isAddressClash = (err: unknown) =>
  (err as { code?: string }).code === '23505' &&
  (err as { constraint?: string }).constraint === 'users_email_password';

// Sessions and one-time links of either kind (citizens', staff's), each in its own table.

export async function openSession(
  c: PostgresDb,
  t: SessionTable,
  owner: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  // `$3` fills both times: a new session counts as last used when it was made, so its idle time
  // runs from `now`.
  await c.q(
    `INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, last_used_at) VALUES ($1, $2, $3, $3)`,
    [tokenHash, owner, now],
  );
}

/**
 * The owner of a session still in use, touched at most every SESSION_TOUCH_MS; one unused
 * for `idleMs` is ended for good, even if the clock were set back.
 */
export async function liveSession(
  c: PostgresDb,
  t: SessionTable,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<number | undefined> {
  // A revoked session gives no row, so the caller can't tell it from an unknown token.
  const row = await c.one<{ owner: number; last_used_at: number }>(
    `SELECT ${t.owner} AS owner, last_used_at FROM ${t.table} WHERE token_hash = $1 AND revoked_at IS NULL`,
    [tokenHash],
  );
  if (!row) return undefined;
  // The idle test comes before the touch, or a stale session would be renewed by the very request
  // that should end it. With `idleMs` 1,800,000 and a last use at 0, a call at 1,799,999 passes
  // and one at 1,800,000 revokes.
  if (now - row.last_used_at >= idleMs) {
    await revokeIn(c, t, tokenHash);
    return undefined;
  }
  // Last use at 0: a call at 59,999 writes nothing, one at 60,000 writes. The test on
  // `last_used_at` in the statement keeps a slower request with an older `now` from moving the
  // time back. `idleMs` has to exceed SESSION_TOUCH_MS: otherwise the idle test above catches
  // every session due for a touch, and it ends however often it is used.
  if (now - row.last_used_at >= SESSION_TOUCH_MS)
    await c.q(`UPDATE ${t.table} SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1`, [
      now,
      tokenHash,
    ]);
  return row.owner;
}

/**
 * Matches an unrevoked row only, so a second call keeps the first time and an unknown hash changes
 * nothing. The time written is the wall clock; liveSession tests just for NULL, so its value
 * decides nothing.
 */
export async function revokeIn(c: PostgresDb, t: SessionTable, tokenHash: string): Promise<void> {
  await c.q(`UPDATE ${t.table} SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL`, [
    Date.now(),
    tokenHash,
  ]);
}

export async function createLink(
  c: PostgresDb,
  t: LinkTable,
  owner: number,
  tokenHash: string,
  expiresAt: number,
): Promise<void> {
  await c.q(
    `INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
    [tokenHash, owner, Date.now(), expiresAt],
  );
}

/**
 * Looks without spending, so the link can still be consumed later. The answer reserves nothing:
 * the link may be used or expire in between, so act on the result of consumeLink. A link expiring
 * at 1,000 is good at 999 and refused at 1,000.
 */
export async function linkOwner(
  c: PostgresDb,
  t: LinkTable,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  const r = await c.one<{ owner: number }>(
    `SELECT ${t.owner} AS owner FROM ${t.table} WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2`,
    [tokenHash, now],
  );
  return r?.owner;
}

/** one statement: a second use at the same moment waits for the row and then finds it used */
export async function consumeLink(
  c: PostgresDb,
  t: LinkTable,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  // RETURNING yields a row only if this update changed one, so an owner in the answer proves that
  // this very call spent the link.
  const r = await c.one<{ owner: number }>(
    `UPDATE ${t.table} SET used_at = $1
     WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING ${t.owner} AS owner`,
    [now, tokenHash],
  );
  return r?.owner;
}

export class PostgresAccounts implements AccountsRepository {
  constructor(private readonly c: PostgresDb) {}

  async createUser(u: NewUser): Promise<number> {
    try {
      // The address is stored twice: trimmed but with its capitals in `email`, and in the form
      // used for comparing in `email_norm`.
      const r = await this.c.one<{ id: number }>(
        `INSERT INTO users (email, email_norm, f_name, l_name, password_hash, fb_id, fb_name, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [u.email.trim(), normEmail(u.email), u.fName, u.lName, u.passwordHash, u.fbId, u.fbName, Date.now()],
      );
      return r!.id;
    } catch (err) {
      // A clash on that one index becomes AddressTaken; any other error goes up unchanged, so a
      // database failure is not mistaken for a taken address.
      if (isAddressClash(err)) throw new AddressTaken(u.email);
      throw err;
    }
  }

  async userById(id: number): Promise<User | undefined> {
    const r = await this.c.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
    return r && toUser(r);
  }

  /**
   * A row without a password hash is passed over even if its address matches, so the user found
   * here has a hash to check against.
   */
  async userByEmail(email: string): Promise<User | undefined> {
    const r = await this.c.one<UserRow>(
      'SELECT * FROM users WHERE email_norm = $1 AND password_hash IS NOT NULL',
      [normEmail(email)],
    );
    return r && toUser(r);
  }

  async userByFbId(fbId: string): Promise<User | undefined> {
    const r = await this.c.one<UserRow>('SELECT * FROM users WHERE fb_id = $1', [fbId]);
    return r && toUser(r);
  }

  async updateName(id: number, fName: string, lName: string): Promise<void> {
    await this.c.q('UPDATE users SET f_name = $1, l_name = $2 WHERE id = $3', [fName, lName, id]);
  }

  /**
   * Changes the hash alone: sessions and open reset links stay valid until revokeSessions and
   * voidResets are called. An unknown id changes nothing and raises no error.
   */
  async updatePasswordHash(id: number, hash: string): Promise<void> {
    await this.c.q('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]);
  }

  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await openSession(this.c, SESSIONS.citizen, userId, tokenHash, now);
  }

  async sessionUser(tokenHash: string, now: number, idleMs: number): Promise<number | undefined> {
    return liveSession(this.c, SESSIONS.citizen, tokenHash, now, idleMs);
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await revokeIn(this.c, SESSIONS.citizen, tokenHash);
  }

  /**
   * Names its table and column outright instead of taking them from SESSIONS, so a change there
   * has to be made here too.
   */
  async revokeSessions(userId: number, exceptTokenHash: string): Promise<void> {
    await this.c.q(
      'UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND token_hash <> $3 AND revoked_at IS NULL',
      [Date.now(), userId, exceptTokenHash],
    );
  }

  // password resets

  async createReset(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await createLink(this.c, LINKS.citizen, userId, tokenHash, expiresAt);
  }

  async resetUser(tokenHash: string, now: number): Promise<number | undefined> {
    return linkOwner(this.c, LINKS.citizen, tokenHash, now);
  }

  async consumeReset(tokenHash: string, now: number): Promise<number | undefined> {
    return consumeLink(this.c, LINKS.citizen, tokenHash, now);
  }

  /**
   * Marks the links instead of deleting them: linkOwner and consumeLink then refuse them by their
   * `used_at IS NULL` test. Links used earlier keep their own time.
   */
  async voidResets(userId: number, now: number): Promise<void> {
    await this.c.q('UPDATE password_resets SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
      now,
      userId,
    ]);
  }

  async addOutbox(mail: Omit<OutboxMail, 'id' | 'createdAt'>): Promise<number> {
    return (await this.c.one<{ id: number }>(
      'INSERT INTO outbox (to_addr, subject, body, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [mail.to, mail.subject, mail.body, Date.now(), mail.expiresAt],
    ))!.id;
  }

  async removeOutbox(id: number): Promise<void> {
    await this.c.q('DELETE FROM outbox WHERE id = $1', [id]);
  }

  /**
   * `<=` here and `>` in listOutbox leave no overlap: a mail expiring at 5,000 is, at `now` =
   * 5,000, both dropped here and no longer listed there.
   */
  async dropExpiredOutbox(now: number): Promise<number> {
    return (await this.c.q('DELETE FROM outbox WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }

  /**
   * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
   * handed out as OutboxMail without mapping; `to` is also a reserved word.
   */
  async listOutbox(now = Date.now()): Promise<OutboxMail[]> {
    return (
      await this.c.q<OutboxMail>(
        `SELECT id, to_addr AS "to", subject, body, created_at AS "createdAt", expires_at AS "expiresAt"
         FROM outbox WHERE expires_at > $1 ORDER BY id`,
        [now],
      )
    ).rows;
  }
}
