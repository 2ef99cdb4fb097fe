/*
 * Puts the SQLite engine through three kinds of trouble: a storage that runs full, a database file
 * already damaged when it is opened, and a file call that throws in the middle of a commit. The
 * first two work over a PowerFs, whose log of operations can be cut to give the storage as a power
 * loss would leave it; the last works over files in memory. In all of them an engine is started
 * over a set of files, something is broken, and the rows are then read back, mostly by a newly
 * started engine, to see what survived.
 */
import { describe, expect, it } from 'vitest';
import { openChecked } from '../src/platform/sql/checked';
import {
  EngineFault,
  gatherWrites,
  memoryFiles,
  SQLITE_FULL,
  SqliteError,
  startEngine,
  type EngineFiles,
} from '../src/platform/sql/engine';
import { engineModule } from '../src/platform/sql/fake';
import { FOLDER, filesOf, opfsFiles } from '../src/platform/sql/opfs';
import { CUTS, PowerFs } from './power-opfs';

const DB = 'RuviaDB.sqlite3';
const start = async (files: EngineFiles) => startEngine(await engineModule(), files);
const folderOf = (fs: PowerFs) => fs.root().getDirectoryHandle(FOLDER, { create: true });
/**
 * Creates the folder if it is missing, so the same helper serves a fresh storage and one rebuilt
 * from a cut.
 */
const filesIn = async (fs: PowerFs) => opfsFiles(filesOf(DB), await folderOf(fs));

/** A database with a few rows, as bytes on a fresh storage. */
async function saved(): Promise<Uint8Array> {
  const fs = new PowerFs();
  const db = (await start(await filesIn(fs))).open(DB);
  // The order settles the page numbers: page 1 holds the schema, t gets page 2 and tv page 3, the
  // page that the damage test overwrites.
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX tv ON t (v)');
  // The recursion adds j + 1 while j < 300, so 299 yields the last value, 300, and t gets 300
  // rows.
  db.exec(
    "WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < 300) INSERT INTO t (v) SELECT printf('row %d', j) FROM k",
  );
  db.close();
  return fs.contents().get(`${FOLDER}/${DB}`)!;
}

describe('a full storage', () => {
  it.each([
    ['a write for each page', (f: EngineFiles) => f],
    ['writes gathered', (f: EngineFiles) => gatherWrites(f)],
  ] as const)('fails the write with SQLITE_FULL and keeps what was saved: %s', async (_, stack) => {
    const fs = new PowerFs();
    const db = (await start(stack(await filesIn(fs)))).open(DB);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.exec('INSERT INTO t (v) VALUES (?)', ['kept']);
    // Set only after the table and the first row are committed, since those are what has to
    // survive the failure.
    fs.full = true;
    // One repeat is 24 bytes in UTF-8, so the text is 120,000 bytes: far more than the free room
    // in the few pages there are, and the insert must make the file grow.
    const big = 'ข้อมูล 🚑 '.repeat(5000);
    let thrown: unknown;
    try {
      db.exec('INSERT INTO t (v) VALUES (?)', [big]);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SqliteError);
    expect((thrown as SqliteError).code).toBe(SQLITE_FULL);
    // The failed insert is rolled back alone; the connection that met the error still answers.
    expect(db.exec('SELECT v FROM t').rows).toEqual([{ v: 'kept' }]);
    // room again: the same connection saves, and a reopening finds everything whole
    fs.full = false;
    db.exec('INSERT INTO t (v) VALUES (?)', [big]);
    db.close();
    // The cut comes at the end of the log and drops what was not flushed, so the second row is
    // found only if its commit was really flushed, not just written.
    const again = (
      await start(await filesIn(new PowerFs(fs.afterCut(fs.log.length, 'unflushed lost'))))
    ).open(DB);
    expect(again.exec('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 2 }]);
    expect(again.exec('PRAGMA integrity_check').rows).toEqual([{ integrity_check: 'ok' }]);
  });
});

describe('a damaged database at start', () => {
  const at = new Date('2026-12-31T20:15:03.250Z');
  // The colons of the time become hyphens and the milliseconds go: 20:15:03.250Z turns into
  // 20-15-03Z.
  const kept = 'RuviaDB.damaged-2026-12-31T20-15-03Z.sqlite3';

  it.each([
    ['not a database at all', async () => new TextEncoder().encode('this is not a database '.repeat(300))],
    [
      'a page of its index overwritten',
      async () => {
        // Pages count from 1, so page 3 is bytes 8,192 to 12,287. The header on page 1 stays
        // valid, which means that this damage shows only when the check looks beyond it.
        const bytes = await saved();
        // page 3, the index's root, is no b-tree page any more
        bytes.fill(0x41, 2 * 4096, 3 * 4096);
        return bytes;
      },
    ],
  ])('%s: kept under a dated name, a new one made, and the next start is normal', async (_, make) => {
    const damaged = await make();
    const fs = new PowerFs(new Map([[`${FOLDER}/${DB}`, damaged]]));
    const taken = await filesIn(fs);
    // The engine gets the wrapped files, while setAside comes from the files beneath them. The
    // fixed date makes the new name predictable.
    const first = await openChecked(await start(gatherWrites(taken)), DB, taken.setAside, at);
    expect(first.setAside).toBe(kept);
    // the power going at once does not bring the damaged file back: the next start is normal
    const rightAfter = await filesIn(new PowerFs(fs.afterCut(fs.log.length, 'unflushed lost')));
    expect((await openChecked(await start(rightAfter), DB, rightAfter.setAside)).setAside).toBeUndefined();
    // The TEXT column stores the number 1 as the string '1', which is what the select after the
    // cut expects.
    first.db.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (1)');
    first.db.close();
    // whenever the power goes from here, the damaged bytes are kept and the new database is whole
    for (const cut of CUTS) {
      const after = new PowerFs(fs.afterCut(fs.log.length, cut));
      // The kind of cut is passed as the message, so a failure tells which one it was.
      expect(after.contents().get(`${FOLDER}/${kept}`), cut).toEqual(damaged);
      const files = await filesIn(after);
      const next = await openChecked(await start(files), DB, files.setAside);
      expect(next.setAside, cut).toBeUndefined();
      expect(next.db.exec('SELECT v FROM t').rows, cut).toEqual([{ v: '1' }]);
    }
  });

  it('a database SQLite can read is left as it is', async () => {
    const bytes = await saved();
    const fs = new PowerFs(new Map([[`${FOLDER}/${DB}`, bytes]]));
    const taken = await filesIn(fs);
    const opened = await openChecked(await start(taken), DB, taken.setAside);
    expect(opened.setAside).toBeUndefined();
    expect(opened.db.exec('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 300 }]);
    // A file set aside would show here as one more name.
    expect([...fs.names]).toEqual([`${FOLDER}/${DB}`, `${FOLDER}/${DB}-journal`]);
  });
});

describe('an engine that broke off in a call', () => {
  it('refuses every later call, and a new engine over the same files finds the last commit', async () => {
    const files = memoryFiles();
    const db = (await start(files)).open('f.sqlite3');
    db.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (1)');
    let breakOff = false;
    // Only write is replaced; the other calls reach the same files that the first connection
    // filled.
    const failing: EngineFiles = {
      ...files,
      // as the JavaScript stack running out under the engine would
      write: (fd, from, at) => {
        if (breakOff) throw new RangeError('Maximum call stack size exceeded');
        return files.write(fd, from, at);
      },
    };
    const broken = (await start(failing)).open('f.sqlite3');
    broken.exec('BEGIN; INSERT INTO t VALUES (2)');
    // Raised once the insert is done, so the throw strikes the writes of COMMIT, with the
    // transaction still open.
    breakOff = true;
    expect(() => broken.exec('COMMIT')).toThrow(EngineFault);
    // The files work again from here, so the refusal below comes from the engine itself and not
    // from another failing write.
    breakOff = false;
    expect(() => broken.exec('SELECT 1')).toThrow(EngineFault);
    const fresh = (await start(files)).open('f.sqlite3');
    expect(fresh.exec('SELECT v FROM t').rows).toEqual([{ v: '1' }]);
  });
});
