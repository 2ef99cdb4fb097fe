/**
 * A database or media store that cannot be reached now is an outage, not a fault of this
 * server: its requests are answered 503 with a time to try again, and it is logged as one line
 * per kind every few seconds rather than a stack trace per request.
 */

export type OutageKind = 'database' | 'media';

/** Said to the app while its database or media store does not answer. */
export const OUTAGE_TEXT = 'The service is temporarily unavailable. Please try again in a moment.';
/** Seconds after which a repeat may find the store back. */
export const OUTAGE_RETRY_SECONDS = 5;

/** Network failures of a connection (Node's codes), whoever made it. */
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/**
 * PostgreSQL's own codes of a server going or not there yet: connection exceptions (08),
 * too many connections (53300), an administrator's or a crash's shutdown (57P01-57P03).
 */
const PG_UNAVAILABLE = /^(08...|53300|57P0[1-3])$/;

/** The pg driver's words when a connection ends under a query or cannot be made in time. */
const PG_WORDS =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

interface Coded {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  $metadata?: { httpStatusCode?: number };
}

/** Which store an error says cannot be reached, or undefined for any other error. */
export function outageKind(err: unknown): OutageKind | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as Coded;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  // the S3 client's errors carry its answer's status; a 5xx, or none at all (the network), is the bucket's
  if (e.$metadata !== undefined) {
    const status = e.$metadata.httpStatusCode;
    return status === undefined || status >= 500 ? 'media' : undefined;
  }
  if (PG_UNAVAILABLE.test(code) || PG_WORDS.test(message) || NETWORK.has(code)) return 'database';
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_IOERR'))
    return 'database';
  return undefined;
}

/** How long one kind of outage stays quiet in the log after a line about it. */
export const OUTAGE_LOG_EVERY_MS = 5000;

/**
 * One log line per kind of outage every few seconds, saying how many requests it failed since
 * the last line: a ten-second outage under load is a handful of lines, not a stack per request.
 */
export class OutageLog {
  private readonly last = new Map<string, { at: number; quiet: number }>();
  constructor(
    private readonly write: (fields: Record<string, unknown>, msg: string) => void,
    private readonly now: () => number = Date.now,
    private readonly everyMs = OUTAGE_LOG_EVERY_MS,
  ) {}

  note(kind: OutageKind, err: unknown): void {
    const e = err as Coded;
    const code = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'unknown';
    const key = `${kind}:${code}`;
    const seen = this.last.get(key);
    const now = this.now();
    if (seen && now - seen.at < this.everyMs) {
      seen.quiet++;
      return;
    }
    this.last.set(key, { at: now, quiet: 0 });
    const message = typeof e?.message === 'string' ? e.message.split('\n')[0] : String(err);
    this.write(
      { outage: kind, code, error: message, ...(seen ? { failedMeanwhile: seen.quiet } : {}) },
      `${kind} unreachable: answering 503`,
    );
  }
}
