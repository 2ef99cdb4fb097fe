interface Waiter {
  /** who asks (a client address): turns go round the askers, one each before anyone's second */
  key: string;
  grant: (go: boolean) => void;
  deadline: ReturnType<typeof setTimeout>;
}

/** Turns to ask an outside service: `enter` resolves true when it is the caller's turn. */
export interface UpstreamGate {
  /**
   * true once the caller may send its request (it must call `leave` after), false if refused.
   * Callers of one `key` get one turn each round: a key's second waits behind every other's first.
   */
  enter(key?: string): Promise<boolean>;
  leave(): void;
  /** refuses everyone waiting and everyone after */
  close(): void;
}

/**
 * One request at a time to an outside service, and at most one start per `intervalMs`, for
 * every caller of the process. The queue is fair between keys: a caller takes its place behind
 * every waiter of an earlier or the same round (a key's first waiter is round 0, its second
 * round 1, ...), so one busy asker cannot take every turn. A caller queues for at most
 * `maxWaitMs`; whoever would be served later than that (the newcomer, or a later round it
 * pushed back) is refused at once instead of being held.
 * Uses the global clock and timers, so tests can drive it with fake timers.
 */
export class Gate implements UpstreamGate {
  private busy = false;
  private lastStart = -Infinity;
  private readonly queue: Waiter[] = [];
  private slot: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaitMs: number,
  ) {}

  enter(key = ''): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((grant) => {
      const waiter: Waiter = {
        key,
        grant,
        deadline: setTimeout(() => {
          // a slot due at this very moment still counts
          this.pump();
          if (this.drop(waiter)) grant(false);
        }, this.maxWaitMs),
      };
      // behind every waiter of a round up to this one's: its key's waiters count its round
      const rounds = new Map<string, number>();
      const mine = this.queue.filter((w) => w.key === key).length;
      let at = this.queue.length;
      for (let i = 0; i < this.queue.length; i++) {
        const k = this.queue[i].key;
        const round = rounds.get(k) ?? 0;
        rounds.set(k, round + 1);
        if (round > mine) {
          at = i;
          break;
        }
      }
      this.queue.splice(at, 0, waiter);
      // the soonest each waiter's turn could come if every request ahead of it is quick
      const now = Date.now();
      const first = Math.max(now, this.lastStart + this.intervalMs);
      while (
        this.queue.length > 0 &&
        first + (this.queue.length - 1) * this.intervalMs - now > this.maxWaitMs
      ) {
        const last = this.queue.pop()!;
        clearTimeout(last.deadline);
        last.grant(false);
      }
      this.pump();
    });
  }

  private drop(waiter: Waiter): boolean {
    const at = this.queue.indexOf(waiter);
    if (at < 0) return false;
    this.queue.splice(at, 1);
    return true;
  }

  leave(): void {
    this.busy = false;
    this.pump();
  }

  /** refuses everyone waiting and everyone after */
  close(): void {
    this.closed = true;
    clearTimeout(this.slot);
    for (const w of this.queue.splice(0)) {
      clearTimeout(w.deadline);
      w.grant(false);
    }
  }

  private pump(): void {
    if (this.busy || this.queue.length === 0 || this.closed) return;
    clearTimeout(this.slot);
    this.slot = undefined;
    const now = Date.now();
    const wait = this.lastStart + this.intervalMs - now;
    if (wait > 0) {
      this.slot = setTimeout(() => {
        this.slot = undefined;
        this.pump();
      }, wait);
      return;
    }
    const next = this.queue.shift()!;
    clearTimeout(next.deadline);
    this.busy = true;
    this.lastStart = now;
    next.grant(true);
  }
}
