import type { SqlError, SqlTransaction } from '../platform/types';
import { forgetAccounts } from './account';
import { revokeSession } from './logouts';
import { changePage } from './navigation';
import { showAlert } from './dialogs';
import { showWait } from './overlays';
import { runDB, startApp } from './startup';
import { runtime, S, startupState } from './state';

export function getUID(): number {
  return S.MyUID;
}

/**
 * Stores (`MyUID`, `MyUIDfb`) with the session token, then restarts into the main screen.
 * `notKept` runs after a failed store, for the screens that must not leave the user covered.
 */
export function keeplogin(notKept?: () => void): void {
  S.db!.transaction(
    keeploginData,
    (err) => {
      keeploginDataError(err);
      notKept?.();
    },
    keeploginDataSuccess,
  );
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
    // the welcome's second starts again here
    runtime.welcomeSince = Promise.resolve(Date.now());
    runDB();
  }, 1000);
}

export function keeploginDataError(_err: SqlError): void {
  startupState.MyUID = 0;
  startupState.MyUIDfb = 0;
  startupState.MyToken = '';
}

/**
 * Clears the saved sign-in and shows the welcome screen as it was laid out. The sign-out is the
 * phone's at once, whatever the network does; the server is told now, and while it cannot be,
 * the token waits in the sign-out outbox and is sent again each time the connection returns.
 */
export function logout(): void {
  const token = S.MyToken;
  revokeSession(token);
  S.db?.transaction(
    (tx) => logoutKeeping(tx, token),
    () => undefined,
    logoutDataSuccess,
  );
}

/** The saved sign-in goes; its token stays in the sign-out outbox until the server has it. */
function logoutKeeping(tx: SqlTransaction, token: string): void {
  logoutData(tx);
  if (token) tx.executeSql('INSERT OR IGNORE INTO logout_outbox (token) VALUES (?)', [token]);
}

export function logoutData(tx: SqlTransaction): void {
  tx.executeSql('DELETE FROM chk_login');
  forgetAccounts(tx);
}

export function logoutDataSuccess(): void {
  startupState.MyUID = 0;
  startupState.MyUIDfb = 0;
  startupState.MyToken = '';
  changePage('index', false);
}

/** Said when the server no longer accepts the saved sign-in. */
export const SESSION_ENDED =
  'การเข้าสู่ระบบของคุณสิ้นสุดแล้ว กรุณา Sign in อีกครั้ง · Your sign-in has ended. Please sign in again.';

/**
 * The server refused the saved sign-in's token: forget it here too and return to the welcome
 * screen. The welcome screen is shown even if the table cannot be emptied; the next start then
 * finds the old row, whose token is refused again the same way.
 */
export function endRefusedSession(): void {
  startupState.MyUID = 0;
  startupState.MyUIDfb = 0;
  startupState.MyToken = '';
  showAlert(SESSION_ENDED);
  const toWelcome = () => {
    if (runtime.pages.index) changePage('index', false);
  };
  if (S.db) S.db.transaction(logoutData, toWelcome, toWelcome);
  else toWelcome();
}
