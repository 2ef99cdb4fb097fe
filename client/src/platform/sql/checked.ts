// A database opened at start is checked before the app uses it: one that SQLite cannot read, or
// whose integrity_check fails, is set aside under a dated name (kept, never deleted) and a new one
// is made, so that the app starts normally instead of in memory at every start.
import {
  SQLITE_CORRUPT,
  SQLITE_NOTADB,
  SqliteError,
  type Connection,
  type Engine,
  type EngineFiles,
} from './engine';

const isDamage = (e: unknown) =>
  e instanceof SqliteError && (e.code === SQLITE_CORRUPT || e.code === SQLITE_NOTADB);

/** True if `db` fails integrity_check or cannot be read as a database at all. */
function damaged(db: Connection): boolean {
  try {
    const rows = db.exec('PRAGMA integrity_check').rows;
    return rows.length !== 1 || rows[0].integrity_check !== 'ok';
  } catch (e) {
    if (isDamage(e)) return true;
    throw e;
  }
}

/** A moment as it can stand in a file name: "2026-12-31T20-15-03Z". */
export const stampOf = (at: Date) =>
  at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');

/**
 * Opens `file`; if it is damaged, `setAside(stamp)` keeps its files under a dated name (and
 * answers that name) and a new database is made in their place.
 */
export async function openChecked(
  engine: Engine,
  file: string,
  setAside: (stamp: string) => Promise<string>,
  now = new Date(),
): Promise<{ db: Connection; setAside?: string }> {
  let db: Connection | undefined;
  try {
    db = engine.open(file);
    if (!damaged(db)) return { db };
  } catch (e) {
    if (!isDamage(e)) throw e;
  }
  // closing writes out whatever the engine still held for these files, before they are moved
  db?.close();
  const kept = await setAside(stampOf(now));
  const fresh = engine.open(file);
  if (damaged(fresh)) throw new Error(`${file} is damaged again after it was set aside as ${kept}`);
  return { db: fresh, setAside: kept };
}

/** `setAside` for files that `files.open` makes by any name (memory, in tests). */
export function setAsideIn(files: EngineFiles, names: readonly string[]) {
  return async (stamp: string): Promise<string> => {
    const [db] = names;
    const kept = db.replace(/(\.sqlite3)?$/, `.damaged-${stamp}$1`);
    for (const name of names) {
      const from = files.open(name, 0);
      const data = new Uint8Array(Math.max(0, files.size(from)));
      files.read(from, data, 0);
      if (data.length || name === db) {
        const to = files.open(kept + name.slice(db.length), 0);
        if (files.write(to, data, 0) || files.sync(to)) throw new Error(`could not keep ${name}`);
        files.close(to);
      }
      files.truncate(from, 0);
      files.sync(from);
      files.close(from);
    }
    return kept;
  };
}
