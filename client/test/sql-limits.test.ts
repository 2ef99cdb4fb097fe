/*
 * Sends the engine statements at or beyond SQLite's limits on size and nesting, and checks that it
 * answers or refuses them properly and that the same connection can still be written and read.
 * CASES pairs a statement with the row it should give or a pattern for the error message, and one
 * test body runs them all.
 */
import { describe, expect, it } from 'vitest';
import { memoryFiles, SqliteError, startEngine } from '../src/platform/sql/engine';
import { engineModule } from '../src/platform/sql/fake';

/**
 * terms(3) gives 1+1+1. The operators nest to the left, so n terms make a tree n deep: 1,000 just
 * fits SQLite's default depth and 1,001 does not.
 */
const terms = (n: number, op = '+') => Array(n).fill('1').join(op);
/**
 * Adds one closing bracket per repeat, so the opening text must leave exactly one open: nested(2,
 * '(1+', '1') gives (1+(1+1)).
 */
const nested = (n: number, open: string, inner: string) => open.repeat(n) + inner + ')'.repeat(n);
/**
 * Counts from 0, so the list of 100,000 ends in the 99999 looked up there. The CASE statement
 * swaps the commas for spaces, so its items may hold none of their own.
 */
const list = (n: number, item: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => item(i)).join(',');

// Statements at and past SQLite's limits: each must answer or be refused with SQLite's own
// error, never trap the engine or write past the C stack into SQLite's data.
const CASES: [string, string, { s: number } | RegExp][] = [
  ['1,000 terms', `SELECT ${terms(1000)} AS s`, { s: 1000 }],
  ['1,001 terms', `SELECT ${terms(1001)} AS s`, /Expression tree is too large/],
  ['100,000 terms', `SELECT ${terms(100_000)} AS s`, /Expression tree is too large/],
  ['999 unary minus', `SELECT ${'- '.repeat(999)}1 AS s`, { s: -1 }],
  ['1,000 nested brackets', `SELECT ${nested(1000, '(1+', '1')} AS s`, /Recursion limit|too large/],
  ['999 ANDs', `SELECT (${terms(999, ' AND ')}) AS s`, { s: 1 }],
  ['30 nested scalar subqueries', `SELECT ${nested(30, '(SELECT ', '1')} AS s`, { s: 1 }],
  [
    '200 nested scalar subqueries',
    `SELECT ${nested(200, '(SELECT ', '1')} AS s`,
    /too large|Recursion limit/,
  ],
  ['40 nested FROM subqueries', `SELECT count(*) AS s FROM ${nested(40, '(SELECT * FROM ', 't')}`, { s: 1 }],
  ['900 nested calls', `SELECT ${nested(900, 'coalesce(', '1')} AS s`, /Recursion limit|too large/],
  ['IN list of 100,000', `SELECT 99999 IN (${list(100_000, String)}) AS s`, { s: 1 }],
  ['IN list of 1,000 expressions', `SELECT 5 IN (${list(1000, (i) => `${i}+1`)}) AS s`, { s: 1 }],
  [
    'CASE of 1,000 branches',
    `SELECT CASE ${list(1000, (i) => `WHEN ${i}=7 THEN 1`).replaceAll(',', ' ')} END AS s`,
    { s: 1 },
  ],
  [
    '600 compound SELECTs',
    Array(600).fill('SELECT 1 AS s').join(' UNION ALL '),
    /too many terms in compound SELECT/,
  ],
];

describe('the engine at SQLite limits', () => {
  it.each(CASES)('%s: answers or refuses, and the database goes on', async (_, sql, expected) => {
    const db = (await startEngine(await engineModule(), memoryFiles())).open('l.sqlite3');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.exec('INSERT INTO t (v) VALUES (?)', ['before']);
    // Holds the first row or the error's message, so a statement that answers where a refusal is
    // expected, or the reverse, fails the comparison below.
    let outcome: unknown;
    try {
      outcome = db.exec(sql).rows[0];
    } catch (e) {
      // SQLite's refusal with its code (SQLITE_ERROR), not a trap or an overflow of the JavaScript stack
      expect(e).toBeInstanceOf(SqliteError);
      expect((e as SqliteError).code).toBe(1);
      outcome = (e as Error).message;
    }
    if (expected instanceof RegExp) expect(outcome).toMatch(expected);
    else expect(outcome).toEqual(expected);
    // With the row from before, these 50 make 51, and the highest id is 51 too: the statement
    // under test used up no id.
    for (let i = 0; i < 50; i++) db.exec('INSERT INTO t (v) VALUES (?)', [`after ${i} `.repeat(30)]);
    expect(db.exec('SELECT count(*) AS n, max(id) AS id FROM t').rows).toEqual([{ n: 51, id: 51 }]);
    // Id 51 belongs to the last pass, i = 49. Reading both ends shows that the old row and the
    // newest are intact.
    expect(db.exec('SELECT v FROM t WHERE id IN (1, 51) ORDER BY id').rows).toEqual([
      { v: 'before' },
      { v: 'after 49 '.repeat(30) },
    ]);
    expect(db.exec('PRAGMA integrity_check').rows).toEqual([{ integrity_check: 'ok' }]);
  });
});
