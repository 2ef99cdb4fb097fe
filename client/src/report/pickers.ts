// The three pickers of the attachments page: photos from the album, the user's saved videos
// and the user's saved recordings, each with its count badge on the attachments page.
import { closedLayer, openedLayer } from '../app/back';
import { showAlert, showConfirm } from '../app/dialogs';
import { h, picture } from '../app/dom';
import { MYVDO_TABLE } from '../app/migrations';
import { getUID } from '../app/signin';
import { runtime, S, pickersState, clearSoundPlayRun, setSharePayload, setTileWidth } from '../app/state';
import { panel, parkPanel, part, showPanel, type MainPart } from '../frame/parts';
import {
  deleteSoundData,
  loadSoundRows,
  NOT_FOUND,
  playSoundRow,
  removeSoundRow,
  stopSound,
  type SoundRow,
} from '../frame/sounds';
import type { PickedPhoto, SqlResultSet } from '../platform/types';
import { offerPhotoPlace } from './photo-place';

/**
 * The folder below the files root where saved videos lie; vdoinput uses it both to open a file and
 * to build the address kept on its entry.
 */
export const VIDEO_DIR = 'ruvia_vdo';
export const DELETE_QUESTION = 'Do you want to delete this sound ?';
export const DELETE_FAILED = 'Sorry, can not delete data please try again later.';
/** One pick brings at most this many pictures, each this wide. */
export const PICK_MAX = 50;
export const PICK_WIDTH = 800;

type Badge = 'badge-photo' | 'badge-vdo' | 'badge-sound';

const attachments = () => panel('attachments');
const show = showPanel;
const hide = parkPanel;
const mark = (ticked: boolean) => `img/${ticked ? 'sound_select_act.png' : 'sound_select_null.png'}`;
/**
 * The maps hold the id itself for a chosen item and 0 for one given up, so { 7: 7, 9: 0 } selects
 * 7 alone. An id never seen counts as 0.
 */
const selected = (map: Record<string, number>, id: number) => Math.trunc(Number(map[id] ?? 0)) > 0;

/** A count badge: hidden with empty text at 0, else the count. */
export function setBadge(name: Badge, count: number): void {
  const b = part(name);
  if (!b) return;
  b.hidden = count <= 0;
  b.textContent = count > 0 ? String(count) : '';
}

/** The composer's reset: counts, selections, photo entries and badges back to nothing. */
export function resetAttachments(): void {
  // Entry numbers can start again at 0 because the photo list is emptied in this same call.
  pickersState.MaxPostImg = 0;
  pickersState.RunPostImg = 0;
  pickersState.MaxPostSound = 0;
  // The video and sound lists keep their old rows and ticks here. chosenFiles in send.ts cuts its
  // lists to these counts, so at 0 a leftover tick sends nothing.
  pickersState.MaxPostVDO = 0;
  // the sent counters are the send's own (set when it starts or resumes): a send may still be
  // under way behind the banner while a new report is composed
  pickersState.mysoundOpen_ = 0;
  pickersState.SoundSelected = {};
  pickersState.VDOSelected = {};
  part('photo-list')?.replaceChildren();
  for (const b of ['badge-photo', 'badge-vdo', 'badge-sound'] as const) setBadge(b, 0);
  // Without a position the offer button is hidden and its stored coordinates are emptied.
  offerPhotoPlace(undefined);
  void runtime.platform.camera.clearPicked().catch(() => undefined);
}

// ---------- photos ----------

export function writepicture(): void {
  show(panel('photo-picker'));
  openedLayer(writepicturedone);
  // With no photo held, the page goes straight on to the phone's picker. This also happens again
  // after every photo has been removed.
  if (S.MaxPostImg === 0) writepictureselectimage();
}

export function writepictureselectimage(): void {
  // A third of the width left after 26, rounded up: a browser width of 360 gives 334 / 3, so 112.
  // Video entries use the same formula.
  setTileWidth(Math.ceil(((S.browser_width ?? 0) - 26) / 3));
  // A pick that is rejected leaves the list, counts and badge as they were.
  runtime.platform.camera.pickPhotos(PICK_WIDTH, PICK_MAX).then(writepictureSuccess, () => undefined);
}

function writepictureSuccess(photos: PickedPhoto[]): void {
  const list = part('photo-list');
  if (!list) return;
  // Taken before the loop, because the loop raises MaxPostImg. Only a pick into an empty report
  // can offer its place; photos added later leave the offer alone.
  const first = S.MaxPostImg === 0 && photos.length > 0 ? photos[0] : undefined;
  for (const photo of photos) {
    if (S.detailShareImg === '') setSharePayload({ detailShareImg: photo.url });
    // RunPostImg only counts up between resets, while MaxPostImg falls on a removal, so entry
    // numbers stay unique. After picking 0, 1 and 2 and removing 1, the next photo is 3 and the
    // count is 3. send.ts sorts by this number to keep the order picked.
    list.append(photoEntry(S.RunPostImg, photo));
    pickersState.MaxPostImg++;
    pickersState.RunPostImg++;
    setBadge('badge-photo', S.MaxPostImg);
  }
  if (first) offerPhotoPlace(first.gps);
}

/**
 * The number n starts at 0 and the labels show n + 1. The data-address is what the send reads, and
 * startSendNews later points it at the outbox's own copy.
 */
function photoEntry(n: number, photo: PickedPhoto): HTMLElement {
  const del = picture('cam_del.png', `Remove photo ${n + 1}`, { class: 'pp-del', height: 20, width: 20 });
  del.addEventListener('click', () => writedelselectimage(n));
  del.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      writedelselectimage(n);
    }
  });
  del.tabIndex = 0;
  del.setAttribute('role', 'button');
  return h(
    'div',
    {
      class: 'pp-entry',
      attrs: { 'data-entry': String(n), 'data-address': photo.fullPath },
      style: { width: `${S.watt_w ?? 0}px` },
    },
    h('img', { class: 'pp-img', attrs: { src: photo.url, alt: `Photo ${n + 1}` } }),
    del,
  );
}

export function writedelselectimage(n: number): void {
  part('photo-list')?.querySelector(`:scope > [data-entry="${n}"]`)?.remove();
  pickersState.MaxPostImg--;
  setBadge('badge-photo', S.MaxPostImg);
}

/**
 * Photos count from the moment they are picked, so there is nothing to confirm or undo here; only
 * the pages change.
 */
export function writepicturedone(): void {
  show(attachments());
  hide(panel('photo-picker'));
  closedLayer(writepicturedone);
}

// ---------- videos ----------

const videoList = () => part('video-list');
const videoEntries = () => [...(videoList()?.querySelectorAll<HTMLElement>(':scope > .vp-entry') ?? [])];

/**
 * The list is emptied and read again on each opening, and the ticks come back from VDOSelected.
 * The layer is registered with the cancelling close, not with writevdodone.
 */
export function writevdo(): void {
  videoList()?.replaceChildren();
  show(panel('video-picker'));
  openedLayer(writevdoclose);
  getvdodata();
}

export function getvdodata(): void {
  const db = S.db;
  const list = videoList();
  if (!db || !list) return;
  // The MYVDO_TABLE statement runs in a transaction of its own, and the query starts from its
  // success callback. If the first transaction fails, the list stays empty without a message.
  db.transaction(
    (tx) => tx.executeSql(MYVDO_TABLE),
    () => undefined,
    () =>
      db.transaction((tx) =>
        tx.executeSql('SELECT * FROM myvdo WHERE uid = ? ORDER BY id DESC', [getUID()], (_t, rs) => {
          void vdoinput(list, rs);
        }),
      ),
  );
}

/** The videos whose file is there, newest first; a missing file leaves a gap in the numbers. */
async function vdoinput(list: HTMLElement, rs: SqlResultSet): Promise<void> {
  if (rs.rows.length === 0) {
    list.append(h('p', { class: 'sr-none', text: NOT_FOUND }));
    return;
  }
  pickersState.allvdoinbox = rs.rows.length;
  const files = runtime.platform.files;
  // One file is awaited at a time, so entries are appended in the order of the rows. A row with id
  // 7 and filedot mp4 looks for 7.mp4.
  for (let i = 0; i < rs.rows.length; i++) {
    const row = rs.rows.item(i);
    const id = Number(row.id);
    const name = `${id}.${String(row.filedot ?? '')}`;
    let url: string;
    try {
      const dir = await files.getDirectory(await files.root(), VIDEO_DIR, false);
      url = await files.playableUrl(await files.getFile(dir, name, false));
    } catch {
      continue;
    }
    // The list may have left the document while the file was being looked up; the remaining rows
    // are then dropped.
    if (!list.isConnected) return;
    // The address is for the send and the url for the preview. No separator is put between root
    // and folder, so rootAddress() has to end with one.
    list.append(vdoinput2(i + 1, id, `${files.rootAddress()}${VIDEO_DIR}/${name}`, url));
  }
}

function vdoinput2(n: number, id: number, address: string, url: string): HTMLElement {
  const ticked = selected(S.VDOSelected, id);
  const check = picture('sound_select_null.png', `Attach video ${n}`, {
    class: 'vp-check',
    height: 20,
    width: 20,
  });
  check.src = mark(ticked);
  check.setAttribute('role', 'checkbox');
  check.setAttribute('aria-checked', String(ticked));
  // This is the working tick, which send.ts also reads. VDOSelected holds the confirmed choice and
  // changes only in writevdodone or a reset.
  check.dataset.check = ticked ? '1' : '0';
  check.tabIndex = 0;
  check.addEventListener('click', () => selectvdochk(n));
  check.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      selectvdochk(n);
    }
  });
  const still = h('video', {
    class: 'vp-still',
    attrs: { src: url, preload: 'metadata', muted: '', playsinline: '', 'aria-hidden': 'true' },
  });
  return h(
    'div',
    {
      class: 'vp-entry',
      attrs: { 'data-row': String(n), 'data-id': String(id), 'data-address': address },
      style: { width: `${Math.ceil(((S.browser_width ?? 0) - 26) / 3)}px` },
    },
    still,
    check,
  );
}

/** An entry's tick: its state is kept on its check mark. */
const checkOf = (entry: HTMLElement) => entry.querySelector<HTMLImageElement>('.vp-check, .sp-check');
const isTicked = (entry: HTMLElement) => checkOf(entry)?.dataset.check === '1';

/**
 * The stored state, the image and the accessible state change together, so what is seen, announced
 * and sent agree.
 */
function setCheck(entry: HTMLElement, ticked: boolean): void {
  const check = checkOf(entry);
  if (!check) return;
  check.dataset.check = ticked ? '1' : '0';
  check.src = mark(ticked);
  check.setAttribute('aria-checked', String(ticked));
}

export function selectvdochk(n: number): void {
  const entry = videoList()?.querySelector<HTMLElement>(`:scope > [data-row="${n}"]`);
  if (entry) setCheck(entry, !isTicked(entry));
}

/**
 * Confirms the ticks: the count is taken afresh from the entries, not added to the old one, so
 * going from three ticks to two gives 2. The entries must outlive the closing, since chosenFiles
 * reads their ticks and addresses at Send.
 */
export function writevdodone(): void {
  let count = 0;
  for (const entry of videoEntries()) {
    const id = Number(entry.dataset.id);
    if (isTicked(entry)) {
      pickersState.VDOSelected[id] = id;
      count++;
    } else pickersState.VDOSelected[id] = 0;
  }
  pickersState.MaxPostVDO = count;
  setBadge('badge-vdo', count);
  show(attachments());
  hide(panel('video-picker'));
  closedLayer(writevdoclose);
}

/**
 * Cancels by setting each tick back to the confirmed choice. With 7 confirmed and 9 ticked since,
 * only 7 stays ticked. Without this, the send would see the abandoned tick, as it reads the check
 * marks and not the map.
 */
export function writevdoclose(): void {
  for (const entry of videoEntries()) setCheck(entry, selected(S.VDOSelected, Number(entry.dataset.id)));
  show(attachments());
  hide(panel('video-picker'));
  closedLayer(writevdoclose);
}

// ---------- sounds ----------

const soundList = () => part('sound-pick-list');
const soundRows = () => [...(soundList()?.querySelectorAll<HTMLElement>(':scope > .sound-row') ?? [])];
const pickerOps = { play: soundplay2_, remove: sounddelete_ };

export function openmysound_(): void {
  // mysoundOpen_ is 1 while the picker is open, so a second call neither reloads the rows nor
  // registers another layer. It is set only once the list is found, so a missing list cannot leave
  // it at 1.
  if (S.mysoundOpen_ !== 0) return;
  const list = soundList();
  if (!list) return;
  list.replaceChildren();
  pickersState.mysoundOpen_ = 1;
  show(panel('sound-picker'));
  openedLayer(closemysound_);
  soundinput_(list);
}

/** The user's recordings, as the sound library loads them, each with its tick box. */
export function soundinput_(list: HTMLElement): void {
  loadSoundRows(list, pickerOps, soundinput2_);
}

/**
 * Called by the sound library for a row's tick box. The row's number finds it on the page, while
 * its id is the key of the confirmed selection.
 */
export function soundinput2_(r: SoundRow): HTMLElement {
  const ticked = selected(S.SoundSelected, r.id);
  const check = picture('sound_select_null.png', `Attach ${r.name}`, {
    class: 'sp-check',
    height: 27,
    width: 27,
  });
  check.src = mark(ticked);
  check.setAttribute('role', 'checkbox');
  check.setAttribute('aria-checked', String(ticked));
  check.tabIndex = 0;
  check.addEventListener('click', (ev) => {
    // The click stays on the tick box and does not reach handlers on the elements around it.
    ev.stopPropagation();
    selectsoundchk(r.number);
  });
  check.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      selectsoundchk(r.number);
    }
  });
  check.dataset.check = ticked ? '1' : '0';
  return check;
}

export function soundplay2_(n: number, address: string): void {
  const list = soundList();
  if (list) playSoundRow(list, n, address);
}

export function selectsoundchk(n: number): void {
  const row = soundList()?.querySelector<HTMLElement>(`:scope > [data-row="${n}"]`);
  if (row) setCheck(row, !isTicked(row));
}

export function sounddelete_(n: number, id: number, ext: string): void {
  showConfirm(DELETE_QUESTION, (button) => onConfirmDelSound_(button, n, id, ext), 'Delete,Cancel');
}

export function onConfirmDelSound_(button: number, n: number, id: number, ext: string): void {
  // Buttons are numbered from 1 in the order of the labels, so 1 is Delete; any other answer
  // leaves the sound alone.
  if (button === 1) sounddelete2_(n, id, ext);
}

export function sounddelete2_(n: number, id: number, ext: string): void {
  deleteSoundData(
    id,
    () => sounddelete3_(n, id, ext),
    () => showAlert(DELETE_FAILED),
  );
}

/**
 * Runs only after the stored data is deleted, so a failed deletion keeps the row, its tick and the
 * count.
 */
export function sounddelete3_(n: number, id: number, ext: string): void {
  const list = soundList();
  if (list) removeSoundRow(list, n, id, ext);
  // The confirmed choice decides, not the tick on screen: a sound ticked but not yet confirmed was
  // never counted. The test has to come before the entry is set to 0 below.
  if (selected(S.SoundSelected, id)) {
    pickersState.MaxPostSound--;
    setBadge('badge-sound', S.MaxPostSound);
  }
  pickersState.SoundSelected[id] = 0;
}

/**
 * Confirms the ticks as writevdodone does, after stopping playback. The open flag makes a call on
 * a closed picker do nothing, so the selection cannot be rewritten from it.
 */
export function donemysound_(): void {
  if (S.mysoundOpen_ !== 1) return;
  stopSound();
  clearSoundPlayRun();
  let count = 0;
  for (const row of soundRows()) {
    const id = Number(row.dataset.id);
    if (isTicked(row)) {
      pickersState.SoundSelected[id] = id;
      count++;
    } else pickersState.SoundSelected[id] = 0;
  }
  pickersState.MaxPostSound = count;
  setBadge('badge-sound', count);
  hide(panel('sound-picker'));
  pickersState.mysoundOpen_ = 0;
  closedLayer(closemysound_);
}

/**
 * Leaves SoundSelected, the count and the badge as last confirmed, and puts the ticks back to
 * match them, since the send reads the ticks.
 */
export function closemysound_(): void {
  if (S.mysoundOpen_ !== 1) return;
  stopSound();
  clearSoundPlayRun();
  for (const row of soundRows()) setCheck(row, selected(S.SoundSelected, Number(row.dataset.id)));
  hide(panel('sound-picker'));
  pickersState.mysoundOpen_ = 0;
  closedLayer(closemysound_);
}

export type PickerPart = Extract<MainPart, 'photo-list' | 'video-list' | 'sound-pick-list'>;
