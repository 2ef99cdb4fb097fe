/*
 * Records the storage operations of a series of commits, cuts the power at each point of that log
 * and reopens the database, which must be whole and show the state of a commit. A second test
 * brings over a database from the earlier pool and cuts at the end of the log. A single engine
 * does the reopening in both, its file calls passed on to whichever storage is current.
 */
import { describe, expect, it } from 'vitest';
import {
  gatherWrites,
  memoryFiles,
  startEngine,
  type Connection,
  type EngineFiles,
} from '../src/platform/sql/engine';
import { engineModule } from '../src/platform/sql/fake';
import { FOLDER, filesOf, importOldPool, opfsFiles } from '../src/platform/sql/opfs';
import { CUTS, PowerFs } from './power-opfs';

const DB = 'p.sqlite3';
/**
 * Boils a state down to one row that can be compared: the commit's number from m, and the count,
 * text length and sum of ids from t. total gives 0 for an empty table, where sum would give NULL.
 */
const DIGEST =
  'SELECT (SELECT n FROM m) AS n, count(*) AS rows, total(length(v)) AS len, total(id) AS ids FROM t';
/**
 * Must be at least 5 to reach the VACUUM; with 8 the rollback comes twice, at 3 and 6.
 */
const COMMITS = 8;

/** One engine whose files can be changed between databases: each reopening needs no new instance. */
async function switchable() {
  let current: EngineFiles = memoryFiles();
  const files: EngineFiles = {
    // Looks current up at the time of the call; copying the methods over would tie the engine to
    // the first set for good.
    open: (n, f) => current.open(n, f),
    close: (fd) => current.close(fd),
    read: (fd, into, at) => current.read(fd, into, at),
    write: (fd, from, at) => current.write(fd, from, at),
    truncate: (fd, size) => current.truncate(fd, size),
    sync: (fd) => current.sync(fd),
    size: (fd) => current.size(fd),
    remove: (name) => current.remove(name),
    exists: (name) => current.exists(name),
  };
  const engine = await startEngine(await engineModule(), files);
  return (over: EngineFiles, name = DB): Connection => {
    // The last connection must be closed before this, or its later calls would take their file
    // numbers to the new set.
    current = over;
    return engine.open(name);
  };
}

const folderOf = (fs: PowerFs) => fs.root().getDirectoryHandle(FOLDER, { create: true });

/** Commits of every kind SQLite makes: inserts, deletes, an update, a rollback between, a VACUUM that shrinks the file. */
function commit(db: Connection, i: number): void {
  if (i % 3 === 0) db.exec('BEGIN; DELETE FROM t; UPDATE m SET n = -1; ROLLBACK');
  if (i === 5) {
    db.exec('BEGIN; DELETE FROM t WHERE id % 4 <> 0; UPDATE m SET n = 5; COMMIT');
    // A commit of its own, but one that changes no row, so a cut between it and the delete still
    // matches the state recorded for commit 5.
    db.exec('VACUUM');
    return;
  }
  // The blobs run from 240 to 680 bytes, twice that in hex, so the 12 rows spread over several
  // pages. In commit 1 they get ids 1 to 12, and the delete then takes 1 and 8.
  db.exec(`BEGIN;
    UPDATE m SET n = ${i};
    WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < 12)
      INSERT INTO t (v) SELECT printf('%d:%s', ${i}, hex(randomblob(200 + 40 * j))) FROM k;
    DELETE FROM t WHERE id % 7 = ${i % 7};
    COMMIT`);
}

describe('the database over OPFS access handles, when the power goes', () => {
  it.each([
    ['a write for each page', (f: EngineFiles) => f],
    ['writes gathered', (f: EngineFiles) => gatherWrites(f)],
  ] as const)(
    'reopens at the last commit, whole, after a cut at any write, truncate or flush: %s',
    async (_, stack) => {
      const fs = new PowerFs();
      const open = await switchable();
      const db = open(stack(await opfsFiles(filesOf(DB), await folderOf(fs))));
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      db.exec('CREATE TABLE m (n INTEGER); INSERT INTO m VALUES (0)');
      const states = [db.exec(DIGEST).rows[0]];
      const began = [0];
      // Commit i made the operations after began[i], up to and including ended[i]. Entry 0 is the
      // setup, and cuts start at its end, when both tables exist.
      const ended = [fs.log.length];
      for (let i = 1; i <= COMMITS; i++) {
        began.push(fs.log.length);
        commit(db, i);
        ended.push(fs.log.length);
        states.push(db.exec(DIGEST).rows[0]);
      }
      db.close();
      // Makes sure that there are flushes to cut between: more than 16 for the 8 commits.
      expect(fs.log.filter((op) => op.kind === 'flush').length).toBeGreaterThan(COMMITS * 2);

      for (let n = ended[0]; n <= fs.log.length; n++) {
        // Finds the last commit that lies wholly before the cut. With ended [10, 30] and began [0,
        // 10], a cut at 20 gives 0 and also allows state 1; a cut at 10 allows state 0 alone, as
        // commit 1 has not begun.
        const done = ended.findLastIndex((e) => e <= n);
        // a cut during a commit may find it made or not, never half made
        const allowed = [states[done]];
        if (done < COMMITS && began[done + 1] < n) allowed.push(states[done + 1]);
        for (const cut of CUTS) {
          // A new storage per cut, so what a reopening writes to recover does not touch the log
          // being walked.
          const after = new PowerFs(fs.afterCut(n, cut));
          const again = open(stack(await opfsFiles(filesOf(DB), await folderOf(after))));
          const where = `cut after ${n} of ${fs.log.length} (${fs.log[n - 1]?.kind}), ${cut}`;
          expect(again.exec('PRAGMA integrity_check').rows, where).toEqual([{ integrity_check: 'ok' }]);
          expect(allowed, where).toContainEqual(again.exec(DIGEST).rows[0]);
          again.close();
        }
      }
    },
    60_000,
  );

  it("keeps the earlier engine's database once it is brought over, whenever the power goes after", async () => {
    // the earlier engine's pool: a header naming the file it stands for, then its bytes
    const old = memoryFiles();
    const made = (await startEngine(await engineModule(), old)).open('RuviaDB.sqlite3');
    made.exec(
      "CREATE TABLE chk_login (id INTEGER PRIMARY KEY, uid, token); INSERT INTO chk_login VALUES (1, 42, 'tok')",
    );
    made.close();
    const fd = old.open('RuviaDB.sqlite3', 0);
    const bytes = new Uint8Array(old.size(fd));
    old.read(fd, bytes, 0);
    // The header takes 4,096 bytes: the name at the start, ended by a zero byte, a big-endian
    // number at 512, and the database right after.
    const pooled = new Uint8Array(4096 + bytes.length);
    pooled.set(new TextEncoder().encode('/RuviaDB.sqlite3\0'));
    new DataView(pooled.buffer).setUint32(512, 0x100);
    pooled.set(bytes, 4096);
    const fs = new PowerFs(new Map([['.ruvia-pool/.opaque/Xq81', pooled]]));

    // The name comes from the header, not from the file's own name in the pool.
    expect(await importOldPool(fs.root())).toEqual(['RuviaDB.sqlite3']);
    expect([...fs.names]).toEqual([`${FOLDER}/RuviaDB.sqlite3`]);
    const open = await switchable();
    for (const cut of CUTS) {
      const after = new PowerFs(fs.afterCut(fs.log.length, cut));
      const db = open(await opfsFiles(filesOf('RuviaDB.sqlite3'), await folderOf(after)), 'RuviaDB.sqlite3');
      expect(db.exec('SELECT uid, token FROM chk_login').rows, cut).toEqual([{ uid: 42, token: 'tok' }]);
      db.close();
    }
  });
});
