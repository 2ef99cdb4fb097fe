import type { HistoryService } from './types';

/**
 * Back in memory: `depth` counts the entries above the guard entry; a test presses Back with
 * `pressBack`. Steps taken back by the app happen at once.
 */
export class FakeHistory implements HistoryService {
  /** Entries the app added and has not taken back. */
  depth = 0;
  /** Calls of `push` and `back`. */
  pushes = 0;
  backs = 0;
  private readonly handlers = new Set<() => void>();

  push() {
    this.pushes++;
    this.depth++;
  }
  back() {
    this.backs++;
    // The guard entry is never left.
    if (this.depth > 0) this.depth--;
  }
  onBack(handler: () => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** The user presses Back: one entry off (never the guard), then the handlers run. */
  pressBack() {
    if (this.depth > 0) this.depth--;
    this.handlers.forEach((fn) => fn());
  }
}
