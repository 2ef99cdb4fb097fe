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
export interface SqlService {
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
}
