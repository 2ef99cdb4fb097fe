/*
 * Checks the callback-style SQL layer by turning its transactions into promises: `tx` runs a body
 * of statements, `query` runs one and hands back its rows. Each test opens its own in-memory
 * database, writes through a transaction and then reads in a later one, so an assertion sees what
 * was committed, not what a statement claimed.
 */
import { describe, expect, it } from 'vitest';
import { FakeSql } from '../src/platform/sql/fake';
import type { SqlDatabase, SqlResultSet, SqlTransaction } from '../src/platform/types';

function tx(db: SqlDatabase, body: (t: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve));
}
/**
 * The result set is caught in the statement's callback but handed over on the transaction's
 * success, so a transaction that fails at its end rejects instead of giving rows.
 */
function query(db: SqlDatabase, sql: string, params: (string | number)[] = []): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    let rs: SqlResultSet | undefined;
    db.transaction(
      (t) => t.executeSql(sql, params, (_t, r) => (rs = r)),
      (e) => reject(new Error(e.message)),
      () => resolve(rs!),
    );
  });
}

describe('WebSQL-style layer on SQLite WebAssembly', () => {
  it('binds parameters, returns rows and insert ids, and chains statements inside a transaction', async () => {
    const db = new FakeSql().openDatabase('T', '1.0', 'T', 1000);
    const ids: (number | undefined)[] = [];
    await tx(db, (t) => {
      t.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
      // Pasted into the SQL text, this value would close the string and drop the table; bound, it
      // is stored as it stands. The second insert is queued from the first one's callback and must
      // still join the same transaction, giving ids 1 and 2.
      t.executeSql('INSERT INTO t (v) VALUES (?)', ["a'); DROP TABLE t; --"], (t2, rs) => {
        ids.push(rs.insertId);
        t2.executeSql('INSERT INTO t (v) VALUES (?)', ['ข่าว'], (_t, rs2) => ids.push(rs2.insertId));
      });
    });
    expect(ids).toEqual([1, 2]);
    const rs = await query(db, 'SELECT * FROM t ORDER BY id DESC LIMIT 1');
    expect(rs.rows.length).toBe(1);
    expect(rs.rows.item(0)).toEqual({ id: 2, v: 'ข่าว' });
    expect((await query(db, 'SELECT v FROM t WHERE id = ?', [1])).rows.item(0).v).toBe(
      "a'); DROP TABLE t; --",
    );
  });

  it('rolls the whole transaction back when a statement fails', async () => {
    const db = new FakeSql().openDatabase('T', '1.0', 'T', 1000);
    await tx(db, (t) => t.executeSql('CREATE TABLE t (v TEXT NOT NULL)'));
    await expect(
      tx(db, (t) => {
        t.executeSql('INSERT INTO t VALUES (?)', ['kept?']);
        // With no error handler, this failure ends the transaction. The valid insert before it
        // must go too, hence a count of 0 and not 1.
        t.executeSql('INSERT INTO t VALUES (NULL)');
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect((await query(db, 'SELECT count(*) AS n FROM t')).rows.item(0).n).toBe(0);
  });

  it('goes on after a failed statement whose handler returns false', async () => {
    const db = new FakeSql().openDatabase('T', '1.0', 'T', 1000);
    await tx(db, (t) => {
      t.executeSql('CREATE TABLE t (v TEXT)');
      // Returning false marks the error as handled; a true value would roll everything back.
      t.executeSql('SELECT nope FROM t', [], undefined, () => false);
      t.executeSql('INSERT INTO t VALUES (?)', ['after']);
    });
    expect((await query(db, 'SELECT v FROM t')).rows.item(0).v).toBe('after');
  });

  it('keeps data for a reopened handle, as after a restart, and reports a failed open', async () => {
    const sql = new FakeSql();
    await tx(sql.openDatabase('P', '1.0', 'P', 1), (t) => {
      t.executeSql('CREATE TABLE k (v)');
      t.executeSql('INSERT INTO k VALUES (7)');
    });
    const again = sql.reopen().openDatabase('P', '1.0', 'P', 1);
    expect((await query(again, 'SELECT v FROM k')).rows.item(0).v).toBe(7);
    const broken = new FakeSql();
    broken.failOpen = true;
    await expect(tx(broken.openDatabase('X', '1.0', 'X', 1), () => undefined)).rejects.toThrow(/unavailable/);
  });
});
