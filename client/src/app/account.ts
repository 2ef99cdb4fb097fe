// Which account is signed in, as the user knows it: its name and e-mail, kept on the phone when
// they are typed or given (sign-in, registration, Facebook, a profile change), shown in Settings.
import type { SqlTransaction } from '../platform/types';
import { runtime, S } from './state';

const ACCOUNT_TABLE = 'CREATE TABLE IF NOT EXISTS account (uid INTEGER PRIMARY KEY, name TEXT, email TEXT)';

export interface KeptAccount {
  name: string;
  email: string;
}

/** Keeps what is known of account `uid`; what is left undefined keeps its kept value. */
export function keepAccount(uid: number, name: string | undefined, email: string | undefined): void {
  if (uid <= 0) return;
  S.db?.transaction(
    (tx) => {
      tx.executeSql(ACCOUNT_TABLE);
      tx.executeSql('INSERT OR IGNORE INTO account (uid, name, email) VALUES (?, ?, ?)', [uid, '', '']);
      if (name !== undefined) tx.executeSql('UPDATE account SET name = ? WHERE uid = ?', [name.trim(), uid]);
      if (email !== undefined)
        tx.executeSql('UPDATE account SET email = ? WHERE uid = ?', [email.trim(), uid]);
    },
    // Not kept: Settings then shows no name, nothing else depends on it.
    () => undefined,
  );
}

/** What is kept of account `uid`, or undefined. */
export function readAccount(uid: number, done: (a: KeptAccount | undefined) => void): void {
  const generation = runtime.generation;
  if (!S.db || uid <= 0) return done(undefined);
  S.db.transaction(
    (tx) => {
      tx.executeSql(ACCOUNT_TABLE);
      tx.executeSql('SELECT name, email FROM account WHERE uid = ?', [uid], (_t, rs) => {
        if (generation !== runtime.generation) return;
        const row = rs.rows.length ? rs.rows.item(0) : undefined;
        done(row ? { name: String(row.name ?? ''), email: String(row.email ?? '') } : undefined);
      });
    },
    () => done(undefined),
  );
}

/** Sign-out forgets the accounts kept here, with the saved sign-in. */
export function forgetAccounts(tx: SqlTransaction): void {
  tx.executeSql(ACCOUNT_TABLE);
  tx.executeSql('DELETE FROM account');
}
