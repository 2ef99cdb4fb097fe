import { openChecked, setAsideIn } from './checked';
import { gatherWrites, memoryFiles, startEngine, type EngineFiles } from './engine';
import { plainEngine, sqlService, StorageState, type SqlEngine } from './core';
import { filesOf } from './opfs';
import type { SqlNotice, SqlService, SqlStorage } from '../types';

let read: (() => Promise<BufferSource>) | undefined;
/** How this process reads the engine's file, engine/sqlite3.wasm (the tests' set-up gives it). */
export function readEngineWith(reader: () => Promise<BufferSource>): void {
  read = reader;
}

let module: Promise<WebAssembly.Module> | undefined;
/** The app's engine, compiled once for the process from the file the app ships. */
export function engineModule(): Promise<WebAssembly.Module> {
  module ??= (async () => {
    if (!read) throw new Error('no reader for the engine file: see client/test/setup-engine.ts');
    return WebAssembly.compile(await read());
  })();
  return module;
}

/**
 * The same SQLite WebAssembly engine, its files in memory, in this process. One `FakeSql` is
 * one phone's storage: open it again after a "restart" and the rows are still there.
 */
export class FakeSql implements SqlService {
  constructor(
    private readonly engines = new Map<string, Promise<SqlEngine>>(),
    /** The phone's files, kept over a restart. */
    readonly files: EngineFiles = memoryFiles(),
  ) {}
  /** Set to make the next open fail, as a broken storage would. */
  failOpen = false;
  /** The storage the next open reports. */
  storageKind: SqlStorage = 'opfs';
  /** Set to refuse every write that makes a file larger, as a full phone does. */
  storageFull = false;
  private readonly state = new StorageState();
  private readonly inner: SqlService = sqlService(async (name) => {
    if (this.failOpen) throw new Error('storage unavailable');
    let e = this.engines.get(name);
    if (!e) {
      e = this.create(name);
      this.engines.set(name, e);
    }
    const engine = await e;
    this.state.set(this.storageKind);
    return engine;
  }, this.state);

  private async create(name: string): Promise<SqlEngine> {
    const file = `${name}.sqlite3`;
    const files = this.files;
    const full: EngineFiles = {
      ...files,
      write: (fd, from, at) =>
        this.storageFull && at + from.length > files.size(fd) ? -2 : files.write(fd, from, at),
    };
    // the files as the browser's worker has them, writes gathered, checked as it opens them
    const engine = await startEngine(await engineModule(), gatherWrites(full));
    const { db, setAside } = await openChecked(engine, file, setAsideIn(files, filesOf(file)));
    if (setAside) this.state.notify({ kind: 'set-aside', name: setAside });
    return plainEngine(async (sql, params) => db.exec(sql, params));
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

  onNotice(listener: (notice: SqlNotice) => void) {
    return this.inner.onNotice(listener);
  }

  /** Changes the storage now, as a tab taking the database over would. */
  changeStorage(storage: SqlStorage): void {
    this.storageKind = storage;
    this.state.set(storage);
  }

  /** A new handle on the same storage, as after an app restart. */
  reopen(): FakeSql {
    return new FakeSql(this.engines, this.files);
  }
}
