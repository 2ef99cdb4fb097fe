/*
 * Runs the SQLite engine over in-memory files and checks values, scripts, errors, file use and
 * survival of a commit cut short. `start` puts a new engine on a given file store, so two engines
 * started on one store see the same database, as before and after a restart. The crash test relies
 * on this: `copyOf` makes a fresh disk, `cutAfter` drops what is written past a limit, and a
 * second engine then reads what remains.
 */
import { describe, expect, it } from 'vitest';
import { gatherWrites, memoryFiles, startEngine, type EngineFiles } from '../src/platform/sql/engine';
import { engineModule } from '../src/platform/sql/fake';

const start = async (files: EngineFiles = memoryFiles()) => startEngine(await engineModule(), files);

/** A copy of every file in `from`, as a disk image would be. */
function copyOf(from: ReturnType<typeof memoryFiles>) {
  const to = memoryFiles();
  for (const name of from.names) {
    const a = from.open(name, 0);
    const data = new Uint8Array(from.size(a));
    from.read(a, data, 0);
    from.close(a);
    const b = to.open(name, 0);
    to.write(b, data, 0);
    to.close(b);
  }
  return to;
}

/**
 * `files`, whose writes reach the storage until `left` of them have been made: what a phone
 * keeps when the app is killed at that moment (nothing written after it arrives).
 */
function cutAfter(files: EngineFiles, left: number): EngineFiles & { made: () => number } {
  let made = 0;
  // Counts first and compares after: with `left` at 2, calls 1 and 2 land and the third does not.
  // Counting goes on past the cut, and `Infinity` lets all through, which is how the full number
  // of writes is found.
  const lands = () => ++made <= left;
  return {
    ...files,
    made: () => made,
    // Writes, truncations and removals share one counter, so the cut can fall between any two of
    // them. A dropped call returns 0 and leaves the storage untouched.
    write: (fd, from, offset) => (lands() ? files.write(fd, from, offset) : 0),
    truncate: (fd, size) => (lands() ? files.truncate(fd, size) : 0),
    remove: (name) => (lands() ? files.remove(name) : 0),
  };
}

describe('the SQLite engine of the app', () => {
  it('gives back what it was given, of every type, bound and in rows', async () => {
    const db = (await start()).open('v.sqlite3');
    db.exec('CREATE TABLE v (k TEXT, x)');
    const blob = new Uint8Array([0, 255, 0, 1, 2]);
    // larger than the engine's memory at the start, which then grows under the binding's views
    const big = new Uint8Array(2 << 20).map((_, i) => i % 251);
    const cases: [string, unknown][] = [
      ['whole', 42],
      ['negative', -7],
      ['largest safe', Number.MAX_SAFE_INTEGER],
      ['fraction', 0.1],
      ['Thai and emoji', 'ข่าวน้ำท่วม 🚑'],
      ['quote', "a'); DROP TABLE v; --"],
      ['empty text', ''],
      ['null', null],
      ['blob with zeros', blob],
      ['2 MB blob', big],
    ];
    for (const [k, x] of cases) {
      const r = db.exec('INSERT INTO v VALUES (?, ?)', [k, x as never]);
      expect(r.changes).toBe(1);
    }
    const rows = db.exec('SELECT k, x, typeof(x) AS t FROM v ORDER BY rowid').rows;
    // The 2 MB row was inserted last, so it is last by rowid. Taking it off leaves nine rows to
    // compare as values, while the big one is compared as bytes.
    const back = rows.pop()!;
    // The bytes repeat every 251, which does not divide a page size: data shifted by 4096 bytes
    // would be off by 80 in the pattern and would not compare equal.
    expect(Buffer.compare(back.x as Uint8Array, big)).toBe(0);
    expect(rows.map((r) => [r.k, r.x])).toEqual(cases.slice(0, -1));
    // The type column shows how each value was stored: the largest safe integer must arrive as an
    // integer, not as a float that happens to be equal.
    expect(rows.map((r) => r.t)).toEqual([
      'integer',
      'integer',
      'integer',
      'real',
      'text',
      'text',
      'text',
      'null',
      'blob',
    ]);
    expect(back.t).toBe('blob');
  });

  it('runs each statement of a script, and answers changes and the new row id', async () => {
    const db = (await start()).open('s.sqlite3');
    const made = db.exec(`
      CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT UNIQUE);
      -- a comment between statements
      INSERT INTO t (v) VALUES ('a'), ('b');
    `);
    expect(made.rows).toEqual([]);
    expect(made.changes).toBe(2);
    expect(db.exec('INSERT INTO t (v) VALUES (?)', ['c'])).toEqual({ rows: [], insertId: 3, changes: 1 });
    // The connection still remembers row id 3 from the insert above, but an update makes no row,
    // so its `insertId` must be undefined. Ids 1 and 2 match, hence two changes.
    expect(db.exec('UPDATE t SET v = v || ? WHERE id < 3', ['!'])).toEqual({
      rows: [],
      insertId: undefined,
      changes: 2,
    });
    expect(db.exec('SELECT group_concat(v) AS vs FROM t').rows).toEqual([{ vs: 'a!,b!,c' }]);
  });

  it.each([
    ['SELECT * FROM nope', /no such table: nope/],
    ["INSERT INTO t VALUES (2, 'a')", /UNIQUE constraint failed: t\.v/],
    ['SELEC 1', /syntax error/],
    ['INSERT INTO t VALUES (?, ?, ?)', /2 columns but 3 values/],
  ])('says why %s failed, and goes on working', async (sql, why) => {
    const db = (await start()).open('e.sqlite3');
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE); INSERT INTO t VALUES (1, 'a')");
    expect(() => db.exec(sql, [])).toThrow(why);
    expect(db.exec('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 1 }]);
  });

  it('keeps temporary tables, sorts and VACUUM in memory: only the database and its journal are files', async () => {
    const files = memoryFiles();
    const asked: (string | null)[] = [];
    const watched: EngineFiles = {
      ...files,
      // SQLite asks for a temporary file by opening with no name. Such a request is recorded and
      // refused with -1, so it would show up as null in the set compared below.
      open: (name, flags) => (asked.push(name), name === null ? -1 : files.open(name, flags)),
    };
    const db = (await start(watched)).open('m.sqlite3');
    db.exec('CREATE TABLE t (v TEXT)');
    // 20000 rows of 80 hex digits, about 1.6 MB, give the sorts and VACUUM below real work to do.
    db.exec(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO t SELECT hex(randomblob(40)) FROM n',
    );
    db.exec('CREATE TEMP TABLE s AS SELECT v FROM t ORDER BY v DESC');
    expect(
      db.exec('SELECT count(DISTINCT v) AS n FROM (SELECT v FROM t ORDER BY v)').rows[0].n,
    ).toBeGreaterThan(19990);
    db.exec('VACUUM');
    expect(new Set(asked)).toEqual(new Set(['m.sqlite3', 'm.sqlite3-journal']));
    expect(db.exec('PRAGMA integrity_check').rows).toEqual([{ integrity_check: 'ok' }]);
  });

  it.each([
    // the journal, then the pages, then the journal's removal: a write a page, or one a step
    ['a write for each page', (f: EngineFiles) => f, [40, 200]],
    ['writes gathered', (f: EngineFiles) => gatherWrites(f), [3, 6]],
  ] as const)(
    'leaves the last committed state whenever a commit is cut off, and the next open finds it whole: %s',
    async (_, stack, [fewest, most]) => {
      const base = memoryFiles();
      const first = (await start(base)).open('d.sqlite3');
      first.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      // Each row holds 1800 or 2000 characters, about 78 kB in all, so the update spreads over
      // many pages and a commit has many places to be cut.
      for (let i = 0; i < 40; i++) first.exec('INSERT INTO t (v) VALUES (?)', [`before ${i} `.repeat(200)]);
      first.close();
      // Turns 40 'before' rows into 80 'after' rows. The old state is 40 and 0, the new one 80 and
      // 80, so a half-applied commit matches neither.
      const transaction = (db: ReturnType<Awaited<ReturnType<typeof start>>['open']>) =>
        db.exec(`BEGIN;
        UPDATE t SET v = replace(v, 'before', 'after');
        INSERT INTO t (v) SELECT v FROM t;
        COMMIT;`);
      // Opens the storage with a new engine, as the next start of the app would; a journal left
      // behind is rolled back before the first read.
      const state = async (files: EngineFiles) => {
        const db = (await start(files)).open('d.sqlite3');
        const ok = db.exec('PRAGMA integrity_check').rows[0].integrity_check;
        const [{ n, after }] = db.exec("SELECT count(*) AS n, sum(v LIKE 'after%') AS after FROM t").rows;
        db.close();
        return { ok, n, after };
      };
      // the whole commit, to count its writes
      const whole = cutAfter(copyOf(base), Infinity);
      // `stack` wraps the counting layer, so gathered writes are counted as they reach the
      // storage, not as the engine issues them.
      transaction((await start(stack(whole))).open('d.sqlite3'));
      expect(await state(whole)).toEqual({ ok: 'ok', n: 80, after: 80 });
      const writes = whole.made();
      expect(writes).toBeGreaterThanOrEqual(fewest);
      expect(writes).toBeLessThanOrEqual(most);

      for (let left = 0; left < writes; left++) {
        // Each round needs its own copy, since the one before has already changed its disk.
        const disk = copyOf(base);
        const cut = cutAfter(disk, left);
        try {
          transaction((await start(stack(cut))).open('d.sqlite3'));
        } catch {
          // the app died here: whatever it was doing stops
        }
        // Reads `disk` and not `cut`: recovery has to write too, and the cut layer would drop
        // those writes.
        const s = await state(disk);
        // up to the journal's removal, the last of them, the commit has not happened
        expect(s, `cut after ${left} of ${writes} writes`).toEqual({ ok: 'ok', n: 40, after: 0 });
      }
    },
  );
});
