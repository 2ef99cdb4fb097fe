// The databases of this tab's engine, as its worker keeps them: each opened over its files in
// OPFS (or in memory where the tab cannot have them), checked as it opens, and started afresh on
// a new engine instance if the one it ran on broke off in a call.
import { openChecked, setAsideIn } from './checked';
import {
  EngineFault,
  gatherWrites,
  memoryFiles,
  startEngine,
  type Connection,
  type EngineFiles,
  type ExecOutcome,
} from './engine';
import { filesOf } from './opfs';
import type { SqlValue } from '../types';

/** A database's files in the browser's storage, with the way to set them aside. */
export type StoredFiles = EngineFiles & { setAside(stamp: string): Promise<string> };

export interface Opened {
  storage: 'opfs' | 'memory';
  /** The dated name a damaged database found at this opening was kept under. */
  setAside?: string;
}

export interface LocalDatabases {
  open(name: string): Promise<Opened>;
  exec(name: string, sql: string, params: readonly SqlValue[]): Promise<ExecOutcome>;
}

/**
 * `stored(files)` takes a database's files in the browser's storage, or rejects where it cannot
 * (no OPFS here, or another tab keeps them): the database then lives in memory for this run.
 */
export function localDatabases(
  module: () => Promise<WebAssembly.Module>,
  stored: (names: string[]) => Promise<StoredFiles>,
): LocalDatabases {
  const dbs = new Map<string, Promise<Connection>>();
  const restart = new Map<string, () => void>();
  const opening = new Map<string, Promise<Opened>>();

  async function openNow(name: string): Promise<Opened> {
    const compiled = await module();
    const file = `${name}.sqlite3`;
    const taken = await stored(filesOf(file)).catch(() => undefined);
    const files: EngineFiles = taken ? gatherWrites(taken) : memoryFiles();
    const setAside = taken ? taken.setAside : setAsideIn(files, filesOf(file));
    const { db, setAside: kept } = await openChecked(await startEngine(compiled, files), file, setAside);
    dbs.set(name, Promise.resolve(db));
    // The statement that broke the engine fails; a new instance over the same files finds what
    // SQLite's journal keeps (the last commit), and the next statement works.
    restart.set(name, () =>
      dbs.set(
        name,
        startEngine(compiled, files).then((e) => e.open(file)),
      ),
    );
    return { storage: taken ? 'opfs' : 'memory', setAside: kept };
  }

  return {
    open(name) {
      let o = opening.get(name);
      if (!o) {
        o = openNow(name);
        o.catch(() => opening.delete(name));
        opening.set(name, o);
      }
      return o;
    },
    async exec(name, sql, params) {
      const db = await dbs.get(name);
      if (!db) throw new Error('database not open');
      try {
        return db.exec(sql, params);
      } catch (e) {
        if (e instanceof EngineFault) restart.get(name)?.();
        throw e;
      }
    },
  };
}
