import type { Platform, SqlError, SqlResultSet, SqlTransaction } from '../platform/types';
import { textScale, versionNumber } from './layout';
import { gotomain } from './navigation';
import { showAlert } from './dialogs';
import { hideWait, showWait } from './overlays';
import { adoptPage, buildPage } from './pages';
import { resetAll, runtime, S } from './state';
import { loadindex, welcomeParts } from './welcome';
import { migrate } from './migrations';
import { keepOffline, startOffline } from './offline';

export const DB_NAME = 'RuviaDB';
const STEP_MS = 1000;

/**
 * Starts (or restarts) the app: every screen discarded, every field back to its default,
 * the welcome page built afresh, and start-up waiting for the platform's ready signal.
 */
export function startApp(platform: Platform): void {
  runtime.platform = platform;
  runtime.generation++;
  // The served document holds the welcome page, painted before any script ran: the first start
  // takes it over; a restart builds it afresh.
  const served = adoptPage('index', platform.screen.root);
  for (const page of Object.values(runtime.pages)) page?.remove();
  runtime.pages = {};
  if (served) platform.screen.root.replaceChildren(served);
  else platform.screen.root.replaceChildren();
  resetAll();
  const index = served ?? buildPage('index');
  runtime.pages.index = index;
  // the welcome's second counts from when it is first seen: the served page's first paint, or now
  runtime.welcomeSince = served ? platform.screen.painted() : Promise.resolve(Date.now());
  platform.screen.changePage(index, { reverse: false, still: !!served });
  readyHook();
}

/** The ready hook: the welcome page's content is built; wait for the platform. */
function readyHook(): void {
  const generation = runtime.generation;
  runtime.platform.onReady(() => {
    if (generation === runtime.generation) onDeviceReady();
  });
}

export function onDeviceReady(): void {
  const p = runtime.platform;
  S.DevicePF = p.device.platform;
  S.DeviceVer = versionNumber(p.device.version);
  S.pictureSource = p.camera.PictureSourceType;
  S.destinationType = p.camera.DestinationType;
  // Fast taps: `touch-action: manipulation` in the style sheet removes the click delay.
  p.screen.root.classList.add('fast-tap');
  const { width, height } = p.device.size();
  S.browser_width = width;
  S.browser_height = height;
  welcomeParts(runtime.pages.index!).frame.style.height = `${height}px`;
  const doc = p.screen.root.ownerDocument;
  doc.documentElement.style.fontSize = `${textScale(width) * 100}%`;
  doc.documentElement.classList.add('ruvia');
  p.persistStorage();
  startOffline();
  // Clips recorded in an earlier run and never saved are of no more use.
  void p.capture.clearTemporary().catch(() => undefined);
  // The database engine is the largest download of a first start: it waits for the welcome's
  // pictures, under the wait overlay, and its work falls inside the welcome's second.
  showWait(runtime.pages.index);
  const generation = runtime.generation;
  void p.screen.loaded().then(() => {
    if (generation === runtime.generation) runDB();
  });
}

export function runDB(): void {
  showWait(runtime.pages.index);
  const sql = runtime.platform.sql;
  S.db = sql.openDatabase(DB_NAME, '1.0', 'Ruvia DB', 10000000);
  S.db.transaction(populateDB, errorCB, successCB);
  watchStorage();
}

/** Said when this browser gives the app no lasting storage (the sign-in and recordings go with the page). */
export const STORAGE_LOST =
  "This browser cannot keep Ruvia's data: your sign-in and recordings will be lost when the app closes.";

/** A database that lives only as long as the page must not pass in silence: say it, once per run. */
function watchStorage(): void {
  const generation = runtime.generation;
  const sql = runtime.platform.sql;
  let told = false;
  const check = (storage: string) => {
    if (storage !== 'memory' || told || generation !== runtime.generation) return;
    told = true;
    showAlert(STORAGE_LOST);
  };
  sql.storage().then(check, () => undefined);
  sql.onStorageChange(check);
}

/** Brings the local database to its current version: the saved sign-in table and what came after it. */
export function populateDB(tx: SqlTransaction): void {
  migrate(tx);
}

export function errorCB(_err: SqlError): void {
  hideWait(runtime.pages.index);
  firstScreenReady();
}

/** The first screen is up: the offline copy starts, in idle time, so it never slows the start. */
function firstScreenReady(): void {
  const generation = runtime.generation;
  runtime.platform.screen.whenIdle(() => {
    if (generation === runtime.generation) keepOffline();
  });
}

export function successCB(): void {
  retrieveAllTask();
}

export function retrieveAllTask(): void {
  S.db!.transaction(retrieveAllTaskTransaction, retrieveAllTaskError);
}

export function retrieveAllTaskTransaction(tx: SqlTransaction): void {
  tx.executeSql('SELECT * FROM chk_login ORDER BY id DESC LIMIT 1', [], retrieveAllTaskSuccess);
}

export function retrieveAllTaskSuccess(_tx: SqlTransaction, rs: SqlResultSet): void {
  const generation = runtime.generation;
  // One second of welcome, counted from when it was first seen, or the read, whichever ends later.
  const later = (fn: () => void) =>
    void runtime.welcomeSince.then((since) =>
      setTimeout(
        () => {
          if (generation !== runtime.generation) return;
          fn();
          firstScreenReady();
        },
        Math.max(0, since + STEP_MS - Date.now()),
      ),
    );
  if (rs.rows.length === 0) {
    S.MyUID = 0;
    S.MyUIDfb = 0;
    S.MyToken = '';
    later(loadindex);
    return;
  }
  const row = rs.rows.item(0);
  S.MyUID = Number(row.uid) || 0;
  S.MyUIDfb = Number(row.fb) === 1 ? 1 : 0;
  S.MyToken = typeof row.token === 'string' ? row.token : '';
  later(loadhome);
}

export function retrieveAllTaskError(err: SqlError): void {
  errorCB(err);
}

/** Lays out the welcome screen for a later sign-out, then opens the main screen. */
export function loadhome(): void {
  loadindex();
  const generation = runtime.generation;
  setTimeout(() => {
    if (generation !== runtime.generation) return;
    hideWait(runtime.pages.index);
    gotomain();
  }, STEP_MS);
}
