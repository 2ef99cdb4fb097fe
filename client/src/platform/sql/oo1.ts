/*
 * Runs one SQL statement and gathers its rows, change count and any new row id into one plain
 * result.
 */
import type { SqlRow, SqlValue } from '../types';

// The small part of the SQLite WebAssembly build's object API that we use.
export interface Oo1Db {
  exec(opts: { sql: string; bind?: readonly SqlValue[]; rowMode: 'object'; resultRows: SqlRow[] }): unknown;
  changes(): number;
  pointer?: unknown;
}

export function execOn(
  db: Oo1Db,
  lastInsertRowid: () => number,
  sql: string,
  params: readonly SqlValue[],
): { rows: SqlRow[]; insertId?: number; changes: number } {
  const rows: SqlRow[] = [];
  db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', resultRows: rows });
  const changes = db.changes();
  // SQLite keeps the last rowid after the insert that set it, so other statements must not report
  // it; an INSERT OR IGNORE that skips its row has 0 changes and gives undefined.
  const insertId = /^\s*(insert|replace)\b/i.test(sql) && changes > 0 ? lastInsertRowid() : undefined;
  return { rows, insertId, changes };
}
