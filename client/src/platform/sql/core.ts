import type {
  SqlDatabase,
  SqlError,
  SqlNotice,
  SqlResultSet,
  SqlRow,
  SqlService,
  SqlStorage,
  SqlTransaction,
  SqlValue,
} from '../types';
import { SQL_FULL } from '../types';

export interface ExecResult {
  rows: SqlRow[];
  insertId?: number;
  changes: number;
}
export type Exec = (sql: string, params: readonly SqlValue[]) => Promise<ExecResult>;

/** What an SQLite engine must do for the WebSQL-style layer. */
export interface SqlEngine {
  /** Runs one statement. */
  exec: Exec;
  /** Opens a transaction; resolves once the caller has the database to itself, until `end`. */
  begin(): Promise<void>;
  /** Commits (or rolls back) the transaction `begin` opened; nothing if none is open. */
  end(commit: boolean): Promise<void>;
}

/** An engine with one caller: transactions are plain BEGIN / COMMIT / ROLLBACK. */
export function plainEngine(exec: Exec): SqlEngine {
  return {
    exec,
    async begin() {
      await exec('BEGIN', []);
    },
    async end(commit) {
      await exec(commit ? 'COMMIT' : 'ROLLBACK', []);
    },
  };
}

/** The storage a service got, known once its first database is open, and its later changes. */
export class StorageState {
  private current: SqlStorage | undefined;
  private failed: unknown;
  private waiting: { resolve: (s: SqlStorage) => void; reject: (e: unknown) => void }[] = [];
  private readonly listeners = new Set<(s: SqlStorage) => void>();

  set(storage: SqlStorage): void {
    const before = this.current;
    // a storage after a failed first open is a change too: whoever was told of the failure hears of it
    const changed = before !== undefined ? before !== storage : this.failed !== undefined;
    this.current = storage;
    this.failed = undefined;
    for (const w of this.waiting.splice(0)) w.resolve(storage);
    if (changed) for (const l of [...this.listeners]) l(storage);
  }

  /** The first open failed: whoever waits for the storage learns why (a later open may still set it). */
  fail(error: unknown): void {
    if (this.current !== undefined) return;
    this.failed = error;
    for (const w of this.waiting.splice(0)) w.reject(error);
  }

  get(): Promise<SqlStorage> {
    if (this.current !== undefined) return Promise.resolve(this.current);
    if (this.failed !== undefined) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  listen(listener: (s: SqlStorage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly noticed = new Set<(n: SqlNotice) => void>();
  private unheard: SqlNotice[] = [];

  /** Tells the user's side something about the storage (kept until someone listens). */
  notify(notice: SqlNotice): void {
    if (!this.noticed.size) this.unheard.push(notice);
    for (const l of [...this.noticed]) l(notice);
  }

  onNotice(listener: (n: SqlNotice) => void): () => void {
    this.noticed.add(listener);
    for (const n of this.unheard.splice(0)) listener(n);
    return () => this.noticed.delete(listener);
  }
}

interface Pending {
  sql: string;
  params: readonly SqlValue[];
  ok?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  fail?: (tx: SqlTransaction, err: SqlError) => boolean | void;
}

/** SQLite's result code carried by `e`, or 0. */
export function codeOf(e: unknown): number {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : 0;
}

/** A failure that came over a message: its text and SQLite's code. */
export function sqlFailure(message: string, code = 0): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

function toError(e: unknown): SqlError {
  const message = e instanceof Error ? e.message : String(e);
  return { code: codeOf(e), message };
}

function resultSet(rows: SqlRow[], insertId: number | undefined, changes: number): SqlResultSet {
  return {
    rows: { length: rows.length, item: (i: number) => rows[i] },
    insertId,
    rowsAffected: changes,
  };
}

/**
 * WebSQL transaction semantics on one connection: transactions run one after another,
 * statements queued by callbacks join the same transaction, and any failure rolls the
 * whole transaction back before the failure handler runs.
 */
export function websqlDatabase(engine: Promise<SqlEngine>, storage?: StorageState): SqlDatabase {
  let chain: Promise<void> = Promise.resolve();

  async function run(
    body: (tx: SqlTransaction) => void,
    failure?: (err: SqlError) => void,
    success?: () => void,
  ): Promise<void> {
    let eng: SqlEngine;
    try {
      eng = await engine;
    } catch (e) {
      failure?.(toError(e));
      return;
    }
    const queue: Pending[] = [];
    const tx: SqlTransaction = {
      executeSql(sql, params = [], ok, fail) {
        queue.push({ sql, params, ok, fail });
      },
    };
    try {
      body(tx);
    } catch (e) {
      failure?.(toError(e));
      return;
    }
    let began = false;
    // the storage ran out during this transaction: the user is told once for it
    let full = false;
    try {
      await eng.begin();
      began = true;
      while (queue.length) {
        const s = queue.shift()!;
        let rs: SqlResultSet;
        try {
          const r = await eng.exec(s.sql, s.params);
          rs = resultSet(r.rows, r.insertId, r.changes);
        } catch (e) {
          const err = toError(e);
          full ||= err.code === SQL_FULL;
          if (s.fail && s.fail(tx, err) === false) continue;
          throw err;
        }
        s.ok?.(tx, rs);
      }
      await eng.end(true);
    } catch (e) {
      if (began) await eng.end(false).catch(() => undefined);
      const err = e && typeof e === 'object' && 'message' in e && 'code' in e ? (e as SqlError) : toError(e);
      full ||= err.code === SQL_FULL;
      if (full) storage?.notify({ kind: 'full' });
      failure?.(err);
      return;
    }
    if (full) storage?.notify({ kind: 'full' });
    success?.();
  }

  return {
    transaction(body, failure, success) {
      chain = chain.then(() => run(body, failure, success));
    },
  };
}

/**
 * An SqlService whose databases are opened by `open(name)`, one engine per name; `open` sets
 * the storage it got on `storage`.
 */
export function sqlService(
  open: (name: string, size: number) => Promise<SqlEngine>,
  storage: StorageState,
): SqlService {
  const dbs = new Map<string, SqlDatabase>();
  return {
    openDatabase(name, _version, _displayName, size) {
      let db = dbs.get(name);
      if (!db) {
        const engine = open(name, size);
        engine.catch((e) => storage.fail(e));
        db = websqlDatabase(engine, storage);
        dbs.set(name, db);
      }
      return db;
    },
    storage: () => storage.get(),
    onStorageChange: (listener) => storage.listen(listener),
    onNotice: (listener) => storage.onNotice(listener),
  };
}
