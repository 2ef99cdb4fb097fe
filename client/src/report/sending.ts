// What the app tells of a report it has not finished sending.

/** A report the app has not finished sending: what "My reports" shows of it. */
export interface SendingReport {
  /** its number in the app's outbox */
  id: number;
  /** going up now, waiting its turn or for a connection, or set aside until the user decides */
  state: 'sending' | 'waiting' | 'action';
  /** why it was set aside */
  reason: string;
  title: string;
  /** the server's id once it accepted the report; 0 before */
  contId: number;
  files: number;
  filesSent: number;
  /** when it was sent (ms) */
  created: number;
}
