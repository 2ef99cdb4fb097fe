export interface OfflineService {
  /**
   * Starts keeping the app's shell and the public news the user reads, for starts and reading
   * without a connection (a service worker in the browser). Best effort: nothing is reported.
   */
  keep(): void;
  /** Whether the device believes it has a connection now. */
  online(): boolean;
  /** `handler` runs with the new state each time the connection comes or goes; returns the unsubscribe. */
  onChange(handler: (online: boolean) => void): () => void;
  /**
   * `handler` runs with `true` each time the server fails (5xx) and the kept copy is shown in
   * its place where there is one, and with `false` when it answers again; returns the unsubscribe.
   */
  onServer(handler: (down: boolean) => void): () => void;
}
