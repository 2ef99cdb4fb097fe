import type { Platform, SqlError, SqlNotice, SqlResultSet, SqlTransaction } from '../platform/types';
import { h } from './dom';
import { textScale, versionNumber } from './layout';
import { gotomain } from './navigation';
import { showAlert } from './dialogs';
import { hideWait, showWait } from './overlays';
import { adoptPage, buildPage } from './pages';
import { resetAll, runtime, S, startupState, keepCameraLists } from './state';
import { loadindex } from './welcome';
import { sendPendingLogouts } from './logouts';
import { migrate } from './migrations';
import { keepOffline, startOffline } from './offline';
import { applyDrawingArea, watchTurns } from './turn';
import { transact } from './transact';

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
    if (generation === runtime.generation) void onDeviceReady();
  });
}

export async function onDeviceReady(): Promise<void> {
  const p = runtime.platform;
  startupState.DevicePF = p.device.platform;
  startupState.DeviceVer = versionNumber(p.device.version);
  keepCameraLists(p.camera.PictureSourceType, p.camera.DestinationType);
  // Fast taps: `touch-action: manipulation` in the style sheet removes the click delay.
  p.screen.root.classList.add('fast-tap');
  const { width, height } = p.device.size();
  startupState.browser_width = width;
  startupState.browser_height = height;
  applyDrawingArea();
  watchTurns();
  const doc = p.screen.root.ownerDocument;
  doc.documentElement.style.fontSize = `${textScale(width) * 100}%`;
  doc.documentElement.style.setProperty('--text-scale', String(textScale(width)));
  doc.documentElement.classList.add('ruvia');
  p.persistStorage();
  startOffline();
  const generation = runtime.generation;
  const stopLogouts = p.http.onOnline(() => {
    if (generation !== runtime.generation) return stopLogouts();
    sendPendingLogouts();
  });
  // Clips recorded in an earlier run and never saved are of no more use.
  void p.capture.clearTemporary().catch(() => undefined);
  // The database engine is the largest download of a first start: it waits for the welcome's
  // pictures, under the wait overlay, and its work falls inside the welcome's second.
  showWait(runtime.pages.index);
  await p.screen.loaded();
  if (generation === runtime.generation) void runDB();
}

export async function runDB(): Promise<void> {
  showWait(runtime.pages.index);
  const sql = runtime.platform.sql;
  const db = sql.openDatabase(DB_NAME, '1.0', 'Ruvia DB', 10000000);
  startupState.db = db;
  const populated = transact(db, populateDB);
  watchStorage();
  const err = await populated;
  if (err) errorCB(err);
  else successCB();
}

/** Said when this browser gives the app no lasting storage (the sign-in and recordings go with the page). */
export const STORAGE_LOST =
  "This browser cannot keep Ruvia's data: your sign-in and recordings will be lost when the app closes.";

/** Shown for as long as this tab's database lives only in memory. */
export const NOT_KEPT_BAND =
  "การเปลี่ยนแปลงในแท็บนี้จะไม่ถูกเก็บไว้ · Changes made in this tab will not be kept: Ruvia cannot use this browser's storage here.";

/** Said when a write found the phone's storage full. */
export const STORAGE_FULL =
  'พื้นที่เก็บข้อมูลของโทรศัพท์เต็ม การเปลี่ยนแปลงล่าสุดจึงไม่ได้บันทึก กรุณาลบรูปภาพ วิดีโอ หรือแอปที่ไม่ใช้แล้ว แล้วลองอีกครั้ง ข้อมูลที่บันทึกไว้ก่อนหน้านี้ยังอยู่ครบ\n\n' +
  "Your phone's storage is full, so the last change was not saved. Free some space (photos, videos or apps you no longer use) and try again. Everything saved before is still there.";

/** Said once, when a damaged database was kept aside as `name` and a new one made. */
export const setAsideMessage = (name: string) =>
  `ฐานข้อมูลของ Ruvia ในเครื่องนี้เสียหายจนเปิดไม่ได้ จึงเก็บไฟล์เดิมไว้ในชื่อ "${name}" และเริ่มฐานข้อมูลใหม่ อาจต้องเข้าสู่ระบบอีกครั้ง\n\n` +
  `Ruvia's database on this phone was damaged and could not be opened. It has been kept as "${name}" and a new one started: you may need to sign in again.`;

const FULL_AGAIN_MS = 60_000;

/**
 * A database that lives only as long as the page must not pass in silence: say it once per run,
 * and keep a band up while it lasts. A full storage and a damaged file set aside are said too.
 */
function watchStorage(): void {
  const generation = runtime.generation;
  const sql = runtime.platform.sql;
  let told = false;
  let fullSaidAt = -Infinity;
  const current = () => generation === runtime.generation;
  const check = (storage: string) => {
    if (!current()) return;
    showBand(storage === 'memory');
    if (storage !== 'memory' || told) return;
    told = true;
    showAlert(STORAGE_LOST);
  };
  // no database at all: nothing this tab does is kept either
  sql.storage().then(check, () => current() && showBand(true));
  const stopChanges = sql.onStorageChange(check);
  const stopNotices = sql.onNotice((n: SqlNotice) => {
    if (!current()) {
      stopChanges();
      stopNotices();
      return;
    }
    if (n.kind === 'set-aside') showAlert(setAsideMessage(n.name));
    else if (Date.now() - fullSaidAt >= FULL_AGAIN_MS) {
      // one message for a burst of failed writes (the outbox, a save and its retry)
      fullSaidAt = Date.now();
      showAlert(STORAGE_FULL);
    }
  });
}

function showBand(shown: boolean): void {
  const root = runtime.platform.screen.root;
  let band = root.querySelector<HTMLElement>(':scope > .not-kept-band');
  if (!shown) return band?.remove();
  if (band) return;
  band = h('div', {
    class: 'not-kept-band',
    text: NOT_KEPT_BAND,
    attrs: { role: 'status' },
    style: {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '0',
      zIndex: '1000',
      padding: '4px 8px',
      background: '#8a1c1c',
      color: '#fff',
      font: '12px/1.3 sans-serif',
      textAlign: 'center',
      pointerEvents: 'none',
    },
  });
  root.append(band);
}

/** Brings the local database to its current version: the saved sign-in table and what came after it. */
export function populateDB(tx: SqlTransaction): void {
  // what is deleted (a signed-out token) is overwritten in the file, not merely let go
  tx.executeSql('PRAGMA secure_delete = ON');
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
  void retrieveAllTask();
  sendPendingLogouts();
}

export async function retrieveAllTask(): Promise<void> {
  const err = await transact(S.db!, retrieveAllTaskTransaction);
  if (err) retrieveAllTaskError(err);
}

export function retrieveAllTaskTransaction(tx: SqlTransaction): void {
  tx.executeSql('SELECT * FROM chk_login ORDER BY id DESC LIMIT 1', [], retrieveAllTaskSuccess);
}

export function retrieveAllTaskSuccess(_tx: SqlTransaction, rs: SqlResultSet): void {
  const generation = runtime.generation;
  // One second of welcome, counted from when it was first seen, or the read, whichever ends later.
  const later = async (fn: () => void) => {
    const since = await runtime.welcomeSince;
    setTimeout(
      () => {
        if (generation !== runtime.generation) return;
        fn();
        firstScreenReady();
      },
      Math.max(0, since + STEP_MS - Date.now()),
    );
  };
  if (rs.rows.length === 0) {
    startupState.MyUID = 0;
    startupState.MyUIDfb = 0;
    startupState.MyToken = '';
    void later(runtime.linkedArticle > 0 ? loadlinked : loadindex);
    return;
  }
  const row = rs.rows.item(0);
  startupState.MyUID = Number(row.uid) || 0;
  startupState.MyUIDfb = Number(row.fb) === 1 ? 1 : 0;
  startupState.MyToken = typeof row.token === 'string' ? row.token : '';
  void later(loadhome);
}

export function retrieveAllTaskError(err: SqlError): void {
  errorCB(err);
}

/**
 * A guest who opened an article's address came to read it: the welcome is laid out as usual (the run
 * keeps it for a later way back to it) and the news opens on that article without a tap on Skip.
 */
export function loadlinked(): void {
  loadindex();
  gotomain();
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
