// Our SQLite build against the server's (better-sqlite3, the same amalgamation built natively):
// the same generated statements on both, every result, change count, row id and error compared.
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_MIGRATIONS, migrate } from '../src/app/migrations';
import {
  memoryFiles,
  SqliteError,
  startEngine,
  type Connection,
  type Engine,
} from '../src/platform/sql/engine';
import { engineModule } from '../src/platform/sql/fake';
import type { SqlResultSet, SqlTransaction, SqlValue } from '../src/platform/types';

/**
 * Runs the same SQL on two SQLite engines and fails at the first difference in rows, change count,
 * row id or error. fast-check makes up the tables, statements and values; a second test uses the
 * app's own migrations and the statements found in its source. Both go through pair, which opens
 * two empty databases and whose run sends a statement to the server's engine first and then to
 * ours, turning each answer into an Outcome so that they can be compared directly. The engine is
 * started once and shared, while the databases are new for each generated case. Errors are
 * expected: a statement may fail, provided it fails alike on both sides.
 */
const PRIMARY: Record<number, string> = {
  1: 'SQLITE_ERROR',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  25: 'SQLITE_RANGE',
};

/**
 * A read fills rows alone; a write has empty rows with its change count and perhaps a row id. An
 * error is reduced to its primary code name and its message, both of which must agree.
 */
type Outcome = { rows: unknown[]; changes?: number; insertId?: number } | { error: string; message: string };

/** A whole number binds as an integer in our engine (as WebSQL does); better-sqlite3 needs a BigInt for that. */
const forServer = (v: SqlValue) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v instanceof Uint8Array ? Buffer.from(v) : v;

/**
 * Undoes forServer's conversions on the way back: a bigint becomes a number and a Buffer a plain
 * Uint8Array, so that rows can be compared with ours.
 */
const fromServer = (row: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(row).map(([k, v]) => [
      k,
      typeof v === 'bigint' ? Number(v) : Buffer.isBuffer(v) ? new Uint8Array(v) : v,
    ]),
  );

function onServer(db: Database.Database, sql: string, params: SqlValue[]): Outcome {
  try {
    const stmt = db.prepare(sql);
    const args = params.map(forServer);
    // better-sqlite3 refuses all() for a statement that returns no data and run() for one that
    // does, so the prepared statement has to be asked first.
    if (stmt.reader) return { rows: stmt.all(...args).map((r) => fromServer(r as Record<string, unknown>)) };
    const info = stmt.run(...args);
    // lastInsertRowid keeps the id of an earlier insert. After an insert of row 5, an UPDATE would
    // still report 5, so the id is taken only from an INSERT or REPLACE that changed something.
    const dml = /^\s*(insert|replace)\b/i.test(sql) && info.changes > 0;
    return { rows: [], changes: info.changes, insertId: dml ? Number(info.lastInsertRowid) : undefined };
  } catch (e) {
    const code = (e as { code?: string }).code ?? 'not SQLite';
    // Extended codes are cut to their first two parts: SQLITE_CONSTRAINT_UNIQUE becomes
    // SQLITE_CONSTRAINT, matching the primary names used for our engine. An error without a code
    // becomes 'not SQLite', which our side cannot produce, so the comparison then fails.
    return { error: code.split('_').slice(0, 2).join('_'), message: (e as Error).message };
  }
}

/**
 * Our exec gives rows and counts in one result, so the caller says through reader which of them
 * matter. For a read the change count and row id are left out, as they are on the server's side.
 */
function onOurs(db: Connection, sql: string, params: SqlValue[], reader: boolean): Outcome {
  try {
    const r = db.exec(sql, params);
    return reader ? { rows: r.rows } : { rows: [], changes: r.changes, insertId: r.insertId };
  } catch (e) {
    // Anything else is a failure of the engine or the test itself and must not pass as an SQL
    // error.
    if (!(e instanceof SqliteError)) throw e;
    // A code missing from PRIMARY becomes text such as "code 5", which differs from the server's
    // name and so shows up as a mismatch.
    return { error: PRIMARY[e.code] ?? `code ${e.code}`, message: e.message };
  }
}

let engine: Engine;
let runs = 0;
beforeAll(async () => {
  engine = await startEngine(await engineModule(), memoryFiles());
});

/** A fresh pair of databases: ours and the server's. */
function pair() {
  // The counter gives each pair its own file name. The memory files belong to the shared engine,
  // so a reused name could bring back tables from an earlier case.
  const ours = engine.open(`d${++runs}.sqlite3`);
  const server = new Database(':memory:');
  const cleanups = [() => ours.close(), () => server.close()];
  return {
    run(sql: string, params: SqlValue[] = []): Outcome {
      // The server goes first because its outcome decides whether our result is read as rows or as
      // a write.
      const theirs = onServer(server, sql, params);
      // Rows in the answer prove a read. An empty answer may be a read that found nothing or a
      // write, and only then is the statement prepared again to find out.
      const reader = 'rows' in theirs ? theirs.rows.length > 0 || isReader(server, sql) : false;
      const mine = onOurs(ours, sql, params, reader);
      // The second argument names the statement and its values in a failure. They pass through
      // String first, because JSON would print Infinity as null.
      expect(mine, `${sql} ${JSON.stringify(params.map(String))}`).toEqual(theirs);
      return mine;
    },
    close: () => cleanups.forEach((c) => c()),
  };
}

/**
 * Asked after the statement has run, so preparing it again can fail: a CREATE TABLE now finds its
 * table present. Such a statement returns no rows, and false is the right answer for it.
 */
function isReader(db: Database.Database, sql: string): boolean {
  try {
    return db.prepare(sql).reader;
  } catch {
    return false;
  }
}

// ---- what is generated ----

const THAI = ['ข่าวน้ำท่วม', 'รถพยาบาล 🚑', 'กรุงเทพฯ', 'ก้', '🧑‍⚕️👩🏽‍🚒', 'a\u0000b', "it's", ''];
/**
 * Whole numbers up to 2^53 - 1 are bound as integers, but 2^53 and 2^62 are past the safe range
 * and stay floating point in forServer. Having both kinds near the limit tests the change from one
 * to the other.
 */
const value: fc.Arbitrary<SqlValue> = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -1000, max: 1000 }),
  fc.constantFrom(
    0,
    -1,
    2 ** 31,
    -(2 ** 31),
    2 ** 32,
    Number.MAX_SAFE_INTEGER,
    -Number.MAX_SAFE_INTEGER,
    2 ** 53,
    2 ** 62,
  ),
  fc.double({ noNaN: true }),
  fc.constantFrom(0.1, -2.5, 1e-300, 1e300, Infinity, -Infinity),
  fc.constantFrom(...THAI),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.uint8Array({ maxLength: 24 }),
);
/** Literals only SQL text can hold: integers past 2^53, and the ends of 64 bits. */
const literal = fc.constantFrom(
  '9223372036854775807',
  '-9223372036854775808',
  '9007199254740993',
  '9223372036854775808',
  "'12abc'",
  "x'00ff'",
  "'ข'",
  '1e400',
  'NULL',
  '3.0',
);
const column = fc.constantFrom('a', 'b', 'c', 'd');
const table = fc.constantFrom('t1', 't2');
const binop = fc.constantFrom(
  '+',
  '-',
  '*',
  '/',
  '%',
  '||',
  '=',
  '<',
  '>=',
  '<>',
  'AND',
  'OR',
  'IS',
  '&',
  '<<',
);
/**
 * Builds expressions from smaller ones, with depthSize keeping the nesting low. Operators are put
 * in parentheses, so the generated tree and not SQLite's precedence decides the grouping. Types
 * are mixed freely, so some expressions must fail: abs(-9223372036854775808) overflows, and both
 * engines have to say so in the same way.
 */
const expr: fc.Arbitrary<string> = fc.letrec<{ e: string }>((tie) => ({
  e: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    column,
    literal,
    fc.constant('?'),
    fc.tuple(tie('e'), binop, tie('e')).map(([a, op, b]) => `(${a} ${op} ${b})`),
    fc
      .tuple(
        fc.constantFrom(
          'length',
          'upper',
          'lower',
          'abs',
          'typeof',
          'hex',
          'quote',
          'round',
          'unicode',
          'zeroblob',
        ),
        tie('e'),
      )
      .map(([f, a]) => `${f}(${a})`),
    fc.tuple(tie('e'), tie('e'), tie('e')).map(([a, b, c]) => `substr(${a}, ${b}, ${c})`),
    fc.tuple(tie('e'), tie('e')).map(([a, b]) => `coalesce(${a}, ${b})`),
    fc
      .tuple(tie('e'), fc.constantFrom('INTEGER', 'TEXT', 'REAL', 'BLOB', 'NUMERIC'))
      .map(([a, t]) => `CAST(${a} AS ${t})`),
    fc.tuple(tie('e'), tie('e'), tie('e')).map(([a, b, c]) => `CASE WHEN ${a} THEN ${b} ELSE ${c} END`),
    fc.tuple(tie('e'), tie('e'), tie('e')).map(([a, b, c]) => `(${a} BETWEEN ${b} AND ${c})`),
    fc
      .tuple(tie('e'), fc.array(tie('e'), { minLength: 1, maxLength: 3 }))
      .map(([a, l]) => `(${a} IN (${l.join(', ')}))`),
    fc.tuple(tie('e'), tie('e')).map(([a, b]) => `(${a} LIKE ${b})`),
  ),
})).e;

/** A statement and its bound values, one value for each `?`. */
const withParams = (sql: fc.Arbitrary<string>) =>
  sql.chain((s) =>
    fc
      .array(value, { minLength: (s.match(/\?/g) ?? []).length, maxLength: (s.match(/\?/g) ?? []).length })
      .map((params) => ({ sql: s, params })),
  );

/**
 * withParams wraps the finished text, so an expression used twice, as in x and typeof(x), gets a
 * value for each of its question marks. The reads of tables are ordered, since SQL promises no row
 * order otherwise. The % 20 keeps numeric ids small, so that replacements meet existing rows. In
 * the join, bare column names get a table prefix, a becoming t1.a, or they would be ambiguous.
 * Transaction words are drawn at random too, so a COMMIT without BEGIN is a normal case.
 */
const statement = withParams(
  fc.oneof(
    fc
      .tuple(table, fc.integer({ min: 1, max: 4 }))
      .map(
        ([t, n]) =>
          `INSERT INTO ${t} (${['a', 'b', 'c', 'd'].slice(0, n).join(', ')}) VALUES (${Array(n).fill('?').join(', ')})`,
      ),
    fc
      .tuple(table, expr, expr)
      .map(([t, a, b]) => `INSERT OR REPLACE INTO ${t} (id, a, b) VALUES (abs(${a}) % 20, ?, ${b})`),
    fc.tuple(table, column, expr, expr).map(([t, c, v, w]) => `UPDATE ${t} SET ${c} = ${v} WHERE ${w}`),
    fc.tuple(table, expr).map(([t, w]) => `DELETE FROM ${t} WHERE ${w}`),
    fc
      .tuple(table, expr, expr)
      .map(([t, a, w]) => `SELECT id, ${a} AS x, typeof(${a}) AS tx FROM ${t} WHERE ${w} ORDER BY id`),
    fc
      .tuple(expr, expr)
      .map(
        ([a, on]) =>
          `SELECT t1.id AS i, t2.id AS j, ${a.replaceAll(/\b([abcd])\b/g, 't1.$1')} AS x FROM t1 LEFT JOIN t2 ON ${on.replaceAll(/\b([abcd])\b/g, 't2.$1')} ORDER BY i, j`,
      ),
    fc
      .tuple(table, column, expr)
      .map(
        ([t, c, g]) =>
          `SELECT ${g} AS g, count(*) AS n, count(${c}) AS nc, sum(${c}) AS s, total(${c}) AS tot, avg(${c}) AS av, min(${c}) AS mn, max(${c}) AS mx, group_concat(quote(${c}), ',' ORDER BY id) AS gc FROM ${t} GROUP BY 1 ORDER BY 1`,
      ),
    fc.tuple(expr).map(([a]) => `SELECT ${a} AS x, typeof(${a}) AS t`),
    fc.constantFrom(
      'BEGIN',
      'COMMIT',
      'ROLLBACK',
      'SAVEPOINT s',
      'ROLLBACK TO s',
      'RELEASE s',
      'CREATE INDEX IF NOT EXISTS ib ON t1 (b)',
      'DROP INDEX IF EXISTS ib',
    ),
  ),
);

/** t1 as the app's tables are; t2 made anew each run: its columns' types and constraints, strict or not. */
const T1 = 'CREATE TABLE t1 (id INTEGER PRIMARY KEY, a, b TEXT, c REAL, d INTEGER)';
/**
 * Four type and constraint pairs become columns a to d: TEXT with UNIQUE in second place gives "b
 * TEXT UNIQUE". The strict form draws from its own shorter list, because a STRICT table accepts no
 * other type names, VARCHAR(20) for instance.
 */
const T2 = fc.oneof(
  fc
    .array(
      fc.tuple(
        fc.constantFrom(
          '',
          'INTEGER',
          'TEXT',
          'REAL',
          'BLOB',
          'NUMERIC',
          'VARCHAR(20)',
          'DATETIME',
          'BOOLEAN',
        ),
        fc.constantFrom(
          '',
          ' UNIQUE',
          ' NOT NULL DEFAULT 0',
          " DEFAULT 'ข'",
          ' COLLATE NOCASE',
          ' CHECK (length(a) < 30)',
        ),
      ),
      { minLength: 4, maxLength: 4 },
    )
    .chain((cols) =>
      fc
        .constantFrom('INTEGER PRIMARY KEY', 'INTEGER PRIMARY KEY AUTOINCREMENT')
        .map(
          (id) =>
            `CREATE TABLE t2 (id ${id}, ${cols.map(([t, c], i) => `${'abcd'[i]} ${t}${c}`).join(', ')})`,
        ),
    ),
  fc
    .array(fc.constantFrom('INTEGER', 'INT', 'REAL', 'TEXT', 'BLOB', 'ANY'), { minLength: 4, maxLength: 4 })
    .map(
      (types) =>
        `CREATE TABLE t2 (id INTEGER PRIMARY KEY, ${types.map((t, i) => `${'abcd'[i]} ${t}`).join(', ')}) STRICT`,
    ),
);

describe('our SQLite beside the server’s', () => {
  afterAll(() => undefined);

  it('answers generated statements alike: results, types, changes, row ids and errors', async () => {
    await fc.assert(
      fc.property(T2, fc.array(statement, { maxLength: 40, size: 'medium' }), (t2, statements) => {
        const db = pair();
        try {
          db.run(T1);
          db.run(t2);
          for (const { sql, params } of statements) db.run(sql, params);
          // and the same data, whatever the path to it
          db.run('SELECT * FROM t1 ORDER BY id');
          db.run('SELECT * FROM t2 ORDER BY id');
          db.run('PRAGMA integrity_check');
        } finally {
          // Must run on failure as well: fast-check repeats a failing case many times while making
          // it smaller, and each repeat opens two more databases.
          db.close();
        }
      }),
      { numRuns: 1000 },
    );
  });

  it("runs the app's own migrations and statements alike, on generated values", async () => {
    // Taken from the source text at run time, so a new literal statement joins the test by itself.
    // The lower limit on the count guards against a search that matches little or nothing, which
    // would leave the property with hardly anything to run.
    const statements = appStatements();
    // every statement the app sends with its text in the call
    expect(statements.length).toBeGreaterThan(15);
    // Picks statements by index and fills their question marks with any value, whatever the column
    // expects. Constraint errors are therefore part of the comparison.
    await fc.assert(
      fc.property(
        fc.array(
          fc
            .integer({ min: 0, max: statements.length - 1 })
            .chain((i) => withParams(fc.constant(statements[i]))),
          {
            maxLength: 30,
          },
        ),
        (calls) => {
          const db = pair();
          try {
            migrateOn(db.run);
            // a second start finds the database at its version and changes nothing
            migrateOn(db.run);
            for (const { sql, params } of calls) db.run(sql, params);
            for (const t of ['chk_login', 'mysound', 'myvdo', 'outbox', 'outbox_files'])
              db.run(`SELECT * FROM ${t} ORDER BY rowid`);
          } finally {
            db.close();
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

/** Runs the app's migrations through a transaction whose statements go to both databases. */
function migrateOn(run: (sql: string, params?: SqlValue[]) => Outcome): void {
  // Statements wait here instead of running inside executeSql, as in WebSQL, where a callback
  // finishes before the statements it asked for are run.
  const queue: [string, SqlValue[], ((t: SqlTransaction, rs: SqlResultSet) => void) | undefined][] = [];
  const tx: SqlTransaction = {
    executeSql: (sql, params = [], ok) => void queue.push([sql, [...params], ok]),
  };
  run('BEGIN');
  // Only puts the first statements in the queue; nothing reaches the databases until the loop
  // below.
  migrate(tx, LOCAL_MIGRATIONS);
  while (queue.length) {
    const [sql, params, ok] = queue.shift()!;
    const out = run(sql, params);
    // run accepts an error that both engines share, but a migration has to succeed, so a shared
    // failure is thrown here.
    if ('error' in out) throw new Error(`${sql}: ${out.message}`);
    const rows = out.rows as Record<string, SqlValue>[];
    // The callback may call executeSql again and so lengthen the queue. The loop goes on until no
    // callback has added anything, and only then does COMMIT follow.
    ok?.(tx, {
      rows: { length: rows.length, item: (i) => rows[i] },
      insertId: out.insertId,
      rowsAffected: out.changes ?? 0,
    });
  }
  run('COMMIT');
}

/** The SQL text of every executeSql call in the app's source that gives it as a literal. */
function appStatements(): string[] {
  const root = path.resolve(import.meta.dirname, '../src');
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (p.endsWith('.ts') && !p.includes(`${path.sep}platform${path.sep}`)) {
        const text = fs.readFileSync(p, 'utf8');
        // The closing quote must be the same sort as the opening one, and escaped characters may
        // stand between them. Text with a placeholder is skipped here, since it is not complete
        // SQL; the table placeholder is handled separately below.
        for (const m of text.matchAll(/executeSql\(\s*(['"`])((?:(?!\1)[^\\]|\\.)*)\1/g))
          if (!m[2].includes('${')) found.add(m[2]);
        // a statement of a table named in the call: run it for each table it is used with
        for (const m of text.matchAll(/executeSql\(\s*`([^`]*)\$\{table\}([^`]*)`/g))
          for (const t of ['mysound', 'myvdo']) found.add(`${m[1]}${t}${m[2]}`);
      }
    }
  };
  walk(root);
  // The set has already dropped repeats, so a statement used in several places is drawn no more
  // often than the others.
  return [...found];
}
