// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gotologin, gotomain, gotoregis_manual } from '../src/app/navigation';
import { isCurtainShown, isWaitShown } from '../src/app/overlays';
import { keeplogin, logout } from '../src/app/signin';
import { memoryFiles } from '../src/platform/sql/engine';
import { DB_NAME, NOT_KEPT_BAND, setAsideMessage, STORAGE_FULL, STORAGE_LOST } from '../src/app/startup';
import { LOCAL_MIGRATIONS, migrate } from '../src/app/migrations';
import type { SqlTransaction } from '../src/platform/types';
import { runtime, S, startupState } from '../src/app/state';
import { welcomeParts } from '../src/app/welcome';
import { FakeDevice } from '../src/platform/device/fake';
import { FakeSql } from '../src/platform/sql/fake';
import { advance, boot, flush, shown, sqlQuery, warmSql } from './harness';

// Hooks of this kind run once and before any beforeEach, so the warm-up happens on real timers,
// ahead of the fake ones.
beforeAll(warmSql);
// With fake timers a deadline can be pinned to the millisecond: a check after 999 ms, then another
// after 1 ms more.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a database as an earlier run would have left it, for boot to open. The old schema has no
 * token column, so the third value of each row is dropped there. Whichever schema is chosen, the
 * caller gets control back with fake timers on.
 */
async function seeded(rows: [number, number, string | null][], oldSchema = false): Promise<FakeSql> {
  const sql = new FakeSql();
  const create = oldSchema
    ? 'CREATE TABLE chk_login (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, fb INTEGER)'
    : 'CREATE TABLE chk_login (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, fb INTEGER, token TEXT)';
  // Nothing in here advances a fake clock, so the queries are awaited on real timers.
  vi.useRealTimers();
  await sqlQuery(sql, DB_NAME, create);
  // Rows go in one at a time because their order decides which is newest: uids 5, 9 and 7 get ids
  // 1, 2 and 3, so 7 is the latest sign-in although 9 is the larger uid.
  for (const [uid, fb, token] of rows)
    await sqlQuery(
      sql,
      DB_NAME,
      oldSchema
        ? 'INSERT INTO chk_login (uid, fb) VALUES (?, ?)'
        : 'INSERT INTO chk_login (uid, fb, token) VALUES (?, ?, ?)',
      oldSchema ? [uid, fb] : [uid, fb, token],
    );
  // Has to come before the caller boots, or the app's start-up delays would run on the real clock
  // and advance could not measure them.
  vi.useFakeTimers();
  return sql;
}

describe('start-up and the saved sign-in', () => {
  it('a first run creates the table, stays a guest and lays the welcome screen out after 1000 ms', async () => {
    const { p } = boot({ device: new FakeDevice('Android', '14', 320, 480) });
    const index = runtime.pages.index!;
    expect(isWaitShown(index)).toBe(true);
    await advance(999);
    expect(isWaitShown(index)).toBe(true);
    await advance(1);
    expect(isWaitShown(index)).toBe(false);
    expect(S.MyUID).toBe(0);
    expect(welcomeParts(index).logo.style.width).toBe('65%');
    // A signed-in user would have moved on to the main page one second after the layout. The long
    // wait shows that a guest stays on the welcome page until they act.
    await advance(5000);
    expect(shown(p)).toBe('index');
    const rs = await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM chk_login');
    expect(rs.rows.item(0).n).toBe(0);
  });

  it("a guest opened on an article's address gets the welcome's second, then the news with that article, and Back shows the feed", async () => {
    // Set before boot, because the start has to find the article number already there to take the
    // guest past the welcome page.
    runtime.linkedArticle = 7;
    const { p } = boot();
    await advance(999);
    expect(shown(p)).toBe('index');
    await advance(1);
    expect([shown(p), S.MyUID]).toEqual(['main', 0]);
    // the main screen's setup, a page change later, opens the article over the feed
    await advance(1000);
    // The request is only looked at, not answered: the article counts as open while its content is
    // still on the way. linkedArticle is back at 0 by then, so the number is used once.
    const detail = p.http.pending.find((r) => r.endpoint === 'NewsDetail');
    expect([detail?.query.get('cont_id'), S.detailOpen, runtime.linkedArticle]).toEqual(['7', 1, 0]);
    p.history.pressBack();
    await advance(300);
    expect([shown(p), S.detailOpen]).toEqual(['main', 0]);
  });

  it('sign-out happens on the phone even when the server cannot be told; a guest tells it nothing', async () => {
    const { p } = boot();
    await advance(1000);
    // A guest has no token, so there is no session to end and no request may go out.
    logout();
    await flush();
    expect(p.http.sent.filter((r) => r.url.endsWith('Logout'))).toEqual([]);
    // Writing the state directly stands for a signed-in user; no row is stored, since this test
    // looks only at memory, the page and the request.
    startupState.MyToken = 'tok';
    startupState.MyUID = 3;
    logout();
    // Taken with no flush after logout(), so the request has to be issued before logout returns.
    // Its failure must not bring the user back.
    p.http.take('Logout').fail('network');
    await flush();
    expect([shown(p), S.MyUID, S.MyToken]).toEqual(['index', 0, '']);
  });

  it('a sign-out made offline forgets the token at once and tells the server when the connection returns', async () => {
    const { p } = boot();
    await advance(1000);
    startupState.MyToken = 'offline-token';
    startupState.MyUID = 3;
    logout();
    p.http.take('Logout').fail('network');
    await flush();
    expect([shown(p), S.MyUID, S.MyToken]).toEqual(['index', 0, '']);
    const saved = await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM chk_login');
    expect(saved.rows.item(0).n).toBe(0);
    // deleted rows are overwritten in the file, not merely let go
    const secure = await sqlQuery(p.sql, DB_NAME, 'PRAGMA secure_delete');
    expect(secure.rows.item(0).secure_delete).toBe(1);
    // Counts the tokens waiting in logout_outbox. A sign-out moves the token here from chk_login,
    // so the phone is signed out while the server can still be told later.
    const kept = async () => (await sqlQuery(p.sql, DB_NAME, 'SELECT token FROM logout_outbox')).rows.length;
    expect(await kept()).toBe(1);

    // a server in trouble keeps it for later too
    p.http.goOnline();
    // Coming online starts the retry, and the flush lets it read the outbox and send before the
    // request is taken.
    await flush();
    p.http.take('Logout').fail('status', 503);
    await flush();
    expect(await kept()).toBe(1);
    // The 503 left the row in place, so the next return of the connection tries again with the
    // same token.
    p.http.goOnline();
    await flush();
    const revoke = p.http.take('Logout');
    // MyToken was emptied at sign-out, so the header can only have been filled from the outbox
    // row.
    expect(revoke.req.headers?.Authorization).toBe('Bearer offline-token');
    revoke.respond({ res_code: '00', res_text: 'You have signed out.' });
    await flush();
    expect(await kept()).toBe(0);
    // With the row gone after the successful answer, one more reconnection has nothing to send; a
    // row left behind would repeat the request each time.
    p.http.goOnline();
    await flush();
    expect(p.http.pending.filter((r) => r.endpoint === 'Logout')).toEqual([]);
  });

  it.each([
    {
      name: 'several rows: the newest wins',
      rows: [
        [5, 0, 'a'],
        [9, 1, 'b'],
        [7, 0, 'c'],
      ],
      uid: 7,
      fb: 0,
      token: 'c',
    },
    { name: 'a Facebook row sets the flag', rows: [[12, 1, 'tok']], uid: 12, fb: 1, token: 'tok' },
  ] as const)('$name, then welcome for 1000 ms, then the main page', async ({ rows, uid, fb, token }) => {
    // The table is declared as const, which makes its rows readonly tuples; spreading each gives
    // the mutable tuple that seeded asks for.
    const sql = await seeded(rows.map((r) => [...r]));
    const { p } = boot({ sql });
    // The start goes in three steps of a second: at 1000 ms the row is read and the wait overlay
    // lifts, at 2000 ms the main page comes up behind its curtain, and at 3000 ms the curtain
    // goes.
    await advance(1000);
    expect([S.MyUID, S.MyUIDfb, S.MyToken]).toEqual([uid, fb, token]);
    expect(isWaitShown(runtime.pages.index)).toBe(false);
    expect(shown(p)).toBe('index');
    await advance(1000);
    expect(shown(p)).toBe('main');
    expect(isCurtainShown(runtime.pages.main)).toBe(true);
    await advance(1000);
    expect(isCurtainShown(runtime.pages.main)).toBe(false);
  });

  it('a table made before the token column still opens, and its newest row reads', async () => {
    const sql = await seeded(
      [
        [3, 0, null],
        [4, 0, null],
      ],
      true,
    );
    const { p } = boot({ sql });
    await advance(2000);
    // The upgraded rows have no token value, and the state must hold an empty string for that, not
    // null. The uid 4 comes from the second row, the newest.
    expect([S.MyUID, S.MyToken]).toEqual([4, '']);
    expect(shown(p)).toBe('main');
  });

  it('the local database is versioned: old tables are brought up to date once, and a failed step changes nothing', async () => {
    const sql = await seeded([[3, 0, null]], true);
    // This test drives migrate itself and never boots the app, so no clock needs advancing and
    // everything can be awaited on real timers.
    vi.useRealTimers();
    const version = async () =>
      (await sqlQuery(sql, DB_NAME, 'PRAGMA user_version')).rows.item(0).user_version;
    // Gives the column names in table order, so the later comparison also checks that token was
    // added at the end.
    const columns = async () => {
      const rs = await sqlQuery(sql, DB_NAME, 'PRAGMA table_info(chk_login)');
      return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).name);
    };
    // SQLite gives a database version 0 until something sets user_version, and the seeding does
    // not.
    expect(await version()).toBe(0);
    const db = sql.openDatabase(DB_NAME, '1.0', 'Ruvia DB', 1);
    // Runs migrate inside one transaction and resolves with 'ok' or the error's message. It does
    // not reject on a failed transaction, so a failure can be compared like a success. Called
    // without steps, it leaves migrate to its own list.
    const run = (steps?: Parameters<typeof migrate>[1]) =>
      new Promise<string>((resolve) =>
        db.transaction(
          (tx) => migrate(tx, steps),
          (e) => resolve(e.message),
          () => resolve('ok'),
        ),
      );
    expect(await run()).toBe('ok');
    expect([await version(), await columns()]).toEqual([
      LOCAL_MIGRATIONS.length,
      ['id', 'uid', 'fb', 'token'],
    ]);
    // Up to date: the steps it has had do not run again, a new one does.
    const ran: number[] = [];
    // The index of the added step equals the number of steps already applied. Were there three
    // migrations, the stored version would be 3, steps 0 to 2 would be skipped, step 3 would run
    // and the version would become 4.
    const now = LOCAL_MIGRATIONS.length;
    const steps = [
      ...LOCAL_MIGRATIONS.map((_, i) => () => void ran.push(i)),
      (tx: SqlTransaction) => (ran.push(now), tx.executeSql('CREATE TABLE later (a)')),
    ];
    expect(await run(steps)).toBe('ok');
    expect([ran, await version()]).toEqual([[now], now + 1]);
    // A step that fails rolls the whole start back, version included.
    const broken = [...steps, (tx: SqlTransaction) => tx.executeSql('NOT SQL')];
    // The database already stands at now + 1, so only the broken step is tried here. The message
    // is not compared, as its wording belongs to the SQL engine.
    expect(await run(broken)).not.toBe('ok');
    expect(await version()).toBe(now + 1);
    vi.useFakeTimers();
  });

  it.each([
    ['memory', [STORAGE_LOST]],
    ['opfs', []],
    ['shared', []],
  ] as const)('a database kept in %s: %j said at start-up', async (storage, said) => {
    const sql = new FakeSql();
    // The storage kind is set before boot, since the start decides from it whether to warn.
    sql.storageKind = storage;
    const { p } = boot({ sql });
    await advance(1000);
    expect(p.dialogs.history.map((d) => d.message)).toEqual(said);
    // A later loss of the file storage (another tab's hand-over failing) is said too, once.
    sql.changeStorage('memory');
    // Repeats the same loss, which must add no dialog. In the memory case even the first report
    // adds none, because start-up has already said it, so every case ends with exactly one
    // message.
    sql.changeStorage('memory');
    await flush();
    expect(p.dialogs.history.map((d) => d.message)).toEqual([STORAGE_LOST]);
  });

  it('a band says that changes will not be kept for as long as the database is in memory', async () => {
    const sql = new FakeSql();
    sql.storageKind = 'memory';
    const { p } = boot({ sql });
    await advance(1000);
    // Looks the band up afresh at each call. It gives undefined when there is no such element, so
    // toBeUndefined below means that the band has been removed, not merely emptied.
    const band = () => p.screen.root.querySelector('.not-kept-band')?.textContent;
    expect(band()).toBe(NOT_KEPT_BAND);
    sql.changeStorage('opfs');
    await flush();
    expect(band()).toBeUndefined();
    sql.changeStorage('memory');
    await flush();
    expect(band()).toBe(NOT_KEPT_BAND);
  });

  it('a band says that changes will not be kept when the database cannot be opened at all, until it can', async () => {
    const sql = new FakeSql();
    sql.failOpen = true;
    const { p } = boot({ sql });
    await advance(3000);
    const band = () => p.screen.root.querySelector('.not-kept-band')?.textContent;
    expect(band()).toBe(NOT_KEPT_BAND);
    // Here the band is the only sign; the dialog about lost storage belongs to a database that did
    // open, but in memory.
    expect(p.dialogs.history).toEqual([]);
    // another tab's hand-over brings the file storage after all
    sql.changeStorage('shared');
    await flush();
    expect(band()).toBeUndefined();
  });

  it('a full storage is said, in Thai and English, once for a burst, and what was saved stays', async () => {
    const sql = await seeded([[5, 0, 'a']]);
    const { p } = boot({ sql });
    // Lets the start run through to the main page with its curtain down before the storage fills,
    // so that the failures below come from keeplogin and not from the start.
    await advance(3000);
    sql.storageFull = true;
    const said = () => p.dialogs.history.map((d) => d.message).filter((m) => m === STORAGE_FULL).length;
    for (let i = 0; i < 2; i++) {
      // Set again in each pass, because a store that fails can put the state back to a guest, as
      // the last keeplogin test shows.
      startupState.MyUID = 9;
      startupState.MyToken = 'x'.repeat(20000);
      keeplogin();
      await flush();
    }
    expect(said()).toBe(1);
    expect(STORAGE_FULL).toMatch(/เต็ม[\s\S]*storage is full/);
    // After a minute the burst is over and a new failure is said again, which brings the count to
    // 2. The test does not pin the exact length of the silence.
    await advance(60_000);
    keeplogin();
    await flush();
    expect(said()).toBe(2);
    sql.storageFull = false;
    vi.useRealTimers();
    const rs = await sqlQuery(sql, DB_NAME, 'SELECT uid, token FROM chk_login');
    vi.useFakeTimers();
    // The failed stores tried to replace this row. That it still reads uid 5 and token 'a' shows
    // that replacing is all or nothing: an old row deleted ahead of a failed insert would sign the
    // user out at the next start.
    expect([rs.rows.length, rs.rows.item(0)]).toEqual([1, { uid: 5, token: 'a' }]);
  });

  it('a damaged database is set aside, a new one made, the user told once, and the next start is normal', async () => {
    const phone = new FakeSql();
    const fd = phone.files.open(`${DB_NAME}.sqlite3`, 0);
    // Puts 8800 bytes of plain text (22 characters, 400 times) where the database file belongs. It
    // must be there before boot, so that the first open meets a file SQLite does not recognise.
    phone.files.write(fd, new TextEncoder().encode('not a database at all '.repeat(400)), 0);
    phone.files.close(fd);
    const { p } = boot({ sql: phone });
    await advance(3000);
    const messages = p.dialogs.history.map((d) => d.message);
    expect(messages).toHaveLength(1);
    // The damaged file is looked for under its new name, since setting aside means renaming and
    // keeping it, not deleting it.
    const name = (phone.files as ReturnType<typeof memoryFiles>).names.find((n) => n.includes('.damaged-'))!;
    // The time in the name is written with hyphens instead of colons, which some file systems do
    // not allow.
    expect(name).toMatch(/^RuviaDB\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.sqlite3$/);
    expect(messages[0]).toBe(setAsideMessage(name));
    expect([shown(p), S.MyUID]).toEqual(['index', 0]);
    // a new engine over the same files, as after closing the app
    const next = boot({ sql: new FakeSql(undefined, phone.files) });
    await advance(3000);
    // The set-aside file is still among the files, but only the start that moved it tells the
    // user; this one opens the new database.
    expect(next.p.dialogs.history).toEqual([]);
  });

  it('a failed database start hides the wait overlay and leaves the default layout', async () => {
    const sql = new FakeSql();
    sql.failOpen = true;
    const { p } = boot({ sql, device: new FakeDevice('iOS', '7.1.2', 320, 480) });
    await advance(3000);
    const w = welcomeParts(runtime.pages.index!);
    expect(isWaitShown(runtime.pages.index)).toBe(false);
    // These are the values the page has when the layout step never ran; a start that reads its
    // database sets others, such as the 65% logo in the first test.
    expect([w.logo.style.marginTop, w.logo.style.width]).toEqual(['20px', '75%']);
    expect(S.MyUID).toBe(0);
    // The page has to stay usable without a database: its button still leads on to the news at
    // once, with no time advanced.
    w.skip.click();
    expect(shown(p)).toBe('main');
  });
});

describe('keeplogin, the restart and sign-out', () => {
  it('stores the sign-in, restarts into the main screen, and sign-out empties the table', async () => {
    const { p } = boot();
    await advance(1000);
    startupState.MyUID = 42;
    startupState.MyUIDfb = 0;
    startupState.MyToken = 'secret-token';
    // Each start of the app raises the generation by one, so comparing it shows that keeplogin
    // really restarted the app and did so once.
    const before = runtime.generation;
    keeplogin();
    await flush();
    expect(runtime.generation).toBe(before + 1);
    // The restarted app waits for the platform's ready event again. The 2000 ms after it are the
    // read and the welcome's second, as in any signed-in start.
    p.fireReady();
    await advance(2000);
    expect(shown(p)).toBe('main');
    expect([S.MyUID, S.MyToken]).toEqual([42, 'secret-token']);
    // Sign-out must come back to this very element with its layout untouched, so both the element
    // and its logo width are kept for comparison. Other pages are built anew on each visit.
    const oldIndex = runtime.pages.index!;
    const logoWidth = welcomeParts(oldIndex).logo.style.width;
    logout();
    await flush();
    expect(shown(p)).toBe('index');
    expect(runtime.pages.index).toBe(oldIndex);
    expect(welcomeParts(oldIndex).logo.style.width).toBe(logoWidth);
    expect([S.MyUID, S.MyUIDfb, S.MyToken]).toEqual([0, 0, '']);
    const rs = await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM chk_login');
    expect(rs.rows.item(0).n).toBe(0);
    // The server is asked to end the session with its token; sign-out did not wait for the answer.
    const revoke = p.http.take('Logout');
    expect([revoke.req.method, revoke.req.headers?.Authorization]).toEqual(['POST', 'Bearer secret-token']);
  });

  it('falls back after 1000 ms to reading the new row in place when the restart does not happen', async () => {
    const { p } = boot();
    await advance(1000);
    // A restart that does nothing leaves the old page and its timers running, which is the case
    // the fallback exists for.
    runtime.restart = () => undefined;
    startupState.MyUID = 8;
    keeplogin();
    await advance(999);
    expect(isWaitShown(runtime.pages.index)).toBe(false);
    // The fallback fires exactly 1000 ms after keeplogin and puts the wait overlay back while it
    // reads the row. The main page then follows within the 2000 ms of an ordinary signed-in start.
    await advance(1);
    expect(isWaitShown(runtime.pages.index)).toBe(true);
    await advance(2000);
    expect(shown(p)).toBe('main');
    expect(S.MyUID).toBe(8);
  });

  it('a failed store falls back to a guest and changes nothing on screen', async () => {
    const { p } = boot();
    await advance(1000);
    // Leaves the welcome page first; otherwise a wrong return to it could not be told from staying
    // put.
    gotologin();
    await advance(1000);
    startupState.MyUID = 5;
    startupState.MyUIDfb = 1;
    // Removes the table behind the app's back, so the next keeplogin has nowhere to write and its
    // transaction fails.
    runtime.platform.sql
      .openDatabase(DB_NAME, '1.0', '', 1)
      .transaction((t) => t.executeSql('DROP TABLE chk_login'));
    keeplogin();
    // Longer than the 1000 ms fallback, so a late page change would be caught too.
    await advance(2000);
    expect([S.MyUID, S.MyUIDfb]).toEqual([0, 0]);
    expect(shown(p)).toBe('login');
  });
});

describe('navigation', () => {
  it('a second navigation within 1000 ms: the first setup finds its page gone and does nothing', async () => {
    const { p } = boot();
    await advance(1000);
    gotologin();
    const login = runtime.pages.login!;
    await advance(400);
    gotoregis_manual();
    expect(login.isConnected).toBe(false);
    expect(isCurtainShown(login)).toBe(true);
    // The clock now stands at 1000 ms after gotologin, when the login page's setup is due. That
    // page left the document at 400 ms, so its curtain stays up. The registration page's own
    // second ends at 1400 ms, hence the further 400 ms below.
    await advance(600);
    expect(isCurtainShown(login)).toBe(true);
    expect(isCurtainShown(runtime.pages.register_manual)).toBe(true);
    await advance(400);
    expect(isCurtainShown(runtime.pages.register_manual)).toBe(false);
    expect(p.screen.changes.map((c) => [c.page.dataset.page, c.reverse])).toEqual([
      ['index', false],
      ['login', false],
      ['register_manual', false],
    ]);
  });

  it('every page but the welcome page is built afresh, with its form empty and curtain up', async () => {
    boot();
    await advance(1000);
    gotologin();
    await advance(1000);
    const first = runtime.pages.login!;
    // No time passes between the two calls, so the login page must be replaced even when the page
    // in between was never set up.
    gotomain();
    gotologin();
    expect(runtime.pages.login).not.toBe(first);
    expect(isCurtainShown(runtime.pages.login)).toBe(true);
    expect(isWaitShown(runtime.pages.login)).toBe(false);
  });

  it('shifts header bands by 20 px on iOS 7 and later only', async () => {
    // Both conditions matter: 7.0 is the first version that shifts, 6.1 is just below it, and
    // Android 9 has a higher number but the wrong platform.
    for (const [pf, ver, top] of [
      ['iOS', '7.0', '20px'],
      ['iOS', '6.1', '0px'],
      ['Android', '9', '0px'],
    ]) {
      boot({ device: new FakeDevice(pf, ver) });
      await advance(1000);
      gotologin();
      await advance(1000);
      expect(runtime.pages.login!.querySelector<HTMLElement>('.header-band')!.style.marginTop).toBe(top);
    }
  });
});
