import type { OfflineService } from './types';

/** A connection the test switches with `set`; `kept` counts the calls to keep(). */
export class FakeOffline implements OfflineService {
  kept = 0;
  private state = true;
  private readonly handlers = new Set<(online: boolean) => void>();
  private readonly serverHandlers = new Set<(down: boolean) => void>();
  keep() {
    this.kept++;
  }
  online() {
    return this.state;
  }
  onChange(handler: (online: boolean) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  onServer(handler: (down: boolean) => void) {
    this.serverHandlers.add(handler);
    return () => void this.serverHandlers.delete(handler);
  }
  /** As the worker tells it: the server failed and its kept copy stands in, or it answers again. */
  setServerDown(down: boolean) {
    for (const h of [...this.serverHandlers]) h(down);
  }
  set(online: boolean) {
    this.state = online;
    for (const h of [...this.handlers]) h(online);
  }
}
