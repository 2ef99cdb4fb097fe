export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export interface SqlResultSet {
  readonly rows: { readonly length: number; item(i: number): SqlRow };
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}
/** SQLite's result code for a write the storage had no room for. */
export const SQL_FULL = 13;

export interface SqlError {
  /** SQLite's (primary) result code, e.g. `SQL_FULL`; 0 for a failure that is not SQLite's. */
  readonly code: number;
  readonly message: string;
}
export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    success?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    /** Return false to let the transaction go on; anything else rolls it back. */
    failure?: (tx: SqlTransaction, err: SqlError) => boolean | void,
  ): void;
}
export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    failure?: (err: SqlError) => void,
    success?: () => void,
  ): void;
}
/**
 * Where this tab's databases are kept:
 * - 'opfs': in the browser's private file system, held by this tab;
 * - 'shared': in that file system, held by another tab of the app that this tab works through;
 * - 'memory': in memory only, so nothing is kept once the app is closed.
 */
export type SqlStorage = 'opfs' | 'shared' | 'memory';

/**
 * What the user should be told about the storage: a write found it full, or the database file
 * was damaged and has been set aside under `name` (kept) for a new one.
 */
export type SqlNotice = { kind: 'full' } | { kind: 'set-aside'; name: string };

export interface SqlService {
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
  /**
   * The storage this tab got, once the first database opened is open (call after
   * `openDatabase`). Rejects if that database could not be opened at all.
   */
  storage(): Promise<SqlStorage>;
  /**
   * Calls `listener` each time this tab's storage changes later, e.g. 'shared' to 'opfs' when the
   * tab holding the database closes and this one takes it over. Returns a function that stops it.
   */
  onStorageChange(listener: (storage: SqlStorage) => void): () => void;
  /**
   * Calls `listener` with each notice from now on; notices that came before any listener was
   * there are given to the first one. Returns a function that stops it.
   */
  onNotice(listener: (notice: SqlNotice) => void): () => void;
}
