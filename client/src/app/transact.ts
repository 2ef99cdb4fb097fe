import type { SqlDatabase, SqlError, SqlTransaction } from '../platform/types';

/**
 * One transaction of the local database, awaited: undefined once it has committed, or the error
 * that rolled it back. The statements' own callbacks still run inside it, in their order.
 */
export function transact(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<SqlError | undefined> {
  return new Promise((resolve) => db.transaction(body, resolve, () => resolve(undefined)));
}
