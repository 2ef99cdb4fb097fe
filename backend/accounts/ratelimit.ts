export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/**
 * Fixed-window counters kept in memory. Enough for one server process; several processes
 * behind a balancer would each count on their own.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false once `limit` attempts were made in the current window. */
  take(key: string, limit: number): boolean {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size > 100_000) this.prune(now);
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= limit;
  }

  /** Whether a key is already over its limit, without counting. */
  blocked(key: string, limit: number): boolean {
    const w = this.windows.get(key);
    return !!w && w.resetAt > this.now() && w.count >= limit;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}

/** Failed guesses an account takes before an address that failed must wait. */
export const FREE_FAILURES = 3;
/** The first wait; each further failure doubles it, up to MAX_WAIT_MS. */
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 5 * 60_000;
/** Addresses remembered per account; past this, every address counts as one that failed. */
const ADDRESSES_PER_ACCOUNT = 1000;

interface Guesses {
  failures: number;
  last: number;
  addresses: Set<string>;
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
  private readonly accounts = new Map<string, Guesses>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private current(account: string): Guesses | undefined {
    const g = this.accounts.get(account);
    if (g && this.now() - g.last >= this.windowMs) {
      this.accounts.delete(account);
      return undefined;
    }
    return g;
  }

  /** How long `address` must still wait before trying `account`, in ms; 0: it may try now. */
  wait(account: string, address: string): number {
    const g = this.current(account);
    if (!g || g.failures < FREE_FAILURES) return 0;
    if (!g.addresses.has(address) && g.addresses.size < ADDRESSES_PER_ACCOUNT) return 0;
    const delay = Math.min(FIRST_WAIT_MS * 2 ** (g.failures - FREE_FAILURES), MAX_WAIT_MS);
    return Math.max(0, g.last + delay - this.now());
  }

  /** Records a failed attempt on `account` from `address`. */
  failed(account: string, address: string): void {
    const now = this.now();
    let g = this.current(account);
    if (!g) {
      if (this.accounts.size > 100_000) this.prune(now);
      g = { failures: 0, last: now, addresses: new Set() };
      this.accounts.set(account, g);
    }
    g.failures++;
    g.last = now;
    if (g.addresses.size < ADDRESSES_PER_ACCOUNT) g.addresses.add(address);
  }

  private prune(now: number): void {
    for (const [k, g] of this.accounts) if (now - g.last >= this.windowMs) this.accounts.delete(k);
  }
}
