// The sound recorder (an overlay over the whole main screen) and the sound library (a slide-in
// panel listing the user's recordings).
import { closedLayer, openedLayer } from '../app/back';
import { showAlert, showConfirm, tell } from '../app/dialogs';
import { callControl } from '../app/call';
import { h, picture } from '../app/dom';
import { headerBand } from '../app/headers';
import { MYSOUND_TABLE } from '../app/migrations';
import { showWait } from '../app/overlays';
import { runtime, S, recorderState } from '../app/state';
import { waitIn, type AreaState } from '../app/states';
import { slidePanel, withPart } from '../frame/build';
import { mainPage, panel, part } from '../frame/parts';
import {
  deleteSoundData,
  loadSoundRows,
  NOT_FOUND,
  playSoundRow,
  removeSoundRow,
  SOUND_DIR,
  stopSound,
  type SoundListOps,
} from '../frame/sounds';
import { isStorageFull, type CapturedMedia } from '../platform/types';
import { clipLength, crdate, defaultName, extensionOf, fixAddress } from './rules';
import { keepFile } from './store';

export const NO_RECORDING = 'Please record sound.';
export const NO_NAME = 'Please input sound name.';
export const SAVED = 'Save sound success.';
export const SAVE_FAILED = 'Sorry, Can not save your sound please try again later.';
/**
 * Picked by `errorsaveSoundDB` when `isStorageFull` recognises the reason; other save failures get
 * `SAVE_FAILED`.
 */
export const STORAGE_FULL =
  "Your phone's storage is full, so the recording could not be saved. Please free some space and save again.";
export const DELETE_QUESTION = 'Do you want to delete this sound ?';
export const DELETE_FAILED = 'Sorry, can not delete data please try again later.';
export const LIBRARY_FAILED = 'อ่านเสียงที่บันทึกไว้ไม่ได้ · Your recordings could not be read from this phone';

/**
 * These look the element up at each call and may find nothing, so callers check the result before
 * using it.
 */
const recorder = () => part('recorder');
const nameBox = () => part<HTMLInputElement>('record-name');
const timeShown = () => part('record-time');
const library = () => panel('sound-library');
const list = () => part('sound-list');

// ---------- the recorder ----------

export function buildRecorder(): HTMLElement {
  const name = h('input', {
    class: 'rec-name',
    attrs: { type: 'text', 'aria-label': 'Sound name', autocomplete: 'off', enterkeyhint: 'done' },
  });
  const el = h(
    'div',
    {
      class: 'sound-recorder',
      attrs: { 'data-part': 'recorder', role: 'dialog', 'aria-label': 'Sound recorder' },
    },
    headerBand(
      picture('back_icon.png', 'Back', { class: 'rec-back', onPress: closerecord_sound, height: 20 }),
      callControl(),
    ),
    h(
      'div',
      { class: 'recorder-inner', attrs: { 'data-part': 'recorder-inner' } },
      h('div', {
        class: 'rec-time',
        attrs: { 'data-part': 'record-time', 'aria-live': 'polite' },
        text: '00:00:00',
      }),
      picture('record_icon.png', 'Record a sound clip', { class: 'record-button', onPress: captureAudio }),
      picture('record_txt.png', 'Name of the recording', { class: 'rec-caption', height: 17 }),
      withPart(name, 'record-name'),
      h(
        'div',
        { class: 'rec-buttons' },
        picture('record_myrecord.png', 'My recordings', { onPress: openmysound }),
        picture('record_saverecord.png', 'Save the recording', { class: 'rec-save', onPress: savesound }),
      ),
    ),
  );
  // The name box never submits anything; the keyboard's go key just closes the keyboard.
  name.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') name.blur();
  });
  // Starts hidden because the media screen's `covers` reads this flag: a visible recorder counts
  // as lying over the whole page and takes the header, strip and tab bar out of keyboard reach.
  el.hidden = true;
  return el;
}

/**
 * Also runs after a successful save, where emptying `curSoundRecord` makes a second press of Save
 * answer `NO_RECORDING` instead of storing the same clip twice.
 */
export function openrecord_sound(): void {
  recorderState.curSoundRecord = '';
  recorderState.curSoundRecordDot = '';
  const time = timeShown();
  if (time) time.textContent = '00:00:00';
  const box = nameBox();
  if (box) box.value = '';
  const r = recorder();
  if (!r) return;
  r.hidden = false;
  openedLayer(closerecord_sound);
}

/**
 * Drops an unsaved clip. The text in the name box stays until the next opening clears it.
 */
export function closerecord_sound(): void {
  recorderState.curSoundRecord = '';
  recorderState.curSoundRecordDot = '';
  const r = recorder();
  if (!r) return;
  r.hidden = true;
  closedLayer(closerecord_sound);
}

export function captureAudio(): void {
  // Taken before the capture starts, because `clipLength` measures from this tap to the clip's
  // last change. A tap at 1,000,000 ms and a last change at 1,065,400 ms give 65.4 seconds, shown
  // as 00:01:05.
  recorderState.nowtimestamp = Date.now();
  runtime.platform.capture.captureAudio().then((clip) => captureAudioSuccess([clip]), captureError);
}

/** A refused, missing or cancelled recorder: nothing is shown and nothing changes. */
export function captureError(_why?: unknown): void {}

/**
 * `captureAudio` passes one clip. With several, the last one's path, extension and length would
 * win, while the name box would keep the first name put into it.
 */
export function captureAudioSuccess(clips: CapturedMedia[]): void {
  for (const clip of clips) uploadFileSound(clip);
}

/** Takes in a new clip: its length is shown, its name offered; nothing is stored yet. */
export function uploadFileSound(clip: CapturedMedia): void {
  const time = timeShown();
  // Without a tap time the clip's own time stands in for it, so the length shows as 00:00:00.
  if (time) time.textContent = clipLength(clip.lastModified, S.nowtimestamp ?? clip.lastModified);
  const box = nameBox();
  // A name already in the box is kept. For a clip called "memo.2.wav" an empty box gets "memo",
  // cut at the first dot, while the extension kept below is "wav", taken after the last.
  if (box && box.value === '') box.value = defaultName(clip.name);
  recorderState.curSoundRecord = clip.fullPath;
  recorderState.curSoundRecordDot = extensionOf(clip.name);
}

/** Saves the recording: a row in `mysound`, then its file moved to "ruvia_sound/<id>.<ext>". */
export function savesound(): void {
  const page = mainPage();
  showWait(page);
  if (!S.curSoundRecord) return tell(page, NO_RECORDING);
  const box = nameBox();
  if (!box || box.value === '') return tell(page, NO_NAME);
  const db = S.db;
  if (!db) return errorsaveSoundDB();
  // The table is created in a transaction of its own, and the insert starts from its success
  // callback, so the table exists by then even on the first save.
  db.transaction(
    (tx) => tx.executeSql(MYSOUND_TABLE),
    errorsaveSoundDB,
    () => {
      // Set by the insert's result and read once the transaction has succeeded. The row has to
      // come first because its id names the file: id 7 with extension "wav" becomes "7.wav", the
      // name `loadSoundRows` later looks for.
      let id: number | undefined;
      db.transaction(
        (tx) =>
          tx.executeSql(
            'INSERT INTO mysound (uid, name, filedot, crdate) VALUES (?, ?, ?, ?)',
            [S.MyUID, box.value, S.curSoundRecordDot ?? '', crdate(new Date())],
            (_t, rs) => (id = rs.insertId),
          ),
        errorsaveSoundDB,
        () => {
          if (id === undefined) return errorsaveSoundDB();
          recorderState.curSoundRecord = fixAddress(S.curSoundRecord ?? '', S.DevicePF);
          keepFile(
            recorderState.curSoundRecord,
            SOUND_DIR,
            `${id}.${S.curSoundRecordDot}`,
            'mysound',
            id,
          ).then(successMoveSoundOK, errorsaveSoundDB);
        },
      );
    },
  );
}

/**
 * Reopening the recorder is what resets its time, name and clip for the next recording.
 */
export function successMoveSoundOK(): void {
  tell(mainPage(), SAVED);
  openrecord_sound();
}

/** The save failed; nothing of it is kept, so the same recording can be saved again. */
export function errorsaveSoundDB(why?: unknown): void {
  tell(mainPage(), isStorageFull(why) ? STORAGE_FULL : SAVE_FAILED);
}

// ---------- the library ----------

export function buildSoundLibrary(): HTMLElement {
  const el = slidePanel(
    'sound-library',
    [
      picture('back_icon.png', 'Back', { class: 'lib-back', onPress: closemysound, height: 20 }),
      picture('sound_title.png', 'My recordings', { class: 'lib-title', height: 13 }),
      callControl('lib-call'),
    ],
    [
      // Loading, empty and failed are said beside the list, which holds only its rows.
      h('div', { class: 'sound-state' }),
      h('div', { class: 'sound-list', attrs: { 'data-part': 'sound-list', role: 'list' } }),
    ],
  );
  // Out of keyboard reach while parked. `keyboardOnTop` restores only panels it has marked as
  // covered itself, so `openmysound` and `closemysound` must switch this flag.
  el.inert = true;
  return el;
}

const libraryOps: SoundListOps = { play: soundplay2, remove: sounddelete };

export function openmysound(): void {
  // A second press while the library is open is ignored; it would otherwise start another load
  // into the same list.
  if (S.mysoundOpen !== 0) return;
  const l = list();
  const lib = library();
  if (!l || !lib) return;
  l.replaceChildren();
  // Set only once the list and the panel are found, so a failed opening does not block later ones.
  recorderState.mysoundOpen = 1;
  const r = recorder();
  // Hidden before the library slides in: while the recorder shows, `keyboardOnTop` treats an open
  // panel as covered and would make the library inert.
  if (r) r.hidden = true;
  lib.inert = false;
  runtime.platform.screen.move(lib, { left: 0 }, 0);
  openedLayer(closemysound, lib);
  loadLibrary(l);
}

let libraryState: AreaState | undefined;
/**
 * Numbers the loads so that late answers can be told apart. The first load is 1, closing raises
 * the count to 2 and reopening starts load 3; an answer to load 1 is then dropped although the
 * library is open again.
 */
let libraryLoad = 0;

/** The library's rows, with the spinner of a slow read, "Data not found." and Retry. */
function loadLibrary(l: HTMLElement): void {
  const area = library()?.querySelector<HTMLElement>('.sound-state');
  // With no area for messages the load runs without hooks, and an empty result is written into the
  // list itself.
  if (!area) return loadSoundRows(l, libraryOps);
  const load = ++libraryLoad;
  const state = waitIn(area);
  libraryState = state;
  // A load that a close or a newer load overtook says nothing.
  const mine = (f: () => void) => () => {
    if (load === libraryLoad && S.mysoundOpen === 1) f();
  };
  loadSoundRows(l, libraryOps, undefined, {
    loaded: mine(() => state.clear()),
    empty: mine(() => state.empty(NOT_FOUND)),
    failed: mine(() =>
      state.failed({ text: LIBRARY_FAILED }, () => {
        // Rows are appended as their files are found, so any added before the failure must go or
        // the retry would show them twice.
        l.replaceChildren();
        loadLibrary(l);
      }),
    ),
  });
}

/**
 * Tapping the row that is playing stops it, as `playSoundRow` compares its number with
 * `soundPlayRun`.
 */
export function soundplay2(number: number, address: string): void {
  const l = list();
  if (l) playSoundRow(l, number, address);
}

/**
 * Deleting runs in steps: the question, the database row, then the list entry and the file. Each
 * step starts only if the one before it succeeded.
 */
export function sounddelete(number: number, id: number, ext: string): void {
  showConfirm(DELETE_QUESTION, (button) => onConfirmDelSound(button, number, id, ext), 'Delete,Cancel');
}

export function onConfirmDelSound(button: number, number: number, id: number, ext: string): void {
  // Button 1 is Delete, the first label; any other answer leaves the recording alone.
  if (button === 1) sounddelete2(number, id, ext);
}

/**
 * The database row goes first, so when that fails the list entry and the file are both still
 * there.
 */
export function sounddelete2(number: number, id: number, ext: string): void {
  deleteSoundData(
    id,
    () => sounddelete3(number, id, ext),
    () => showAlert(DELETE_FAILED),
  );
}

/**
 * The remaining rows keep their numbers: removing 2 of 3 leaves 1 and 3, and the loops over rows
 * skip the gap.
 */
export function sounddelete3(number: number, id: number, ext: string): void {
  const l = list();
  if (l) removeSoundRow(l, number, id, ext);
}

export function closemysound(): void {
  if (S.mysoundOpen !== 1) return;
  stopSound();
  // Row numbers start again at 1 with each load. A number left here would make the first tap on
  // that row in the next opening count as a stop.
  recorderState.soundPlayRun = '';
  const lib = library();
  if (lib) {
    runtime.platform.screen.move(lib, { left: S.browser_width ?? 0 }, 0);
    lib.inert = true;
  }
  list()?.replaceChildren();
  // Silences the hooks of a load still running, which is why its spinner or message has to be
  // cleared here as well.
  libraryLoad++;
  libraryState?.clear();
  libraryState = undefined;
  const r = recorder();
  // Brings back the recorder that `openmysound` hid, with its unsaved clip and typed name
  // untouched.
  if (r) r.hidden = false;
  recorderState.mysoundOpen = 0;
  closedLayer(closemysound);
}
