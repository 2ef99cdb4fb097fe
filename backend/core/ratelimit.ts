export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/**
 * Where the limits' counts are kept: fixed windows per key, each starting at its first count.
 * In memory for one process; several processes behind a balancer share one in their database
 * (`PostgresCounters`), so that a limit counts the attempts made through every one of them.
 */
export interface Counters {
  /** counts one for `key` at `now`; answers the count of its window, this one included */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** the count of `key`'s window open at `now`; 0 without one */
  count(key: string, now: number): Promise<number>;
}

/** Counters of this process alone. */
export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size > 100_000) this.prune(now);
      w = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, w);
    }
    return ++w.count;
  }

  async count(key: string, now: number): Promise<number> {
    const w = this.windows.get(key);
    return w && w.resetAt > now ? w.count : 0;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}

/** Fixed-window limits on `Counters`: in memory unless given shared ones. */
export class RateLimiter {
  constructor(
    private readonly windowMs: number,
    // read at each use, so that tests' fake clocks take effect
    private readonly now: () => number = () => Date.now(),
    private readonly counters: Counters = new MemoryCounters(),
  ) {}

  /** Counts one attempt; false once `limit` attempts were made in the current window. */
  async take(key: string, limit: number): Promise<boolean> {
    return (await this.counters.hit(key, this.windowMs, this.now())) <= limit;
  }

  /** Whether a key is already over its limit, without counting. */
  async blocked(key: string, limit: number): Promise<boolean> {
    return (await this.counters.count(key, this.now())) >= limit;
  }

  /** Limits of another window on the same counters (keys must not be shared between windows). */
  withWindow(windowMs: number): RateLimiter {
    return new RateLimiter(windowMs, this.now, this.counters);
  }
}

/** Failed guesses an account takes before an address that failed must wait. */
export const FREE_FAILURES = 3;
/** The first wait; each further failure doubles it, up to MAX_WAIT_MS. */
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 5 * 60_000;
/** Addresses remembered per account; past this, every address counts as one that failed. */
export const ADDRESSES_PER_ACCOUNT = 1000;

/** An account's failed guesses in its open window, as `GuessRecords` answer them. */
export interface GuessState {
  failures: number;
  /** when the last failure was */
  last: number;
  /** whether the address asked about has failed on the account */
  known: boolean;
  /** how many addresses have failed on it, counted up to ADDRESSES_PER_ACCOUNT */
  addresses: number;
}

/**
 * Where failed guesses are kept: in memory for one process, or in the database for several
 * (`PostgresGuesses`), so that guesses spread over processes add up. A window ends `windowMs`
 * after its last failure; the next failure starts a new one.
 */
export interface GuessRecords {
  read(account: string, address: string, now: number, windowMs: number): Promise<GuessState | undefined>;
  failed(account: string, address: string, now: number, windowMs: number): Promise<void>;
}

interface Guesses {
  failures: number;
  last: number;
  addresses: Set<string>;
}

/** Failed guesses of this process alone. */
export class MemoryGuesses implements GuessRecords {
  private readonly accounts = new Map<string, Guesses>();

  private current(account: string, now: number, windowMs: number): Guesses | undefined {
    const g = this.accounts.get(account);
    if (g && now - g.last >= windowMs) {
      this.accounts.delete(account);
      return undefined;
    }
    return g;
  }

  async read(
    account: string,
    address: string,
    now: number,
    windowMs: number,
  ): Promise<GuessState | undefined> {
    const g = this.current(account, now, windowMs);
    return (
      g && {
        failures: g.failures,
        last: g.last,
        known: g.addresses.has(address),
        addresses: g.addresses.size,
      }
    );
  }

  async failed(account: string, address: string, now: number, windowMs: number): Promise<void> {
    let g = this.current(account, now, windowMs);
    if (!g) {
      if (this.accounts.size > 100_000) this.prune(now, windowMs);
      g = { failures: 0, last: now, addresses: new Set() };
      this.accounts.set(account, g);
    }
    g.failures++;
    g.last = now;
    if (g.addresses.size < ADDRESSES_PER_ACCOUNT) g.addresses.add(address);
  }

  private prune(now: number, windowMs: number): void {
    for (const [k, g] of this.accounts) if (now - g.last >= windowMs) this.accounts.delete(k);
  }
}

/**
 * Slows password guessing on one account without locking its owner out. After FREE_FAILURES
 * failed attempts, an address that has itself failed on the account waits before its next
 * attempt: 1 s, then twice as long with each further failure of the account, at most 5 minutes.
 * An address that has not failed on it never waits, so strangers' guesses cannot keep the owner
 * from signing in; each address's own limit (RateLimiter) stops one machine trying many
 * accounts. An account's count starts again after a window without failures.
 */
export class GuessDelay {
  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly records: GuessRecords = new MemoryGuesses(),
  ) {}

  /** How long `address` must still wait before trying `account`, in ms; 0: it may try now. */
  async wait(account: string, address: string): Promise<number> {
    const now = this.now();
    const g = await this.records.read(account, address, now, this.windowMs);
    if (!g || g.failures < FREE_FAILURES) return 0;
    if (!g.known && g.addresses < ADDRESSES_PER_ACCOUNT) return 0;
    const delay = Math.min(FIRST_WAIT_MS * 2 ** (g.failures - FREE_FAILURES), MAX_WAIT_MS);
    return Math.max(0, g.last + delay - now);
  }

  /** Records a failed attempt on `account` from `address`. */
  async failed(account: string, address: string): Promise<void> {
    await this.records.failed(account, address, this.now(), this.windowMs);
  }
}
