import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { plainEngine, sqlService, StorageState, type SqlEngine } from './core';
import { execOn, type Oo1Db } from './oo1';
import type { SqlService, SqlStorage } from '../types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
// The engine prints each failed statement; failures reach the caller anyway.
const initQuiet = () =>
  (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
let module: Promise<Sqlite3> | undefined;

/**
 * The same SQLite WebAssembly engine, in memory, in this process. One `FakeSql` is one
 * phone's storage: open it again after a "restart" and the rows are still there.
 */
export class FakeSql implements SqlService {
  constructor(private readonly engines = new Map<string, Promise<SqlEngine>>()) {}
  /** Set to make the next open fail, as a broken storage would. */
  failOpen = false;
  /** The storage the next open reports. */
  storageKind: SqlStorage = 'opfs';
  private readonly state = new StorageState();
  private readonly inner: SqlService = sqlService(async (name) => {
    if (this.failOpen) throw new Error('storage unavailable');
    let e = this.engines.get(name);
    if (!e) {
      e = this.create();
      this.engines.set(name, e);
    }
    const engine = await e;
    this.state.set(this.storageKind);
    return engine;
  }, this.state);

  private async create(): Promise<SqlEngine> {
    module ??= initQuiet();
    const s3 = await module;
    const db = new s3.oo1.DB(':memory:') as unknown as Oo1Db;
    return plainEngine(async (sql, params) =>
      execOn(db, () => Number(s3.capi.sqlite3_last_insert_rowid(db.pointer as number)), sql, params),
    );
  }

  openDatabase(name: string, version: string, displayName: string, size: number) {
    return this.inner.openDatabase(name, version, displayName, size);
  }

  storage() {
    return this.inner.storage();
  }

  onStorageChange(listener: (storage: SqlStorage) => void) {
    return this.inner.onStorageChange(listener);
  }

  /** Changes the storage now, as a tab taking the database over would. */
  changeStorage(storage: SqlStorage): void {
    this.storageKind = storage;
    this.state.set(storage);
  }

  /** A new handle on the same storage, as after an app restart. */
  reopen(): FakeSql {
    return new FakeSql(this.engines);
  }
}
