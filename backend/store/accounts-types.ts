// Citizens' accounts, their sessions and password resets, and the outbox of mail not sent.

/**
 * An e-mail address as every store compares it: surrounding spaces dropped, letter case folded.
 * One password account per address in this form.
 */
export function normEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Raised by `createUser` when the address (compared as `normEmail`) already has a password
 * account. Each store raises it from its own constraint, so that of two registrations at once
 * exactly one succeeds; callers catch this class, never a database's error codes.
 */
export class AddressTaken extends Error {
  constructor(email: string) {
    super(`the address ${normEmail(email)} already has a password account`);
    this.name = 'AddressTaken';
  }
}

/** A session's last use is recorded at most this often: an expiry may come this much early. */
export const SESSION_TOUCH_MS = 60_000;
/** The two kinds of session, each in a table of its own with its owner's column. */
export const SESSIONS = {
  citizen: { table: 'sessions', owner: 'user_id' },
  staff: { table: 'staff_sessions', owner: 'staff_id' },
} as const;
export type SessionTable = (typeof SESSIONS)[keyof typeof SESSIONS];
/** The two kinds of one-time link (password reset, staff password), likewise. */
export const LINKS = {
  citizen: { table: 'password_resets', owner: 'user_id' },
  staff: { table: 'staff_links', owner: 'staff_id' },
} as const;
export type LinkTable = (typeof LINKS)[keyof typeof LINKS];

export interface User {
  id: number;
  email: string;
  fName: string;
  lName: string;
  passwordHash: string | null;
  fbId: string | null;
  fbName: string | null;
  createdAt: number;
}

export interface NewUser {
  email: string;
  fName: string;
  lName: string;
  passwordHash: string | null;
  fbId: string | null;
  fbName: string | null;
}

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: number;
  expiresAt: number;
}

export interface AccountsRepository {
  /** the new user's id; throws `AddressTaken` if a password account has the address already */
  createUser(user: NewUser): Promise<number>;
  userById(id: number): Promise<User | undefined>;
  /** the password account with this address (compared as `normEmail`) */
  userByEmail(email: string): Promise<User | undefined>;
  userByFbId(fbId: string): Promise<User | undefined>;
  updateName(id: number, fName: string, lName: string): Promise<void>;
  updatePasswordHash(id: number, hash: string): Promise<void>;

  // sessions: only the token's hash is kept
  /** a new session, made (and so last used) at `now` */
  createSession(userId: number, tokenHash: string, now: number): Promise<void>;
  /**
   * The session's user if it is not revoked and was last used less than `idleMs` before `now`;
   * else undefined, and a session found idle that long is revoked. Records `now` as its last
   * use, or may leave the record as it is while it is less than `SESSION_TOUCH_MS` old (so
   * that not every request writes).
   */
  sessionUser(tokenHash: string, now: number, idleMs: number): Promise<number | undefined>;
  /** revokes this one session, if there is one (sign-out) */
  revokeSession(tokenHash: string): Promise<void>;
  /** revokes every session of the user except the one given (empty: all) */
  revokeSessions(userId: number, exceptTokenHash: string): Promise<void>;

  // password resets
  createReset(userId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** the reset's user if the link is unused and unexpired, leaving it unused */
  resetUser(tokenHash: string, now: number): Promise<number | undefined>;
  /** marks the link used and answers its user, once; undefined if used, expired or unknown */
  consumeReset(tokenHash: string, now: number): Promise<number | undefined>;
  /** marks every open link of the user used (one was used, or the password changed) */
  voidResets(userId: number, now: number): Promise<void>;

  // the outbox: the operator's copy of mail not (yet) sent, each kept only until it is of no use
  /** keeps a mail; answers its id */
  addOutbox(mail: Omit<OutboxMail, 'id' | 'createdAt'>): Promise<number>;
  /** forgets a mail (it went out) */
  removeOutbox(id: number): Promise<void>;
  /** forgets the mails expired by `now` (expiresAt <= now); answers how many */
  dropExpiredOutbox(now: number): Promise<number>;
  /** the mails not expired by `now` (default: the present), oldest first */
  listOutbox(now?: number): Promise<OutboxMail[]>;
}
