interface Waiter {
  grant: (go: boolean) => void;
  deadline: ReturnType<typeof setTimeout>;
}

/** Turns to ask an outside service: `enter` resolves true when it is the caller's turn. */
export interface UpstreamGate {
  /** true once the caller may send its request (it must call `leave` after), false if refused */
  enter(): Promise<boolean>;
  leave(): void;
  /** refuses everyone waiting and everyone after */
  close(): void;
}

/**
 * One request at a time to an outside service, and at most one start per `intervalMs`, for
 * every caller of the process. A caller queues for the next slot for at most `maxWaitMs`;
 * one who could not be served in that time is refused at once instead of being held.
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

  /** true once the caller may send its request (it must call `leave` after), false if refused */
  enter(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const now = Date.now();
    // the soonest this caller's turn could come if every request ahead of it is quick
    const soonest = Math.max(now, this.lastStart + this.intervalMs) + this.queue.length * this.intervalMs;
    if (soonest - now > this.maxWaitMs) return Promise.resolve(false);
    return new Promise((grant) => {
      const waiter: Waiter = {
        grant,
        deadline: setTimeout(() => {
          // a slot due at this very moment still counts
          this.pump();
          const at = this.queue.indexOf(waiter);
          if (at < 0) return;
          this.queue.splice(at, 1);
          grant(false);
        }, this.maxWaitMs),
      };
      this.queue.push(waiter);
      this.pump();
    });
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
