import type { SqlTransaction } from '../platform/types';

/**
 * The local database's versions. Step i brings a database from version i to i + 1; the
 * version is kept in `PRAGMA user_version`, written in the same transaction as the steps, so a
 * start cut short leaves the database at its old version and the next start runs them again.
 * Append new steps; never change one that has shipped.
 */
/** The sound library: one row per recording, its file "ruvia_sound/<id>.<filedot>". */
export const MYSOUND_TABLE =
  'CREATE TABLE IF NOT EXISTS mysound (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, name VARCHAR(200), filedot VARCHAR(200), crdate DATETIME)';
/** The video store: one row per clip, its file "ruvia_vdo/<id>.<filedot>". */
export const MYVDO_TABLE =
  'CREATE TABLE IF NOT EXISTS myvdo (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, filedot VARCHAR(200), crdate DATETIME)';

export const LOCAL_MIGRATIONS: readonly ((tx: SqlTransaction) => void)[] = [
  // 1. The saved sign-in with its session token. Databases made before versions were kept may
  // hold the table without the token.
  (tx) => {
    tx.executeSql(
      'CREATE TABLE IF NOT EXISTS chk_login (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, fb INTEGER, token TEXT)',
    );
    tx.executeSql('PRAGMA table_info(chk_login)', [], (t, rs) => {
      const cols = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).name);
      if (!cols.includes('token')) t.executeSql('ALTER TABLE chk_login ADD COLUMN token TEXT');
    });
  },
  // 2. The personal media stores, kept per user.
  (tx) => {
    tx.executeSql(MYSOUND_TABLE);
    tx.executeSql(MYVDO_TABLE);
  },
  // 3. The outbox: a report and its files, kept from Send until its last file is accepted, with
  // every accepted step, so a closed app or a lost connection resumes where it stopped.
  (tx) => {
    tx.executeSql(
      'CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER NOT NULL, client_key TEXT NOT NULL UNIQUE, news_title TEXT, news_cat_id TEXT, news_detail TEXT, lat REAL, lng REAL, cont_id INTEGER, share_img TEXT, created INTEGER)',
    );
    tx.executeSql(
      'CREATE TABLE IF NOT EXISTS outbox_files (outbox_id INTEGER NOT NULL, seq INTEGER NOT NULL, kind INTEGER NOT NULL, address TEXT NOT NULL, media_success TEXT NOT NULL, owned INTEGER NOT NULL, accepted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (outbox_id, seq))',
    );
  },
  // 4. Each file's resumable upload address, so a new start goes on at the server's offset; and
  // a report's state in the queue: '' waiting its turn, 'action' set aside until the user decides
  // (with the reason), so that it never holds up the reports behind it.
  (tx) => {
    tx.executeSql("ALTER TABLE outbox_files ADD COLUMN upload_url TEXT NOT NULL DEFAULT ''");
    tx.executeSql("ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT ''");
    tx.executeSql("ALTER TABLE outbox ADD COLUMN reason TEXT NOT NULL DEFAULT ''");
    tx.executeSql('ALTER TABLE outbox ADD COLUMN refused_seq INTEGER NOT NULL DEFAULT -1');
  },
  // 5. Sign-outs the server has not heard of yet: each ended session's token, kept only until
  // the server has ended it too (sent again whenever the connection comes back).
  (tx) => {
    tx.executeSql('CREATE TABLE IF NOT EXISTS logout_outbox (token TEXT PRIMARY KEY)');
  },
];

/** Runs the steps that `tx`'s database has not had yet, then records its new version. */
export function migrate(tx: SqlTransaction, steps = LOCAL_MIGRATIONS): void {
  tx.executeSql('PRAGMA user_version', [], (t, rs) => {
    const version = Number(rs.rows.item(0)?.user_version ?? 0);
    if (version >= steps.length) return;
    for (let i = version; i < steps.length; i++) steps[i](t);
    // A pragma takes no bound parameters; the value is our own whole number.
    t.executeSql(`PRAGMA user_version = ${steps.length}`);
  });
}
