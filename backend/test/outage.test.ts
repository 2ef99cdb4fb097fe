/*
 * Checks how an error is sorted into a database outage, a media outage or neither, and how a burst
 * of outages is thinned out in the log. The sorting goes by error code, message or the `$metadata`
 * that the AWS SDK attaches to its errors. The log is driven by a hand-set clock, so no test has
 * to wait.
 */
import { describe, expect, it } from 'vitest';
import { OutageLog, outageKind } from '../outage.ts';

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('outages', () => {
  // ECONNREFUSED appears twice: alone it means the database, with `$metadata`, even empty, the
  // media storage. A 403 or a unique violation (23505) comes from a service that is up and
  // answering, so neither counts as an outage.
  it.each([
    ['a refused connection to PostgreSQL', coded('ECONNREFUSED'), 'database'],
    [
      'PostgreSQL shutting down',
      coded('57P01', 'terminating connection due to administrator command'),
      'database',
    ],
    ['PostgreSQL starting up', coded('57P03', 'the database system is starting up'), 'database'],
    ['a connection cut under a query', new Error('Connection terminated unexpectedly'), 'database'],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), 'database'],
    ['SQLite busy', coded('SQLITE_BUSY'), 'database'],
    [
      'the bucket answering 503',
      Object.assign(new Error('SlowDown'), { $metadata: { httpStatusCode: 503 } }),
      'media',
    ],
    ['the bucket unreachable', Object.assign(coded('ECONNREFUSED'), { $metadata: {} }), 'media'],
    [
      'the bucket refusing a key',
      Object.assign(new Error('AccessDenied'), { $metadata: { httpStatusCode: 403 } }),
      undefined,
    ],
    ['a unique violation', coded('23505'), undefined],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'trim')"), undefined],
  ])('%s is told apart', (_name, err, kind) => {
    expect(outageKind(err)).toBe(kind);
  });

  it('are logged once per kind every few seconds, with how many failed meanwhile', () => {
    let now = 0;
    const lines: Record<string, unknown>[] = [];
    const log = new OutageLog(
      (fields) => lines.push(fields),
      () => now,
      5000,
    );
    // All 50 fall at time 0: the first is logged and the other 49 are only counted. At 5000 the
    // interval is over, so the next one is logged with `failedMeanwhile: 49`.
    for (let i = 0; i < 50; i++)
      log.note('database', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'));
    // Logged at once although a database line was just written, as each kind has its own interval.
    // Having no `code`, it is logged under its `name`.
    log.note('media', Object.assign(new Error('down'), { name: 'ServiceUnavailable' }));
    now = 5000;
    log.note('database', coded('ECONNREFUSED'));
    expect(lines).toEqual([
      { outage: 'database', code: 'ECONNREFUSED', error: 'connect ECONNREFUSED 127.0.0.1:5432' },
      { outage: 'media', code: 'ServiceUnavailable', error: 'down' },
      { outage: 'database', code: 'ECONNREFUSED', error: 'x', failedMeanwhile: 49 },
    ]);
  });
});
