/*
 * Tests the databases a worker keeps by name: where they are stored, what happens to a damaged
 * file, and how they go on after the engine breaks off. worker() builds them over a PowerFs and
 * hands back a flag that makes one write throw. Statements name their database on each call, so a
 * replaced engine needs nothing from the caller.
 */
import { describe, expect, it } from 'vitest';
import { EngineFault } from '../src/platform/sql/engine';
import { engineModule } from '../src/platform/sql/fake';
import { localDatabases, type StoredFiles } from '../src/platform/sql/local';
import { FOLDER, opfsFiles } from '../src/platform/sql/opfs';
import { PowerFs } from './power-opfs';

/** The worker's databases over a storage in memory; `breakOff` makes the next write throw as a stack overflow would. */
function worker(fs = new PowerFs(), refuse = false) {
  // An object, not a plain variable, so that a test can still change the flag after the files have
  // been opened.
  const state = { breakOff: false };
  const dbs = localDatabases(engineModule, async (names): Promise<StoredFiles> => {
    if (refuse) throw new DOMException('taken by another tab', 'NoModificationAllowedError');
    const files = await opfsFiles(names, await fs.root().getDirectoryHandle(FOLDER, { create: true }));
    return {
      ...files,
      write(fd, from, at) {
        if (state.breakOff) {
          // Cleared before the throw, so a single write fails and the engine that replaces the
          // broken one can write.
          state.breakOff = false;
          throw new RangeError('Maximum call stack size exceeded');
        }
        return files.write(fd, from, at);
      },
    };
  });
  return { dbs, state, fs };
}

describe("the worker's databases", () => {
  it('open in the storage, or in memory where it cannot be had, and say which', async () => {
    const kept = worker();
    expect(await kept.dbs.open('RuviaDB')).toEqual({ storage: 'opfs', setAside: undefined });
    await kept.dbs.exec('RuviaDB', 'CREATE TABLE t (v); INSERT INTO t VALUES (?)', ['ข่าว']);
    expect(kept.fs.names).toContain(`${FOLDER}/RuviaDB.sqlite3`);
    const lost = worker(new PowerFs(), true);
    expect(await lost.dbs.open('RuviaDB')).toEqual({ storage: 'memory', setAside: undefined });
    expect((await lost.dbs.exec('RuviaDB', 'SELECT 1 AS one', [])).rows).toEqual([{ one: 1 }]);
  });

  it('set a damaged file aside as they open it', async () => {
    // Two pages' worth of bytes without SQLite's header.
    const fs = new PowerFs(new Map([[`${FOLDER}/RuviaDB.sqlite3`, new Uint8Array(8192).fill(7)]]));
    const opened = await worker(fs).dbs.open('RuviaDB');
    expect(opened.storage).toBe('opfs');
    // No date is passed in here, so the name can only be matched by its form.
    expect(opened.setAside).toMatch(/^RuviaDB\.damaged-.+Z\.sqlite3$/);
    expect(fs.contents().get(`${FOLDER}/${opened.setAside}`)).toEqual(new Uint8Array(8192).fill(7));
  });

  it('go on on a new engine after one broke off in a call, from the last commit', async () => {
    const w = worker();
    await w.dbs.open('RuviaDB');
    await w.dbs.exec('RuviaDB', 'CREATE TABLE t (v); INSERT INTO t VALUES (1)', []);
    w.state.breakOff = true;
    await expect(w.dbs.exec('RuviaDB', 'INSERT INTO t VALUES (2)', [])).rejects.toThrow(EngineFault);
    // No open comes between: the next call by name is enough to get a working engine. Row 2 was
    // never committed, and the untyped column gives 1 back as a number.
    expect((await w.dbs.exec('RuviaDB', 'SELECT v FROM t', [])).rows).toEqual([{ v: 1 }]);
    await w.dbs.exec('RuviaDB', 'INSERT INTO t VALUES (3)', []);
    expect((await w.dbs.exec('RuviaDB', 'SELECT group_concat(v) AS vs FROM t', [])).rows).toEqual([
      { vs: '1,3' },
    ]);
    expect((await w.dbs.exec('RuviaDB', 'PRAGMA integrity_check', [])).rows).toEqual([
      { integrity_check: 'ok' },
    ]);
  });
});
