import { HttpFailure } from '../platform/types';
import { runtime, S } from './state';

/**
 * The sign-out outbox: tokens of sessions ended on the phone that the server has not ended yet.
 * A sign-out made without a connection still reaches the server, the next time there is one.
 */

/**
 * Asks the server to end the session, so the token is of no use to anyone who copies it later.
 * Once it has (or has refused it: nothing a repeat could mend), the token leaves the outbox.
 */
export async function revokeSession(token: string): Promise<void> {
  if (!token) return;
  try {
    await runtime.platform.http.request({
      method: 'POST',
      url: `${S.URLPATH}Logout`,
      body: '',
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: 60000,
    });
  } catch (err) {
    const status = err instanceof HttpFailure && err.kind === 'status' ? err.status : 0;
    // no connection, a time-out or a server in trouble: kept for the next try
    if (status >= 400 && status < 500) forgetRevocation(token);
    return;
  }
  forgetRevocation(token);
}

function forgetRevocation(token: string): void {
  S.db?.transaction((tx) => tx.executeSql('DELETE FROM logout_outbox WHERE token = ?', [token]));
}

/** Sends the sign-outs the server has not had yet (at start and when the connection returns). */
export function sendPendingLogouts(): void {
  S.db?.transaction((tx) =>
    tx.executeSql('SELECT token FROM logout_outbox', [], (_t, rs) => {
      for (let i = 0; i < rs.rows.length; i++) {
        const token: unknown = rs.rows.item(i).token;
        if (typeof token === 'string') void revokeSession(token);
      }
    }),
  );
}
