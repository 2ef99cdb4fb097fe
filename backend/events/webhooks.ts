import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { Delivery, DispatchStore } from '../store/dispatch-types.ts';

/** one attempt may take this long, the receiver's answer included */
const ATTEMPT_MS = 10_000;
/** a process that took a delivery and died leaves it to another after this */
const LEASE_MS = 60_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 3_600_000;
/** after this many failed attempts (about a day and a half) a delivery is given up and shown so */
export const MAX_ATTEMPTS = 40;
/** deliveries due are looked for this often, besides at once after an event */
const LOOK_MS = 1000;

/** The signature header's value: `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`. */
export function signature(secret: string, body: string, unixSeconds: number): string {
  const mac = crypto.createHmac('sha256', secret).update(`${unixSeconds}.${body}`).digest('hex');
  return `t=${unixSeconds},v1=${mac}`;
}

/** When to try again after the n-th failed attempt (1, 2, 4 … seconds, at most an hour), with jitter. */
export function retryDelay(attempts: number, random = Math.random): number {
  const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/**
 * Sends the deliveries owed, from the database: a delivery is taken for a while (so that no other
 * process sends it at once), sent, and marked delivered on a 2xx answer; otherwise it is tried
 * again later, so that nothing is lost across a restart.
 */
export class Webhooks {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private readonly inflight = new Set<AbortController>();

  constructor(
    private readonly dispatch: DispatchStore,
    private readonly settings: Settings['dispatch'],
    private readonly log: (msg: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (!this.settings.webhookUrl) return;
    this.timer = setInterval(() => this.wake(), LOOK_MS);
    this.timer.unref();
    this.wake();
  }

  wake(): void {
    if (this.closed || !this.settings.webhookUrl) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run()
      .catch((err: unknown) => this.log(`webhook deliveries failed: ${(err as Error).message}`))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Sends everything due now; answers when done (tests call it directly). */
  async run(): Promise<void> {
    for (;;) {
      const now = this.now();
      const due = await this.dispatch.claimDeliveries(now, now + LEASE_MS, 20);
      if (!due.length || this.closed) return;
      await Promise.all(due.map((d) => this.attempt(d)));
    }
  }

  private async attempt(d: Delivery): Promise<void> {
    const t = Math.floor(this.now() / 1000);
    const abort = new AbortController();
    this.inflight.add(abort);
    const timer = setTimeout(() => abort.abort(), ATTEMPT_MS);
    let status = 0;
    let error: string;
    try {
      const res = await fetch(d.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'user-agent': 'Ruvia-Webhook/1',
          'x-ruvia-event': d.type,
          'x-ruvia-delivery': String(d.id),
          'x-ruvia-signature': signature(this.settings.webhookSecret, d.body, t),
        },
        body: d.body,
        redirect: 'manual',
        signal: abort.signal,
      });
      status = res.status;
      await res.body?.cancel().catch(() => {});
      if (status >= 200 && status < 300) {
        await this.dispatch.deliveryDone(d.id, status, this.now());
        return;
      }
      error = `HTTP ${status}`;
    } catch (err) {
      error = abort.signal.aborted
        ? 'no answer in time'
        : ((err as Error).cause as Error)?.message || (err as Error).message;
    } finally {
      clearTimeout(timer);
      this.inflight.delete(abort);
    }
    const attempts = d.attempts + 1;
    const nextAt = attempts >= MAX_ATTEMPTS ? null : this.now() + retryDelay(attempts);
    await this.dispatch.deliveryFailed(d.id, status, error.slice(0, 300), nextAt);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
