import type {
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlService,
  SqlTransaction,
  SqlValue,
} from '../types';

/** What an SQLite engine must do for the WebSQL-style layer: run one statement. */
export interface SqlEngine {
  exec(
    sql: string,
    params: readonly SqlValue[],
  ): Promise<{ rows: SqlRow[]; insertId?: number; changes: number }>;
}

interface Pending {
  sql: string;
  params: readonly SqlValue[];
  ok?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  fail?: (tx: SqlTransaction, err: SqlError) => boolean | void;
}

function toError(e: unknown): SqlError {
  const message = e instanceof Error ? e.message : String(e);
  return { code: 0, message };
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
export function websqlDatabase(engine: Promise<SqlEngine>): SqlDatabase {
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
    try {
      await eng.exec('BEGIN', []);
      began = true;
      while (queue.length) {
        const s = queue.shift()!;
        let rs: SqlResultSet;
        try {
          const r = await eng.exec(s.sql, s.params);
          rs = resultSet(r.rows, r.insertId, r.changes);
        } catch (e) {
          const err = toError(e);
          if (s.fail && s.fail(tx, err) === false) continue;
          throw err;
        }
        s.ok?.(tx, rs);
      }
      await eng.exec('COMMIT', []);
    } catch (e) {
      if (began) await eng.exec('ROLLBACK', []).catch(() => undefined);
      failure?.(e && typeof e === 'object' && 'message' in e ? (e as SqlError) : toError(e));
      return;
    }
    success?.();
  }

  return {
    transaction(body, failure, success) {
      chain = chain.then(() => run(body, failure, success));
    },
  };
}

/** An SqlService whose databases are opened by `open(name)`; one engine per name. */
export function sqlService(open: (name: string, size: number) => Promise<SqlEngine>): SqlService {
  const dbs = new Map<string, SqlDatabase>();
  return {
    openDatabase(name, _version, _displayName, size) {
      let db = dbs.get(name);
      if (!db) {
        db = websqlDatabase(open(name, size));
        dbs.set(name, db);
      }
      return db;
    },
  };
}
