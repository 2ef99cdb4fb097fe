/**
 * Calls of a fake service that wait for the test: each call returns a promise that the test
 * settles later with `resolve` or `reject` (oldest call first), or at once when an answer
 * was set beforehand with `answerWith`/`failWith`.
 */
export class Steered<T> {
  private readonly waiting: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  private preset: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  /** How many calls were made. */
  calls = 0;

  next(): Promise<T> {
    this.calls++;
    const p = this.preset;
    if (p) return p.ok ? Promise.resolve(p.value) : Promise.reject(p.error);
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  /** Calls still waiting for an answer. */
  get pending(): number {
    return this.waiting.length;
  }
  resolve(value: T): void {
    const w = this.waiting.shift();
    if (!w) throw new Error('no call is waiting');
    w.resolve(value);
  }
  reject(error: unknown): void {
    const w = this.waiting.shift();
    if (!w) throw new Error('no call is waiting');
    w.reject(error);
  }
  /** Every later call answers `value` at once. */
  answerWith(value: T): void {
    this.preset = { ok: true, value };
  }
  /** Every later call fails with `error` at once. */
  failWith(error: unknown): void {
    this.preset = { ok: false, error };
  }
}
