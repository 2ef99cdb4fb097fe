import { PostgresDispatch } from './dispatch-postgres.ts';
import { SqliteDispatch } from './dispatch-sqlite.ts';
import type { DispatchStore } from './dispatch-types.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type * from './dispatch-types.ts';

/** The dispatch tables on the store's own database (made on first use). */
export function openDispatch(store: Store): DispatchStore {
  if (store instanceof SqliteStore) return new SqliteDispatch(store.db);
  if (store instanceof PostgresStore) return new PostgresDispatch(store);
  throw new Error('this store keeps no dispatch tables');
}
