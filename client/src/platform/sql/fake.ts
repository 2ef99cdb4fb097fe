import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sqlService, type SqlEngine } from './core';
import { execOn, type Oo1Db } from './oo1';
import type { SqlService } from '../types';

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
  private readonly inner: SqlService = sqlService((name) => {
    if (this.failOpen) return Promise.reject(new Error('storage unavailable'));
    let e = this.engines.get(name);
    if (!e) {
      e = this.create();
      this.engines.set(name, e);
    }
    return e;
  });

  private async create(): Promise<SqlEngine> {
    module ??= initQuiet();
    const s3 = await module;
    const db = new s3.oo1.DB(':memory:') as unknown as Oo1Db;
    return {
      exec: async (sql, params) =>
        execOn(db, () => Number(s3.capi.sqlite3_last_insert_rowid(db.pointer as number)), sql, params),
    };
  }

  openDatabase(name: string, version: string, displayName: string, size: number) {
    return this.inner.openDatabase(name, version, displayName, size);
  }

  /** A new handle on the same storage, as after an app restart. */
  reopen(): FakeSql {
    return new FakeSql(this.engines);
  }
}
