/*
 * Seeds a browser's private file storage with a database written by the earlier engine, then loads
 * the app once and checks what it carried over. The account is real: it is registered and logged
 * in through the server's API, and the uid and token that come back go into the old database's
 * login row. A worker script served through a route writes that database, and the page then adds
 * the sound file beside it. Both must be finished before the app is first opened, because that
 * first load is what is being tested. The checks then go from the screen (signed in, recording
 * listed) to the storage folders (pool gone, new folder filled).
 */
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { PHONE, pageReady, registerByApi, watchErrors } from './helpers';

// Phones that ran the app before its own engine keep their database in the earlier engine's
// access-handle pool. Made here by that engine itself (the npm package, served to the page under
// /old-engine/), the way the app used it: the same pool, the same file name, the app's tables.
const OLD = path.join(import.meta.dirname, '../node_modules/@sqlite.org/sqlite-wasm/dist');

/**
 * Source of a module worker, served as /old-engine/make.js so that its relative import resolves to
 * /old-engine/index.mjs and reaches the same route. It has to be a worker because synchronous
 * access handles exist only there. It waits for one message with the SQL, uid and token, creates
 * the tables, then adds one login row and one recording. The database is closed and the pool's
 * handles released before it answers, since a handle still held would lock the files against the
 * app. A failure is posted back as text, so the test can show its reason.
 */
const MAKE_OLD_DATABASE = `
import init from './index.mjs';
onmessage = async ({ data }) => {
  try {
    const s3 = await init({ print() {}, printErr() {} });
    const pool = await s3.installOpfsSAHPoolVfs({ name: 'ruvia-pool', initialCapacity: 2 });
    const db = new pool.OpfsSAHPoolDb('/RuviaDB.sqlite3');
    db.exec(data.sql);
    db.exec({ sql: 'INSERT INTO chk_login (uid, fb, token) VALUES (?, 0, ?)', bind: [data.uid, data.token] });
    db.exec({ sql: "INSERT INTO mysound (uid, name, filedot, crdate) VALUES (?, 'Kept from before', 'webm', '2026-12-01 10:00:00')", bind: [data.uid] });
    db.close();
    pool.releaseAccessHandles?.();
    postMessage('made');
  } catch (e) {
    postMessage('failed: ' + e.message);
  }
};
`;

// The app's tables at version 3, as its migrations left them.
const TABLES = `
CREATE TABLE chk_login (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, fb INTEGER, token TEXT);
CREATE TABLE mysound (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, name VARCHAR(200), filedot VARCHAR(200), crdate DATETIME);
CREATE TABLE myvdo (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, filedot VARCHAR(200), crdate DATETIME);
CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER NOT NULL, client_key TEXT NOT NULL UNIQUE, news_title TEXT, news_cat_id TEXT, news_detail TEXT, lat REAL, lng REAL, cont_id INTEGER, share_img TEXT, created INTEGER);
CREATE TABLE outbox_files (outbox_id INTEGER NOT NULL, seq INTEGER NOT NULL, kind INTEGER NOT NULL, address TEXT NOT NULL, media_success TEXT NOT NULL, owned INTEGER NOT NULL, accepted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (outbox_id, seq));
PRAGMA user_version = 3;
`;

/**
 * Content types by file extension for the engine's files. A browser refuses a module script that
 * lacks a JavaScript type, and streaming compilation of WebAssembly needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

// The microphone is granted up front, so no permission prompt can come between the test and the
// recorder panel.
test.use({ viewport: PHONE, permissions: ['microphone'] });

test('a phone with the database of the earlier engine starts signed in, with its recordings, and the old files are gone', async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  // The time in base 36 keeps the address new on every run, so registering does not collide with
  // an account from an earlier run.
  const email = `upgrade.${Date.now().toString(36)}@example.org`;
  await registerByApi(request, email, 'from before');
  // Logging in by API yields a valid uid and token without touching the page, so the only sign-in
  // the app can find later is the row in the old database.
  const login = await (
    await request.post('/api/Login_Manual', { form: { email, password: 'from before' } })
  ).json();
  expect(login.res_code).toBe('00');

  await page.route('**/old-engine/**', async (route) => {
    // Keeps only what follows /old-engine/ in the path: /old-engine/index.mjs becomes index.mjs.
    const name = new URL(route.request().url()).pathname.replace(/^.*\/old-engine\//, '');
    // Answered before the disk lookup, because this script exists only as the string above.
    if (name === 'make.js') return route.fulfill({ body: MAKE_OLD_DATABASE, contentType: 'text/javascript' });
    const file = path.join(OLD, path.basename(name));
    if (!fs.existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ body: fs.readFileSync(file), contentType: TYPES[path.extname(file)] });
  });
  // a page of the app's origin that is not the app, so nothing else holds the files meanwhile
  await page.goto('/manifest.webmanifest');
  const made = await page.evaluate(
    ({ sql, uid, token }) =>
      new Promise<string>((resolve) => {
        // The module type is required, as the script uses an import statement.
        const w = new Worker('/old-engine/make.js', { type: 'module' });
        w.onmessage = (e) => {
          resolve(String(e.data));
          w.terminate();
        };
        // Covers a worker that cannot load or throws outside its own try block. It resolves
        // instead of rejecting, so the message shows up in the comparison with 'made' below.
        w.onerror = (e) => resolve(`failed: ${e.message}`);
        w.postMessage({ sql, uid, token });
      }),
    { sql: TABLES, uid: Number(login.uid), token: String(login.token) },
  );
  expect(made).toBe('made');
  // the recording's file, which the app keeps beside the database, as it was
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The name 1.webm matches the seeded row: the first insert into mysound gets id 1, and its
    // filedot is webm.
    const dir = await root.getDirectoryHandle('ruvia_sound', { create: true });
    const w = await (await dir.getFileHandle('1.webm', { create: true })).createWritable();
    await w.write(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    // What was written reaches the file only when the stream is closed, so this must be awaited
    // before the app starts.
    await w.close();
  });
  // Names at the root of the origin's private storage, sorted. It is called before and after the
  // app runs, so that the two states can be compared.
  const folders = () =>
    page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries())
        names.push(name);
      return names.sort();
    });
  // Proves the pool's folder exists before the upgrade; without this, finding it absent at the end
  // would prove nothing.
  expect(await folders()).toContain('.ruvia-pool');

  // Same page and same origin as the seeding, so the app sees the storage just prepared.
  await page.goto('/');
  const main = await pageReady(page, 'main');
  await main.getByRole('button', { name: 'Report an incident' }).click();
  await expect(main.locator('[data-tab-cell="2"]')).toHaveAttribute('aria-current', 'page');
  // No dialog after opening the Report tab means no sign-in was asked for, so the login row was
  // carried over.
  await expect(page.locator('.dialog')).toHaveCount(0);
  await main.getByRole('button', { name: 'Record a sound', exact: true }).click();
  const recorder = main.locator('[data-part=recorder]');
  await expect(recorder).toBeVisible();
  await recorder.getByRole('button', { name: 'My recordings' }).click();
  // An array here demands exactly one row with this text, so a recording that was lost or copied
  // twice fails the test.
  await expect(main.locator('[data-panel=sound-library] .sound-row .sr-name')).toHaveText([
    'Kept from before',
  ]);

  // The old pool went once its databases were copied, and the app's folder holds the database.
  expect(await folders()).not.toContain('.ruvia-pool');
  const files = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ruvia-db');
    const out: string[] = [];
    for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string]> }).entries())
      out.push(name);
    return out.sort();
  });
  // An exact match of the sorted names: any extra file left in the folder fails as well as a
  // missing one.
  expect(files).toEqual(['RuviaDB.sqlite3', 'RuviaDB.sqlite3-journal']);
  // Failed resource loads are left out, so only other errors count against the upgrade.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});
