export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export interface SqlResultSet {
  readonly rows: { readonly length: number; item(i: number): SqlRow };
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}
export interface SqlError {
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
}
