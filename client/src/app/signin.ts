import type { SqlError, SqlTransaction } from '../platform/types';
import { changePage } from './navigation';
import { showWait } from './overlays';
import { runDB, startApp } from './startup';
import { runtime, S } from './state';

export function getUID(): number {
  return S.MyUID;
}

/** Stores (`MyUID`, `MyUIDfb`) with the session token, then restarts into the main screen. */
export function keeplogin(): void {
  S.db!.transaction(keeploginData, keeploginDataError, keeploginDataSuccess);
}

export function keeploginData(tx: SqlTransaction): void {
  tx.executeSql('INSERT INTO chk_login (uid, fb, token) VALUES (?, ?, ?)', [S.MyUID, S.MyUIDfb, S.MyToken]);
}

export function keeploginDataSuccess(): void {
  const before = runtime.generation;
  (runtime.restart ?? (() => startApp(runtime.platform)))();
  setTimeout(() => {
    // The restart did not take effect: read the new row in place.
    if (runtime.generation !== before) return;
    showWait(runtime.pages.index);
    runDB();
  }, 1000);
}

export function keeploginDataError(_err: SqlError): void {
  S.MyUID = 0;
  S.MyUIDfb = 0;
  S.MyToken = '';
}

/** Clears the saved sign-in and shows the welcome screen as it was laid out. */
export function logout(): void {
  S.db?.transaction(logoutData, () => undefined, logoutDataSuccess);
}

export function logoutData(tx: SqlTransaction): void {
  tx.executeSql('DELETE FROM chk_login');
}

export function logoutDataSuccess(): void {
  S.MyUID = 0;
  S.MyUIDfb = 0;
  S.MyToken = '';
  changePage('index', false);
}
